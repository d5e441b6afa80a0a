/*
 * Plays two devices of one account against the dev cloud and checks that their vaults end up
 * equal. Notes are written and renamed through the UI, while readVault looks beneath it at titles
 * and sync states. The first test cuts the network of each browser context; the second stops the
 * cloud itself and starts it again on the same data.
 */
import type { Browser, Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { signInByDeepLink, signInWithPopup, uniqueEmail } from './accountSession';
import { createNoteFromBar, expect, openApp, test } from './fixtures';
import { readVault } from './notesVault';

/** A second device: a browser context of its own. */
async function device(
  browser: Browser,
  storage: Record<string, string> = {},
  emulateNative = false,
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openApp(page, { storage, emulateNative });
  return page;
}

/**
 * Going back leaves the editor, so the next step starts from the note list.
 */
async function writeNote(page: Page, title: string, body: string): Promise<void> {
  await createNoteFromBar(page);
  await page.getByLabel('Note title').fill(title);
  await page.getByLabel('Note body').click();
  await page.keyboard.type(body);
  // The match is exact because a plain name would also find longer ones, such as 'Backup'.
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

async function editTitle(page: Page, from: string, to: string): Promise<void> {
  // More than one button may carry the title, and a click on several matches would fail, so the
  // first is taken.
  await page.getByRole('button', { name: from, exact: true }).first().click();
  await page.getByLabel('Note title').fill(to);
  await page.getByRole('button', { name: 'Back', exact: true }).click();
}

/**
 * A locator is looked up afresh at each use, so it can be awaited before the card exists.
 */
const card = (page: Page, title: string) => page.getByRole('button', { name: title, exact: true });

/**
 * Sorted, so two devices can be compared whatever order their vaults use.
 */
async function titles(page: Page): Promise<string[]> {
  return (await readVault(page))
    .filter((n) => !n.isArchived)
    .map((n) => n.title)
    .sort();
}

test.describe('cloud notes sync across devices', () => {
  test('a web preview and a phone of one account sync both ways live, offline edits included', async ({
    browser,
  }) => {
    const email = uniqueEmail('two-devices');
    const a = await device(browser);
    await signInWithPopup(a, email);
    await writeNote(a, 'Written on A', 'alpha');

    // B signs in after the note exists, so it has to fetch it from the cloud and not just catch a
    // live change.
    const b = await device(browser, {}, true);
    await signInByDeepLink(b, email);
    await expect(card(b, 'Written on A')).toBeVisible();

    // Live, both ways.
    await editTitle(b, 'Written on A', 'Edited on B');
    await expect(card(a, 'Edited on B')).toBeVisible();
    await writeNote(a, 'Second from A', 'beta');
    await expect(card(b, 'Second from A')).toBeVisible();

    // Both offline: different notes, and the same note (B's edit is the newer one).
    await a.context().setOffline(true);
    await editTitle(a, 'Second from A', 'A offline');
    await editTitle(a, 'Edited on B', 'Same note, older edit');
    // Both edits must be stored as pending before B makes its own, or the order of the edits would
    // be uncertain.
    await expect
      .poll(async () => (await readVault(a)).filter((n) => n.syncState === 'pending').length)
      .toBe(2);
    // The pause sets B's edit clearly later than A's, and the old title still on B shows that
    // nothing left A while it was offline.
    await b.waitForTimeout(1500);
    await expect(card(b, 'Second from A')).toBeVisible();
    await b.context().setOffline(true);
    await editTitle(b, 'Edited on B', 'Same note, newer edit');
    await writeNote(b, 'New on B offline', 'gamma');
    await a.context().setOffline(false);
    await b.context().setOffline(false);

    // Two original notes plus one new one make three. The older edit of the shared note is gone,
    // and exact equality would also expose a duplicate.
    const expected = ['A offline', 'New on B offline', 'Same note, newer edit'];
    await expect.poll(() => titles(a), { timeout: 30_000 }).toEqual(expected);
    await expect.poll(() => titles(b), { timeout: 30_000 }).toEqual(expected);
    await expect(card(a, 'Same note, newer edit')).toBeVisible();
    await expect(card(b, 'A offline')).toBeVisible();
    const pending = async (page: Page) => (await readVault(page)).filter((n) => n.syncState !== 'synced');
    await expect.poll(async () => (await pending(a)).length, { timeout: 30_000 }).toBe(0);
    await expect.poll(async () => (await pending(b)).length, { timeout: 30_000 }).toBe(0);
    await a.context().close();
    await b.context().close();
  });

  test('edits made while the dev cloud is down stay pending and go up once it is back', async ({
    browser,
  }) => {
    // The data directory outlives the server, so the second start finds the same accounts and
    // notes.
    const dataDir = mkdtempSync(join(tmpdir(), 'zor-e2e-restart-'));
    let cloud = await startThrowawayCloud({ dataDir });
    // The port is kept because the app's config holds the full URL; on another port the restarted
    // cloud would not be found.
    const port = Number(new URL(cloud.url).port);
    const config = JSON.stringify({ devCloudUrl: cloud.url, companionBaseUrl: cloud.url });
    try {
      const a = await device(browser, { zor_dev_config: config });
      await signInWithPopup(a, 'restart@example.test');
      await writeNote(a, 'Before the outage', 'one');
      // The first note must be up before the outage, so that its rename is an edit of a note the
      // cloud knows.
      await expect.poll(async () => (await readVault(a))[0]?.syncState).toBe('synced');

      await cloud.close();
      await writeNote(a, 'During the outage', 'two');
      await editTitle(a, 'Before the outage', 'Edited during the outage');
      await expect(a.getByRole('button', { name: 'Local (2)' })).toBeVisible();
      // The reload shows that pending changes are kept in storage and not only in memory.
      await a.reload();
      await expect(card(a, 'During the outage')).toBeVisible();
      await expect(card(a, 'Edited during the outage')).toBeVisible();

      cloud = await startThrowawayCloud({ dataDir, port });
      // Nothing is pressed here: the app has to notice the cloud's return by itself.
      await expect(a.getByRole('button', { name: 'Synced (2)' })).toBeVisible({ timeout: 30_000 });

      // A device that held none of these notes can only have them from the cloud.
      const b = await device(browser, { zor_dev_config: config });
      await signInWithPopup(b, 'restart@example.test');
      await expect(card(b, 'During the outage')).toBeVisible();
      await expect(card(b, 'Edited during the outage')).toBeVisible();
      await a.context().close();
      await b.context().close();
    } finally {
      // The variable now holds the latest server started. It closes before its directory is
      // removed.
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
