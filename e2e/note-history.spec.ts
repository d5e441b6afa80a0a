/*
 * Checks that earlier texts of a note are kept as versions, can be read and restored, and survive
 * syncing, a failed code load and a reload. Most tests first write a note in two saves, which
 * leaves one version to work with, then act through the History sheet. The results are read both
 * on screen and in the stored vault, by polling, since saving and syncing finish some time after
 * the action.
 */
import type { Browser, Page } from '@playwright/test';
import { signInWithPopup, uniqueEmail } from './accountSession';
import { createNoteFromBar, expect, openApp, test } from './fixtures';
import { readVault, seedNotes } from './notesVault';

const body = (page: Page) => page.getByRole('textbox', { name: 'Note body' });
const saved = (page: Page) => expect(page.getByRole('status')).toHaveText('Saved locally');
const sheet = (page: Page) => page.getByRole('dialog', { name: 'History' });
const versionList = (page: Page) => sheet(page).getByRole('list', { name: 'Versions' });

/** Opens the open note's History sheet; gives its list of versions. */
async function openVersions(page: Page) {
  await page.getByRole('button', { name: 'History', exact: true }).click();
  return versionList(page);
}

/** A note written in two saves: the first text becomes a version when the second is saved. */
async function writeTwice(page: Page, first: string, second: string): Promise<void> {
  await createNoteFromBar(page);
  await body(page).click();
  await page.keyboard.type(first);
  // The first text must be stored before more is typed; otherwise both could end up in one save,
  // with no earlier text to become a version. Index 0 is right because the new note is the only
  // one in the vault.
  await expect.poll(async () => (await readVault(page))[0]?.content).toBe(`<p>${first}</p>`);
  await page.keyboard.type(second);
  await expect.poll(async () => (await readVault(page))[0]?.content).toBe(`<p>${first}${second}</p>`);
  await saved(page);
}

/**
 * Takes the top entry of the list, which is the newest version; after `writeTwice` it is also the
 * sole one. The text is checked before restoring, so a wrong version fails here and not later in
 * the vault.
 */
async function restoreFirstVersion(page: Page, text: string): Promise<void> {
  const versions = await openVersions(page);
  await versions.getByRole('button').first().click();
  await expect(sheet(page).getByTestId('history-version')).toContainText(text);
  await sheet(page).getByRole('button', { name: 'Restore this version' }).click();
  await expect(sheet(page)).toBeHidden();
}

test.describe('note history', () => {
  test('opens from the editor, shows a version read-only and restores it, keeping the replaced text', async ({
    page,
  }) => {
    await openApp(page);
    await writeTwice(page, 'alpha', ' beta');

    const versions = await openVersions(page);
    await expect(versions.getByRole('button')).toHaveCount(1);
    // The version holds 'alpha' alone, hence one word; the current text, 'alpha beta', is not in
    // the list.
    await expect(versions.getByRole('button').first()).toContainText('Edited on this device • 1 word');
    await versions.getByRole('button').first().click();
    const shown = sheet(page).getByTestId('history-version');
    await expect(shown).toContainText('alpha');
    // No editable element inside the shown version means that it can be read but not typed into.
    await expect(shown.locator('[contenteditable="true"]')).toHaveCount(0);
    // Back to the list and in again, then restore.
    await sheet(page).getByRole('button', { name: 'Back to versions' }).click();
    await versions.getByRole('button').first().click();
    await sheet(page).getByRole('button', { name: 'Restore this version' }).click();
    await expect(sheet(page)).toBeHidden();

    await expect(body(page)).toHaveText('alpha');
    await expect.poll(async () => (await readVault(page))[0]?.content).toBe('<p>alpha</p>');
    // A restore counts as a local edit still to be uploaded, so the note is marked pending.
    expect((await readVault(page))[0]?.syncState).toBe('pending');

    // The text the restore replaced is the newest version now.
    await page.getByRole('button', { name: 'History', exact: true }).click();
    // `versions` is a locator and is looked up afresh, so it still works after the sheet was
    // closed and opened again. The replaced text 'alpha beta' gives the two words.
    await expect(versions.getByRole('button').first()).toContainText('Before a restore • 2 words');
    await versions.getByRole('button').first().click();
    await expect(sheet(page).getByTestId('history-version')).toContainText('alpha beta');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toBeHidden();
  });

  test('a restored version goes up to the cloud and reaches the other device', async ({ browser }) => {
    const email = uniqueEmail('history');
    // Each call makes a context with storage of its own, and the shared e-mail puts both devices
    // on the same account.
    const device = async (b: Browser) => {
      const page = await (await b.newContext({ viewport: { width: 390, height: 844 } })).newPage();
      await openApp(page);
      await signInWithPopup(page, email);
      return page;
    };
    const a = await device(browser);
    await writeTwice(a, 'first', ' second');
    const b = await device(browser);
    // `writeTwice` gives the note no title, so it is listed under 'Untitled Note'. Seeing both
    // words here shows that the second device had the old text before the restore.
    await b.getByRole('button', { name: 'Untitled Note', exact: true }).click();
    await expect(body(b)).toHaveText('first second');
    // Leaves the note, so the restored text arrives while it is not open in this device's editor.
    await b.getByRole('button', { name: 'Back', exact: true }).click();

    await restoreFirstVersion(a, 'first');
    // The first device must have uploaded the restore before the second can receive it. Both waits
    // get 15 seconds, as the change travels through the cloud.
    await expect.poll(async () => (await readVault(a))[0]?.syncState, { timeout: 15_000 }).toBe('synced');
    await expect.poll(async () => (await readVault(b))[0]?.content, { timeout: 15_000 }).toBe('<p>first</p>');
    await a.context().close();
    await b.context().close();
  });
});

