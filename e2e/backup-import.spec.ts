/*
 * Makes real backups with the export sheet and feeds them to the import sheet, so both ends of the
 * format are tested together. exportFile returns the path of a downloaded file and pickBackup
 * hands a file to the import input. readVault then shows what the vault holds before and after.
 * Picking only starts a dry run; the vault changes when the import button is pressed.
 */
import type { Page } from '@playwright/test';
import { openTab } from './tabs';
import { expect, openApp, test } from './fixtures';
import { readVault, seedNotes, type SeedNote } from './notesVault';

/**
 * A list and a quoted title are included so that markup and quotes must survive the round trip.
 */
const NOTES: SeedNote[] = [
  { id: 'note-r1', title: 'Groceries', content: '<p>milk</p>', wordCount: 1, updatedAt: 3_000 },
  { id: 'note-r2', title: 'Travel', content: '<ul><li>passport</li></ul>', wordCount: 1, updatedAt: 2_000 },
  { id: 'note-r3', title: 'Ideas "big"', content: '<p>one</p>', wordCount: 1, updatedAt: 1_000 },
];

/**
 * The sheet is still open on return, so a caller that goes on in the same page has to close it
 * first.
 */
async function exportFile(page: Page, format: 'ZIP Archive' | 'JSON Vault') {
  await openTab(page, 'Storage');
  await page.getByRole('button', { name: 'Backup Notes' }).click();
  const sheet = page.getByRole('dialog', { name: 'Export Notes Backup' });
  await sheet.getByRole('radio', { name: new RegExp(format) }).click();
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Download Vault' }).click();
  // Playwright deletes a download when the context that made it closes, so that page must stay
  // open until the file has been picked.
  return (await download).path();
}

async function pickBackup(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }) {
  await openTab(page, 'Storage');
  await page.getByRole('button', { name: 'Import Backup' }).click();
  const sheet = page.getByRole('dialog', { name: 'Import Backup' });
  // The file goes straight into the input, so no system file chooser has to be handled.
  await sheet.getByTestId('import-file-input').setInputFiles(file);
  return sheet;
}

/**
 * Keeps only the fields the round trip is judged by, leaving out times, word counts and sync
 * state, and sorts by id so that storage order does not matter.
 */
const comparable = (notes: Awaited<ReturnType<typeof readVault>>) =>
  notes
    .map((n) => ({ id: n.id, title: n.title, content: n.content, isArchived: n.isArchived }))
    .sort((a, b) => a.id.localeCompare(b.id));

test.describe('backup import', () => {
  for (const format of ['ZIP Archive', 'JSON Vault'] as const) {
    test(`a ${format} export imports into an empty vault`, async ({ page, browser }) => {
      await openApp(page);
      await seedNotes(page, NOTES);
      const original = comparable(await readVault(page));
      const file = await exportFile(page, format);

      // A new context has storage of its own, so this vault starts empty while the first one keeps
      // its notes.
      const fresh = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
      await openApp(fresh);
      const sheet = await pickBackup(fresh, file);
      await expect(sheet.getByTestId('import-count-New')).toHaveText('3');
      await expect(sheet.getByTestId('import-count-Identical')).toHaveText('0');
      await expect(sheet).toContainText('Dry run: nothing has been written yet.');
      // The counts are already on show here, which proves that they come from reading the file and
      // not from writing it.
      expect(await readVault(fresh)).toEqual([]);
      await sheet.getByRole('button', { name: 'Import 3 Notes' }).click();
      await expect(sheet.getByText('Backup Imported')).toBeVisible();
      await sheet.getByRole('button', { name: 'Done' }).click();

      expect(comparable(await readVault(fresh))).toEqual(original);
      await openTab(fresh, 'Home');
      await expect(fresh.getByText('Travel')).toBeVisible();
      // This context was opened by hand, so the test closes it itself.
      await fresh.context().close();
    });
  }

  test('a second import of the same backup finds every note identical', async ({ page }) => {
    await openApp(page);
    await seedNotes(page, NOTES);
    const file = await exportFile(page, 'JSON Vault');
    await page.getByRole('button', { name: 'Done' }).click();
    const sheet = await pickBackup(page, file);
    await expect(sheet.getByTestId('import-count-Identical')).toHaveText('3');
    await expect(sheet.getByRole('button', { name: 'Nothing to Import' })).toBeDisabled();
  });

  test('a file that is not our backup leaves the vault alone and says why', async ({ page }) => {
    await openApp(page);
    await seedNotes(page, NOTES);
    // Whole records are kept here, not the comparable form, so a change to any field would show.
    const before = await readVault(page);
    // Valid JSON of the wrong shape: it parses, and is refused for holding no list of notes.
    const sheet = await pickBackup(page, {
      name: 'other.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify({ hello: 'world' })),
    });
    await expect(sheet.getByRole('alert')).toHaveText(
      'This JSON file is not a ZOR backup: it holds no list of notes.',
    );
    // The same sheet takes another file after a refusal. These seven bytes begin like a ZIP
    // archive and then break off.
    await sheet.getByTestId('import-file-input').setInputFiles({
      name: 'broken.zip',
      mimeType: 'application/zip',
      buffer: Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3]),
    });
    await expect(sheet.getByRole('alert')).toHaveText(
      'The archive is damaged or incomplete and cannot be read.',
    );
    expect(await readVault(page)).toEqual(before);
  });
});
