/*
 * Signs two separate browser contexts in to one account and makes their edits collide in different
 * ways: typing in turns, trashing, rewriting the same words, and deleting for good. Each test lets
 * one device write a note and sync it before the other signs in, then controls the order in which
 * they go offline, edit and return. The outcome is read mostly from each device's stored notes by
 * polling, because changes travel through the cloud and arrive late. Where words can't stay in the
 * note, the tests follow the notice to the history that holds them.
 */
import type { Browser, Page } from '@playwright/test';
import { signInWithPopup, uniqueEmail } from './accountSession';
import { createNoteFromBar, expect, openApp, test } from './fixtures';
import { historyNoteIds, readVault } from './notesVault';

// Two browser contexts on one account are two devices; every word either typed stays somewhere the
// user can find it: in the note, or in the note's history with a notice.

const body = (page: Page) => page.getByRole('textbox', { name: 'Note body' });
const card = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });
const back = (page: Page) => page.getByRole('button', { name: 'Back', exact: true }).click();
/**
 * Reads the vault afresh on every call, which is what makes it usable inside a poll. It gives the
 * first note with that title, or undefined if there is none, so each test uses one title for one
 * note.
 */
const note = async (page: Page, title: string) => (await readVault(page)).find((n) => n.title === title);

/**
 * A new context has its own storage, so two calls with the same address give two devices that
 * share nothing but the account.
 */
async function device(browser: Browser, email: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openApp(page);
  await signInWithPopup(page, email);
  return page;
}

/** A on its own first, writing the note; then B signs in and lists it. */
async function twoDevices(browser: Browser, name: string, title: string, text: string) {
  const email = uniqueEmail(name);
  const a = await device(browser, email);
  await createNoteFromBar(a);
  await a.getByLabel('Note title').fill(title);
  await body(a).click();
  await a.keyboard.type(text);
  await back(a);
  // B signs in only after A's note is marked synced, so the cloud already has it when B asks for
  // its notes.
  await expect.poll(async () => (await note(a, title))?.syncState, { timeout: 15_000 }).toBe('synced');
  const b = await device(browser, email);
  await expect(card(b, title)).toBeVisible({ timeout: 15_000 });
  return { a, b };
}

/**
 * The click puts the caret wherever it lands in the text, so Control+End moves it to the end
 * before typing.
 */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  await body(page).click();
  await page.keyboard.press('Control+End');
  await page.keyboard.type(text);
}

