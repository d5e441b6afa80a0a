/*
 * Exports seeded notes through the app's own sheet and inspects the file that comes out. Each test
 * opens the app, seeds the same four notes, and lets exportAs click through the sheet and hand
 * back the downloaded bytes, which are then checked as ZIP entries or as JSON. Seeding comes
 * before the export because exportAs expects the sheet to count three notes. The sheet is left
 * open on its success view, where the ZIP and phone tests go on.
 */
import JSZip from 'jszip';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { openArchive } from '../src/updates/zipArchive';
import { openTab } from './tabs';
import { expect, openApp, test } from './fixtures';
import { seedNotes, type SeedNote } from './notesVault';

/**
 * The times fall from 3_000 to 1_000, so newest first is the order expected in the exports. The
 * titles try characters unfit for file names, quotes and an empty title. The archived note must
 * stay out, which leaves three.
 */
const NOTES: SeedNote[] = [
  { id: 'note-shop1', title: 'a/b:c', content: '<p>milk and eggs</p>', wordCount: 3, updatedAt: 3_000 },
  { id: 'note-quot2', title: 'Say "hi"', content: '<p>quoted</p>', wordCount: 1, updatedAt: 2_000 },
  { id: 'note-empt3', title: '', content: '', updatedAt: 1_000 },
  { id: 'note-gone4', title: 'In the trash', isArchived: true, deletedAt: 500, updatedAt: 500 },
];
/**
 * A name is the title with unfit characters turned into underscores, then the first six characters
 * of the id: 'a/b:c' with 'note-shop1' gives 'a_b_c-note-s'. The empty title becomes 'untitled-'
 * plus the note's place in the list, here 3.
 */
const MARKDOWN = ['notes/a_b_c-note-s.md', 'notes/Say _hi_-note-q.md', 'notes/untitled-3-note-e.md'];

/** The archive's entries as texts, read by a reader that shares no code with the writer; every CRC checked. */
async function readArchive(bytes: Uint8Array): Promise<Map<string, string>> {
  const zip = await JSZip.loadAsync(bytes, { checkCRC32: true });
  const entries = new Map<string, string>();
  // JSZip lists folders as entries too, so 'notes/' is kept with an empty text, and the Map holds
  // the archive's order for the tests to compare.
  for (const [name, entry] of Object.entries(zip.files)) entries.set(name, await entry.async('string'));
  return entries;
}

/**
 * The entry names as the app's own archive reader sees them, every entry read: sizes and checksums
 * are checked, and an inflater that refuses all work shows that each entry is stored, not packed.
 */
function storedEntryNames(bytes: Uint8Array): readonly string[] {
  const archive = openArchive(bytes, { maxBundleBytes: bytes.length, maxBundleEntries: 100 }, () => {
    throw new Error('a packed entry');
  });
  archive.names.forEach((_name, index) => archive.read(index));
  return archive.names;
}

/**
 * Without a target, the one the sheet has preselected stays in force.
 */
async function exportAs(
  page: Page,
  format: 'ZIP Archive' | 'JSON Vault',
  target?: string,
): Promise<Uint8Array> {
  await openTab(page, 'Storage');
  await page.getByRole('button', { name: 'Backup Notes' }).click();
  const sheet = page.getByRole('dialog', { name: 'Export Notes Backup' });
  await expect(sheet).toContainText('3 notes •');
  await sheet.getByRole('radio', { name: new RegExp(format) }).click();
  if (target) await sheet.getByRole('radio', { name: new RegExp(target) }).click();
  // Listening starts before the click, since a download that begins at once would otherwise be
  // missed.
  const download = page.waitForEvent('download');
  await sheet.getByRole('button', { name: 'Download Vault' }).click();
  const file = await download;
  // This is the UTC day, which near midnight can differ from the local one.
  const today = new Date().toISOString().slice(0, 10);
  expect(file.suggestedFilename()).toBe(
    `zor-vault-backup-${today}.${format === 'JSON Vault' ? 'json' : 'zip'}`,
  );
  await expect(sheet.getByText('Vault Exported Successfully!')).toBeVisible();
  await expect(sheet.getByTestId('export-file-name')).toHaveText(file.suggestedFilename());
  // path() resolves only once the download has finished, so the bytes are complete.
  return new Uint8Array(readFileSync(await file.path()));
}

