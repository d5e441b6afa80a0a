/*
 * Takes each picture after the app has been brought into a known state, once for each theme. One
 * test seeds notes, signs in, uploads a file and then goes through the storage tab, both backup
 * sheets and the settings tab in a single session. The other needs a fresh start, since the
 * blocker depends on a flag given when the app opens.
 */
import { signInWithPopup, uniqueEmail } from './accountSession';
import { openTab } from './tabs';
import { expect, openApp, test } from './fixtures';
import { screenshot, seedNotes } from './notesVault';

// Pictures of the storage and settings tabs, the backup sheets and the storage blocker in both
// themes, for review (e2e/screenshots/, not committed).

const seed = [
  { id: 'note-s1', title: 'Weekend plan', content: '<p>Bread and coffee</p>', wordCount: 3 },
  { id: 'note-s2', title: 'Reading list', content: '<p>Books</p>', wordCount: 1 },
  { id: 'note-s3', title: 'Old draft', isArchived: true, deletedAt: Date.now() - 1000 },
];

test.describe('storage and settings pictures', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`storage tab, sheets and blocker in ${theme}`, async ({ page }) => {
      await openApp(page);
      await seedNotes(page, seed);
      await signInWithPopup(page, uniqueEmail(`pictures-${theme}`));
      await openTab(page, 'Storage');
      // The content is 180,000 bytes that all hold 7, so only the name and type make it a zip
      // file.
      await page.getByTestId('upload-file-input').setInputFiles({
        name: 'holiday-photos.zip',
        mimeType: 'application/zip',
        buffer: Buffer.alloc(180_000, 7),
      });
      // Waits until the upload is listed, so the picture shows the file and not a step on the way.
      await expect(page.getByTestId('files-subtitle')).toHaveText('1 file • Event bridge active');
      await screenshot(page, 'storage-tab', theme);
      await page.getByRole('button', { name: 'Backup Notes' }).click();
      await screenshot(page, 'export-sheet', theme);
      await page.getByRole('button', { name: 'Close Export Modal' }).click();
      await page.getByRole('button', { name: 'Import Backup' }).click();
      // The first entry has the id of a seeded note and the second has an id that isn't in the
      // seed, so just one of the two counts as new.
      await page.getByTestId('import-file-input').setInputFiles({
        name: 'zor-vault-backup.json',
        mimeType: 'application/json',
        buffer: Buffer.from(
          JSON.stringify([
            { id: 'note-s1', title: 'Weekend plan', content: '<p>changed</p>', createdAt: 1, updatedAt: 2 },
            { id: 'note-new', title: 'From the backup', content: '', createdAt: 1, updatedAt: 1 },
          ]),
        ),
      });
      await expect(page.getByTestId('import-count-New')).toHaveText('1');
      await screenshot(page, 'import-sheet', theme);
      // The sheet is closed without confirming the import, and has to be gone before the tab bar
      // is used again.
      await page.getByRole('button', { name: 'Close Import Modal' }).click();
      await openTab(page, 'Settings');
      await screenshot(page, 'settings-tab', theme);
    });

    test(`storage blocker in ${theme}`, async ({ page }) => {
      await openApp(page, { storage: { zor_mock_storage_denied: 'true' } });
      await expect(page.getByRole('region', { name: 'Storage Access Required' })).toBeVisible();
      await screenshot(page, 'storage-blocker', theme);
    });
  }
});
