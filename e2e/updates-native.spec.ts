/*
 * Builds a tiny two-file bundle, publishes it as 0.0.13 through the real command-line tool into a
 * throwaway cloud, and points the emulated phone at that cloud. The first test follows the offer
 * from notification to the dialog after the restart; the second blocks the downloads and expects
 * the offer to return. Both depend on the publishing done in the setup hook and share its cloud
 * and folder only when they run in the same worker.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { DevCloud } from '../server/devCloud';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { expect, openApp, test } from './fixtures';
import { phoneOn, releaseCommandEnv, stagedKeys } from './releases';

// A release published with the release command reaches the emulated phone: offered by push,
// downloaded, checked against the publisher's signature, decrypted and staged through the file
// system, applied, and announced after the restart.

const run = promisify(execFile);
let cloud: DevCloud;
let bundle: string;

// With fullyParallel the two tests can land in different workers, and the hook then runs once in
// each.
test.beforeAll(async () => {
  cloud = await startThrowawayCloud();
  bundle = mkdtempSync(join(tmpdir(), 'zor-e2e-bundle-'));
  mkdirSync(join(bundle, 'assets'));
  writeFileSync(join(bundle, 'index.html'), '<!doctype html><title>ZOR 0.0.13</title>');
  writeFileSync(join(bundle, 'assets', 'app.js'), 'console.log("0.0.13")');
  // The promisified execFile rejects on a non-zero exit code, so a failed publish stops the tests
  // here. The relative paths need the project root as working directory.
  await run(
    'node_modules/.bin/tsx',
    ['tools/releaseUpdate.ts', '0.0.13', bundle, '--notes', 'Faster sync. Fixed crash.'],
    { env: releaseCommandEnv(cloud) },
  );
});

test.afterAll(async () => {
  // The cloud is still undefined if starting it failed, and the folder likewise, hence both
  // guards.
  await cloud?.close();
  if (bundle) rmSync(bundle, { recursive: true, force: true });
});

/**
 * A function, because the cloud is assigned only when the setup hook runs, after this line was
 * evaluated.
 */
const phone = () => phoneOn(cloud);

test('a published release is offered, downloaded, applied and announced after the restart', async ({
  page,
}) => {
  await openApp(page, phone());
  const header = page.locator('header').first();
  await expect(header.getByTestId('header-version')).toHaveText('v0.0.0');
  const offer = page.getByTitle('ZOR v0.0.13 available • Tap to download');
  await expect(offer).toHaveText('v0.0.13 Available');
  // Comparing the whole list of titles also rejects a second notification for the same release.
  await expect
    .poll(() =>
      page.evaluate(() =>
        window.__ZOR_EMULATOR__?.calls
          .filter((c) => c.method === 'showSystemNotification')
          .map((c) => (c.args[0] as { title: string }).title),
      ),
    )
    .toEqual(['Update Available: v0.0.13']);

  await offer.click();
  await expect(page.getByRole('progressbar')).toContainText('Downloading');
  const restart = page.getByTitle('ZOR v0.0.13 ready • Tap to restart');
  await expect(restart).toHaveText('v0.0.13 [Restart]');
  expect(await stagedKeys(page, 'updates/')).toEqual([
    'DATA:/updates/v0.0.13',
    'DATA:/updates/v0.0.13/assets',
    'DATA:/updates/v0.0.13/assets/app.js',
    'DATA:/updates/v0.0.13/index.html',
  ]);

  await restart.click();
  await expect(page.getByText('Restarting app & services...')).toBeVisible();
  await expect(page.getByText('Applying update package v0.0.13')).toBeVisible();
  // Only a load that fires after this call counts, so both restart messages have to be seen on the
  // old page first.
  await page.waitForEvent('load');
  await expect(page.getByTestId('header-version')).toHaveText('v0.0.13');
  const dialog = page.getByRole('dialog', { name: "What's New" });
  await expect(dialog).toContainText("What's New in v0.0.13");
  // The notes "Faster sync. Fixed crash." are split between sentences: the first item loses its
  // full stop, the last keeps it.
  await expect(dialog.getByRole('listitem')).toHaveText(['Faster sync', 'Fixed crash.']);
  await dialog.getByRole('button', { name: /Continue/ }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTitle(/available • Tap to download/)).toHaveCount(0);
});

test('a download that every address refuses reads "Failed • Tap to Retry" and offers the update again', async ({
  page,
}) => {
  // Registered before the app opens, so that no download request can get through to the cloud.
  await page.route(/\/host\/(raw|f)\//, (route) => route.fulfill({ status: 404, body: 'gone' }));
  await openApp(page, phone());
  await page.getByTitle('ZOR v0.0.13 available • Tap to download').click();
  const failed = page.getByTitle('Download failed • Tap to retry');
  await expect(failed).toHaveText('Failed • Tap to Retry');
  await expect(page.getByTitle('ZOR v0.0.13 available • Tap to download')).toBeVisible({ timeout: 8000 });
});