test.describe('one note on two devices', () => {
  test('both editors open, typing in turns that overlap: every word is in the note on both and in the cloud', async ({
    browser,
  }) => {
    const { a, b } = await twoDevices(browser, 'turns', 'Turns', 'start');
    await card(a, 'Turns').click();
    await card(b, 'Turns').click();
    const words: string[] = [];
    // Both pages must show all words so far after every turn: two after the first, eight after the
    // fourth. A word that gets lost therefore fails in the turn in which it disappears, or in the
    // next one.
    for (let turn = 0; turn < 4; turn++) {
      // B starts its turn before A's words can have reached it.
      await typeAtEnd(a, ` a${turn}`);
      await typeAtEnd(b, ` b${turn}`);
      words.push(`a${turn}`, `b${turn}`);
      // Each editor, its body focused, takes the other's words in at once.
      for (const page of [a, b])
        for (const word of words) await expect(body(page)).toContainText(word, { timeout: 15_000 });
    }
    // Overlapping words may land in either order, so no fixed text is expected. What A shows
    // becomes the reference for B and for both stored copies.
    const shown = await body(a).textContent();
    await expect(body(b)).toHaveText(shown ?? '');
    for (const page of [a, b])
      await expect
        .poll(async () => note(page, 'Turns'), { timeout: 15_000 })
        .toMatchObject({ content: `<p>${shown}</p>`, syncState: 'synced' });
    await a.context().close();
    await b.context().close();
  });

  test('a note trashed on A keeps what B typed offline meanwhile', async ({ browser }) => {
    const { a, b } = await twoDevices(browser, 'race', 'Race', 'start');
    // B goes offline before it opens the note, so its edit can't leave the device until the
    // connection returns.
    await b.context().setOffline(true);
    await card(b, 'Race').click();
    await typeAtEnd(b, ' typed offline');
    await back(b);
    await expect.poll(async () => (await note(b, 'Race'))?.syncState).toBe('pending');

    await a.getByRole('button', { name: 'Move to Trash' }).first().click();
    await expect(a.getByTitle('Open Trash')).toHaveText('Trash (1)');
    await b.context().setOffline(false);

    // Neither change may undo the other: the note is in the trash because of A, and it holds
    // 'start typed offline' because of B.
    for (const page of [a, b])
      await expect
        .poll(async () => note(page, 'Race'), { timeout: 20_000 })
        .toMatchObject({ isArchived: true, content: '<p>start typed offline</p>', syncState: 'synced' });
    await expect(b.getByTitle('Open Trash')).toHaveText('Trash (1)');
    await a.context().close();
    await b.context().close();
  });

  test('the same words changed offline on both: the newer stand, the other text is in the history with a notice', async ({
    browser,
  }) => {
    const { a, b } = await twoDevices(browser, 'same-words', 'Plan', 'meet on monday');
    // Selecting everything replaces the whole body, so both devices change the same words. The
    // final poll waits for the text to be stored, so that the next step can't overtake the save.
    const rewrite = async (page: Page, text: string) => {
      await card(page, 'Plan').click();
      await body(page).click();
      await page.keyboard.press('Control+A');
      await page.keyboard.type(text);
      await back(page);
      await expect.poll(async () => (await note(page, 'Plan'))?.content).toBe(`<p>${text}</p>`);
    };
    // Both are cut off before either one types, so neither can take in the other's text first.
    await a.context().setOffline(true);
    await b.context().setOffline(true);
    // The order decides the result: A writes tuesday first and B writes friday later, which makes
    // B's version the newer one.
    await rewrite(a, 'meet on tuesday');
    await rewrite(b, 'meet on friday');
    await a.context().setOffline(false);
    // A's text has to be in the cloud before B connects, so that it is B that meets the conflict.
    await expect.poll(async () => (await note(a, 'Plan'))?.syncState, { timeout: 20_000 }).toBe('synced');
    await b.context().setOffline(false);

    for (const page of [a, b])
      await expect
        .poll(async () => note(page, 'Plan'), { timeout: 20_000 })
        .toMatchObject({ content: '<p>meet on friday</p>', syncState: 'synced' });

    // B merged A's version into its own newer one: A's words are in B's history, and B says so once.
    await card(b, 'Plan').click();
    const notice = b.getByRole('alert');
    await expect(notice).toHaveText(
      /Edited on another device at the same time\. Your other version is in History\./,
    );
    await notice.getByRole('button', { name: 'History' }).click();
    const sheet = b.getByRole('dialog', { name: 'History' });
    const versions = sheet.getByRole('list', { name: 'Versions' });
    await versions.getByRole('button', { name: /Edited at the same time elsewhere/ }).click();
    // The version that lost, tuesday, must be readable in full here, since the note itself now
    // says friday.
    await expect(sheet.getByTestId('history-version')).toContainText('meet on tuesday');
    await b.keyboard.press('Escape');
    await b.keyboard.press('Escape');
    await back(b);
    // Opening the note a second time must not bring the notice back.
    await card(b, 'Plan').click();
    await expect(b.getByRole('alert')).toHaveCount(0);

    // A's own words, replaced by the cloud's copy, stay in A's history too.
    await card(a, 'Plan').click();
    await a.getByRole('button', { name: 'History', exact: true }).click();
    await expect(
      a.getByRole('dialog', { name: 'History' }).getByRole('button', { name: /Replaced by the cloud copy/ }),
    ).toBeVisible();
    await a.context().close();
    await b.context().close();
  });

  test('a note deleted for good on A while B had typed offline: B is told, finds its words in the trash and restores them', async ({
    browser,
  }) => {
    // The second page is named offline here because it is closed halfway, and b is used later for
    // the page that replaces it.
    const { a, b: offline } = await twoDevices(browser, 'forever', 'Gone', 'start');
    // A edits it once more, so that A's history holds a version of it.
    await card(a, 'Gone').click();
    await typeAtEnd(a, ' more');
    await back(a);
    // B must have received A's addition before it loses its connection. Otherwise its own words
    // would follow 'start' and not 'start more', as the checks below expect.
    await expect
      .poll(async () => (await note(offline, 'Gone'))?.content, { timeout: 15_000 })
      .toBe('<p>start more</p>');
    // The context is kept apart from the page: its storage outlives the closed page, which is how
    // the unsent edit is still there later.
    const phone = offline.context();
    await phone.setOffline(true);
    await card(offline, 'Gone').click();
    await typeAtEnd(offline, ' typed offline');
    await back(offline);
    await expect.poll(async () => (await note(offline, 'Gone'))?.syncState).toBe('pending');
    // B is put away unconnected; it is opened again once A has deleted the note.
    await offline.close();

    // Taken while the note still exists, because it can't be looked up by title once it is
    // deleted.
    const id = (await note(a, 'Gone'))?.id ?? '';
    await expect.poll(() => historyNoteIds(a)).toContain(id);
    await a.getByRole('button', { name: 'Move to Trash' }).first().click();
    await a.getByTitle('Open Trash').click();
    await a.getByTestId('trash-card').getByTitle('Delete Permanently').click();
    // Starts listening before the confirming click and accepts only a successful DELETE, so B
    // isn't connected until the cloud has carried out the deletion.
    const deleted = a.waitForResponse((r) => r.request().method() === 'DELETE' && r.ok());
    await a
      .getByRole('dialog', { name: 'Delete Permanently?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await deleted;
    // Deleted here, its history went with it.
    await expect(a.getByText('Recycle bin is empty')).toBeVisible();
    // The same id was seen in A's history before the deletion, so its absence now is a real
    // change.
    await expect.poll(() => historyNoteIds(a)).not.toContain(id);
    await back(a);

    await phone.setOffline(false);
    // A new page in the same context finds the stored session and notes, so there is no second
    // sign-in.
    const b = await phone.newPage();
    await openApp(b);
    await expect(b.getByRole('button', { name: 'Online', exact: true })).toBeVisible();
    const notice = b.getByRole('status').filter({ hasText: 'deleted on another device' });
    await expect(notice).toHaveText(
      /A note you edited here was deleted on another device\. Your words are kept in Trash\./,
      { timeout: 15_000 },
    );
    // The note itself is gone from B's vault. From here on its words can be reached only through
    // the trash and the history.
    expect(await note(b, 'Gone')).toBeUndefined();
    await notice.getByRole('button', { name: 'Open Trash' }).click();
    const kept = b.getByRole('region', { name: 'Deleted on another device' });
    await kept.getByRole('button', { name: 'Gone', exact: true }).click();
    const sheet = b.getByRole('dialog', { name: 'History' });
    await sheet
      .getByRole('list', { name: 'Versions' })
      .getByRole('button', { name: /Kept when deleted elsewhere/ })
      .click();
    await expect(sheet.getByTestId('history-version')).toContainText('start more typed offline');
    await sheet.getByRole('button', { name: 'Restore this version' }).click();
    await expect(sheet).toHaveCount(0);
    // After the restore the entry leaves the section for notes deleted elsewhere.
    await expect(kept).toHaveCount(0);
    await back(b);

    // Back as a note of its own, on both devices.
    for (const page of [b, a])
      await expect
        .poll(async () => note(page, 'Gone'), { timeout: 20_000 })
        .toMatchObject({
          content: '<p>start more typed offline</p>',
          syncState: 'synced',
          isArchived: false,
        });
    await expect(card(a, 'Gone')).toBeVisible();
    await a.context().close();
    await phone.close();
  });

  test('a note deleted for good on A while B typed in it and could not send: B’s editor closes, and B is told where the words are', async ({
    browser,
  }) => {
    const { a, b } = await twoDevices(browser, 'forever-live', 'Live', 'start');
    await card(b, 'Live').click();
    // B's writes do not reach the cloud; what it hears from the cloud still does.
    const writes = '**/db/batch';
    // Aborts only the batch requests, unlike setOffline, which would also cut off the news of A's
    // deletion.
    await b.route(writes, (route) => route.abort());
    await typeAtEnd(b, ' typed unsent');
    await expect.poll(async () => (await note(b, 'Live'))?.content).toBe('<p>start typed unsent</p>');
    // Pending confirms that the words exist on B alone when A deletes the note.
    expect((await note(b, 'Live'))?.syncState).toBe('pending');

    await a.getByRole('button', { name: 'Move to Trash' }).first().click();
    await a.getByTitle('Open Trash').click();
    await a.getByTestId('trash-card').getByTitle('Delete Permanently').click();
    await a
      .getByRole('dialog', { name: 'Delete Permanently?' })
      .getByRole('button', { name: 'Delete' })
      .click();

    // Nobody closes the editor on B. It must leave by itself when the deletion arrives, so that
    // nothing more is typed into a note that no longer exists.
    await expect(body(b)).toHaveCount(0, { timeout: 15_000 });
    const notice = b.getByRole('status').filter({ hasText: 'deleted on another device' });
    await expect(notice).toContainText('Your words are kept in Trash.');
    // Writes can go through again from here, so the final check also covers a B that could send
    // its edit.
    await b.unroute(writes);
    await notice.getByRole('button', { name: 'Open Trash' }).click();
    await b
      .getByRole('region', { name: 'Deleted on another device' })
      .getByRole('button', { name: 'Live', exact: true })
      .click();
    const sheet = b.getByRole('dialog', { name: 'History' });
    await sheet
      .getByRole('list', { name: 'Versions' })
      .getByRole('button', { name: /Kept when deleted elsewhere/ })
      .click();
    await expect(sheet.getByTestId('history-version')).toContainText('start typed unsent');
    // Deleted here as well, it stays deleted.
    expect(await note(b, 'Live')).toBeUndefined();
    await a.context().close();
    await b.context().close();
  });
});
