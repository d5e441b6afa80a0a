/*
 * Runs the app against a cloud of its own, which the test can stop and start again. A note is
 * synced, the cloud goes down, the note is edited, and both manual sync buttons must report the
 * failure. The cloud then returns on the same port with the same data, and both buttons must
 * report success.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { openAccountSheet, signInWithPopup, uniqueEmail } from './accountSession';
import { createNoteFromBar, expect, openApp, test } from './fixtures';
import { openTab } from './tabs';

/**
 * Both the storage tab and the account sheet must show exactly this text.
 */
const FAILED =
  'Sync failed: the cloud cannot be reached. Your notes are safe on this device and will upload when it is back.';

const count = (page: Page, label: string) => page.getByTestId(`count-${label}`);

test('manual syncs show that the cloud is down, and complete once it is back', async ({ page }) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zor-e2e-outcome-'));
  let cloud = await startThrowawayCloud({ dataDir });
  // The page is configured with this address once, when it opens, so the second cloud has to
  // listen on the same port to be found.
  const port = Number(new URL(cloud.url).port);
  try {
    await openApp(page, { config: { devCloudUrl: cloud.url, companionBaseUrl: cloud.url } });
    await signInWithPopup(page, uniqueEmail('outcome'));
    await createNoteFromBar(page);
    await page.getByLabel('Note body').click();
    await page.keyboard.type('kept while down');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Synced (1)' })).toBeVisible();

    await cloud.close();
    // The note was never given a title, so its card is found under the placeholder name.
    await page.getByRole('button', { name: 'Untitled Note', exact: true }).click();
    await page.getByLabel('Note body').click();
    await page.keyboard.type(' and edited');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Local (1)' })).toBeVisible();

    // The storage tab counts as the home chips do, and its Sync tells the truth.
    await openTab(page, 'Storage');
    // The one note has moved from one count to the other: Synced goes from 1 to 0 and Local
    // becomes 1.
    await expect(count(page, 'Synced')).toHaveText('0');
    await expect(count(page, 'Local')).toHaveText('1');
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(page.getByRole('alert')).toHaveText(FAILED);
    await expect(page.getByTestId('sync-subtitle')).toHaveText('Sync failed');
    // The files could not be checked either, and their card does not claim a bridge at rest.
    await expect(page.getByTestId('files-subtitle')).toContainText(
      'Error: Could not check files with the cloud',
    );

    // So does the account sheet's.
    await openTab(page, 'Home');
    await openAccountSheet(page);
    const account = page.getByRole('dialog', { name: 'ZOR Account' });
    await account.getByRole('button', { name: 'Sync Vault Now' }).click();
    await expect(account.getByRole('alert')).toHaveText(FAILED);
    // A failed sync must not show the success text next to its alert.
    await expect(account.getByText('100% Synced')).toHaveCount(0);
    await expect(account).toBeVisible();

    // Reusing the data directory brings back what the first cloud had stored. The variable is
    // replaced so that the finally block closes this instance.
    cloud = await startThrowawayCloud({ dataDir, port });
    await account.getByRole('button', { name: 'Sync Vault Now' }).click();
    await expect(account.getByText('100% Synced')).toBeVisible({ timeout: 20_000 });
    // The sheet closes by itself after success, whereas it stayed open after the failure.
    await expect(account).toBeHidden();
    await openTab(page, 'Storage');
    await expect(count(page, 'Synced')).toHaveText('1');
    await page.getByRole('button', { name: 'Sync', exact: true }).click();
    await expect(page.getByTestId('sync-subtitle')).toHaveText('Sync complete!');
    await expect(page.getByTestId('files-subtitle')).toHaveText('• Event bridge ready');
    await expect(page.getByRole('alert')).toHaveCount(0);
  } finally {
    // The server is closed before its directory is deleted, so it isn't still using the files.
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