test('says History could not be read when its code does not load, and lists the versions when tried again', async ({
  page,
}) => {
  await openApp(page);
  await writeTwice(page, 'alpha', ' beta');
  // Looking at the versions writes the one waiting.
  await expect((await openVersions(page)).getByRole('button')).toHaveCount(1);
  await page.keyboard.press('Escape');
  // A fresh start has not loaded the history's code: its first read is the sheet's. The open note
  // comes back with it.
  const code = '**/noteHistory-*.js';
  // Blocked before the reload, so that the fresh page cannot fetch the code at all.
  await page.route(code, (route) => route.abort());
  await page.reload();
  await expect(body(page)).toHaveText('alpha beta');
  await page.getByRole('button', { name: 'History', exact: true }).click();
  const alert = sheet(page).getByRole('alert');
  await expect(alert).toContainText('History could not be read.');
  // A failed read must not look like an empty history, which would tell the user that the versions
  // are gone.
  await expect(sheet(page).getByText('No earlier versions yet')).toHaveCount(0);
  // The block is lifted before 'Try again', so the new request can succeed without another reload.
  await page.unroute(code);
  await alert.getByRole('button', { name: 'Try again' }).click();
  const versions = versionList(page);
  await expect(versions.getByRole('button')).toHaveCount(1);
  await expect(sheet(page).getByRole('alert')).toHaveCount(0);
});

test('a merge’s other version the history had not taken before a reload lands in it after the next start', async ({
  page,
}) => {
  await openApp(page);
  await seedNotes(page, [{ id: 'plan', title: 'Plan', content: '<p>theirs</p>' }]);
  // `noteId` has to match the id of the seeded note, as it ties the waiting text to that note's
  // history.
  const unkept = [
    {
      id: 'r1',
      noteId: 'plan',
      title: 'Plan',
      content: '<p>mine before the reload</p>',
      savedAt: Date.now() - 1000,
      source: 'conflict',
      notice: 'editor',
    },
  ];
  // Stored while the app is already running; the reload that follows is the start that has to pick
  // it up.
  await page.evaluate(
    (text) => localStorage.setItem('zor_mobile_unkept_texts', text),
    JSON.stringify(unkept),
  );
  await page.reload();
  await expect(page.getByTestId('root-screen')).toBeVisible();
  // The key disappears once the waiting text has been dealt with; the steps below then check that
  // it reached the history and was not just dropped.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('zor_mobile_unkept_texts'))).toBeNull();

  await page.getByRole('button', { name: 'Plan', exact: true }).click();
  const notice = page.getByRole('alert');
  await expect(notice).toContainText('Edited on another device at the same time.');
  await notice.getByRole('button', { name: 'History', exact: true }).click();
  const versions = versionList(page);
  await expect(versions.getByRole('button').first()).toContainText('Edited at the same time elsewhere');
  await versions.getByRole('button').first().click();
  // The note itself holds 'theirs', so finding this text shows that the version came from the
  // stored entry.
  await expect(sheet(page).getByTestId('history-version')).toContainText('mine before the reload');
});
