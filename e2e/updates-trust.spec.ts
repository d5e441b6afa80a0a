/*
 * Publishes releases straight into a cloud of its own for each test and watches what the phone
 * does with them. The refusal tests, generated from a table, differ only in the signing key and
 * the reason shown. The rollback test installs a good 0.0.13, then a correctly signed 0.0.14 that
 * cannot start, and checks version, notice and notes afterwards. The vault is read before and
 * after, so lost notes would show.
 */
import type { Page } from '@playwright/test';
import type { DevCloud } from '../server/devCloud';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { createNoteFromBar, expect, openApp, test } from './fixtures';
import { readVault } from './notesVault';
import { phoneOn, release, stagedKeys, strangerKey, trustedKey } from './releases';
import { openTab } from './tabs';

// Only releases signed with the key the app trusts are installed on the emulated phone, and an
// update whose page does not start is rolled back to the version before it.

let cloud: DevCloud;
// A fresh cloud per test is needed because each test publishes its own 0.0.13, signed differently.
test.beforeEach(async () => {
  cloud = await startThrowawayCloud();
});
test.afterEach(async () => {
  await cloud?.close();
});

const bundle = (version: string) => ({
  'index.html': `<!doctype html><title>ZOR ${version}</title>`,
  'assets/app.js': `console.log("${version}")`,
});

/**
 * Expects the offer to be on its way and returns at the next page load. It does not check which
 * version came up, so it also serves for the update that breaks.
 */
async function install(page: Page, version: string): Promise<void> {
  await page.getByTitle(`ZOR v${version} available • Tap to download`).click();
  await page.getByTitle(`ZOR v${version} ready • Tap to restart`).click();
  await page.waitForEvent('load');
}

test.describe('signed updates', () => {
  // The keys are functions, so they are made when a test runs and not while the tests are being
  // declared; the unsigned case resolves to undefined.
  for (const [what, key, reason] of [
    ['an unsigned release', () => Promise.resolve(undefined), 'the release carries no signature'],
    ['a release signed by a stranger', strangerKey, 'it was made with a key this app does not trust'],
  ] as const) {
    test(`refuses ${what} and writes nothing`, async ({ page }) => {
      await release(cloud, '0.0.13', bundle('0.0.13'), await key());
      await openApp(page, phoneOn(cloud));
      await expect(page.getByTitle('ZOR v0.0.13 available • Tap to download')).toBeVisible();
      await openTab(page, 'Settings');
      await page.getByRole('button', { name: /^Download Update/ }).click();
      await expect(page.getByRole('alert')).toHaveText(`Update signature check failed: ${reason}`);
      await expect(page.getByTitle('Download failed • Tap to retry')).toBeVisible();
      await expect(page.getByTitle('ZOR v0.0.13 available • Tap to download')).toBeVisible({ timeout: 8000 });
      // Read only after the failure has shown and the offer is back, when the refused download is
      // over.
      expect(await stagedKeys(page, 'updates/')).toEqual([]);
      await expect(page.getByTestId('header-version')).toHaveText('v0.0.0');
    });
  }

  test('a broken update rolls back to the version before it, says so once and keeps every note', async ({
    page,
  }) => {
    // Both releases use this one key, so 0.0.14 passes the signature check and fails only at
    // starting.
    const signer = await trustedKey();
    await release(cloud, '0.0.13', bundle('0.0.13'), signer);
    await openApp(page, phoneOn(cloud));
    for (const words of ['Before the update', 'Second note']) {
      await createNoteFromBar(page);
      await page.getByRole('textbox', { name: 'Note title' }).click();
      await page.keyboard.type(words);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
    // Both titles must have reached the vault before the update restarts the page. Sorting keeps
    // the order of the notes out of the comparison.
    await expect
      .poll(async () => (await readVault(page)).map((n) => n.title).sort())
      .toEqual(['Before the update', 'Second note']);

    await install(page, '0.0.13');
    await expect(page.getByTestId('header-version')).toHaveText('v0.0.13');
    await page
      .getByRole('dialog', { name: "What's New" })
      .getByRole('button', { name: /Continue/ })
      .click();

    // Its page throws before the app can start.
    await release(
      cloud,
      '0.0.14',
      { 'index.html': '<!doctype html><script>throw new Error("broken build")</script>' },
      signer,
    );
    await install(page, '0.0.14');
    const notice = page.getByRole('dialog', { name: 'Update not installed' });
    // Raised from the configured 10 seconds, as the failed start and the return to v0.0.13 both
    // have to happen first.
    await expect(notice).toContainText('Update v0.0.14 could not start. You are back on v0.0.13.', {
      timeout: 30_000,
    });
    await expect(page.getByTestId('header-version')).toHaveText('v0.0.13');
    // Coming back to v0.0.13 must not announce it a second time.
    await expect(page.getByRole('dialog', { name: "What's New" })).toHaveCount(0);
    await notice.getByRole('button', { name: 'OK' }).click();
    await expect(notice).toHaveCount(0);
    for (const title of ['Before the update', 'Second note'])
      await expect(page.getByText(title)).toBeVisible();
    expect((await readVault(page)).map((n) => n.title).sort()).toEqual(['Before the update', 'Second note']);

    await page.reload();
    await expect(page.getByTestId('header-version')).toHaveText('v0.0.13');
    await expect(page.getByText('Second note')).toBeVisible();
    // Checked after the version and a note are visible, so the absence is that of a running app
    // and not of an empty page.
    await expect(notice).toHaveCount(0);
  });
});