test.describe('backup export', () => {
  test('a ZIP archive holds exactly the manifest, the dataset and one Markdown file per active note', async ({
    page,
  }) => {
    await openApp(page);
    await seedNotes(page, NOTES);
    const bytes = await exportAs(page, 'ZIP Archive');
    const sheet = page.getByRole('dialog', { name: 'Export Notes Backup' });
    await expect(sheet.getByText('Saved to Device / Downloads')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Share / Open' })).toHaveCount(0);

    const names = ['manifest.json', 'notes.json', 'notes/', ...MARKDOWN];
    const entries = await readArchive(bytes);
    expect([...entries.keys()]).toEqual(names);
    // The download is the stored copy of the archive.
    expect(storedEntryNames(bytes)).toEqual(names);
    const manifest = JSON.parse(entries.get('manifest.json')!) as Record<string, unknown>;
    // Comparing the keys as a list also fixes their order. exportedAt changes with each run, so
    // only its presence is checked.
    expect(Object.keys(manifest)).toEqual(['app', 'version', 'exportedAt', 'totalNotes', 'format']);
    expect(manifest).toMatchObject({
      app: 'Zorvane Personal Notes',
      version: '0.0.0',
      totalNotes: 3,
      format: 'zip',
    });
    const dataset = JSON.parse(entries.get('notes.json')!) as { id: string }[];
    expect(dataset.map((n) => n.id)).toEqual(['note-shop1', 'note-quot2', 'note-empt3']);
    expect(entries.get('notes/Say _hi_-note-q.md')).toContain('title: "Say \\"hi\\""\n');
    // The heading carries the title unescaped, unlike the quoted title field above, and the body
    // stays HTML.
    expect(entries.get('notes/Say _hi_-note-q.md')).toContain('\n# Say "hi"\n\n<p>quoted</p>\n');

    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(sheet).toHaveCount(0);
  });

  test('a JSON vault is the dataset alone', async ({ page }) => {
    await openApp(page);
    await seedNotes(page, NOTES);
    // exportAs waits for a download here as well: in a browser, the private storage target still
    // yields a file.
    const bytes = await exportAs(page, 'JSON Vault', 'In-App Private Storage');
    await expect(page.getByText('Saved to In-App Private Storage')).toBeVisible();
    const text = new TextDecoder().decode(bytes);
    const notes = JSON.parse(text) as { id: string; title: string }[];
    expect(notes.map((n) => [n.id, n.title])).toEqual([
      ['note-shop1', 'a/b:c'],
      ['note-quot2', 'Say "hi"'],
      ['note-empt3', ''],
    ]);
    // Parsing and printing again keeps the key order, so equality proves two-space indentation and
    // nothing before or after the list.
    expect(text).toBe(JSON.stringify(notes, null, 2));
  });

  test('on the phone the archive is written, shared, and downloaded for the downloads target', async ({
    page,
  }) => {
    await openApp(page, { emulateNative: true });
    await seedNotes(page, NOTES);
    const bytes = await exportAs(page, 'ZIP Archive');
    // Manifest, dataset, the 'notes/' folder and three notes make six.
    expect((await readArchive(bytes)).size).toBe(6);
    const sheet = page.getByRole('dialog', { name: 'Export Notes Backup' });
    const shares = () =>
      page.evaluate(() =>
        window.__ZOR_EMULATOR__?.calls.filter((c) => c.plugin === 'share').map((c) => c.args[0]),
      );
    // A list of exactly one call shows that the export shares by itself, once, before the button
    // is pressed.
    await expect.poll(shares).toEqual([
      {
        title: 'ZOR Backup Vault',
        text: 'Backup of 3 notes (ZIP)',
        url: expect.stringMatching(/^file:\/\/.*zor-vault-backup-\d{4}-\d\d-\d\d\.zip$/),
        dialogTitle: 'Save Backup Archive',
      },
    ]);
    await sheet.getByRole('button', { name: 'Share / Open' }).click();
    // The button adds a second call, so the last one is read. Its text lacks the '(ZIP)' of the
    // automatic share.
    await expect
      .poll(async () => (await shares())?.at(-1))
      .toMatchObject({
        text: 'Backup of 3 notes',
        dialogTitle: 'Share / Save Backup',
      });
  });
});
