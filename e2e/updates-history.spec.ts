/*
 * Starts both tests with the history region already open, by passing its flag to openApp as a
 * storage entry. One test goes into a release card and its dialog, then backs out layer by layer;
 * the other runs a sync and leaves through the region's own button.
 */
import { expect, openApp, test } from './fixtures';

// The release history: restored across a relaunch, synced from the cloud, and a way into What's New.

test("the release history comes back after a relaunch, opens What's New and closes with back", async ({
  page,
}) => {
  await openApp(page, { storage: { zor_mobile_patch_history: 'true' } });
  const history = page.getByRole('region', { name: 'Patch Notes & History' });
  await expect(history.getByText('Release Changelogs (13)')).toBeVisible();
  await expect(page.getByTestId('header-version')).toHaveCount(0);
  await expect(history.getByText('v0.0.0 Active')).toBeVisible();

  const card = history.getByTestId('release-0.0.7');
  await card.getByText('Release v0.0.7').click();
  await expect(card.getByRole('listitem')).toHaveCount(3);
  await card.getByRole('button', { name: 'Popup' }).click();
  const dialog = page.getByRole('dialog', { name: "What's New" });
  await expect(dialog).toContainText("What's New in v0.0.7");

  await page.getByRole('button', { name: 'Android Back Button' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(history).toBeVisible();
  // Each press closes one layer: the first took only the dialog and left the history standing, and
  // this one takes the history.
  await page.getByRole('button', { name: 'Android Back Button' }).click();
  await expect(history).toHaveCount(0);
  await page.reload();
  // The navigation is awaited first because a count of 0 would also hold on a page that has not
  // rendered yet.
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  await expect(history).toHaveCount(0);
});

test('a sync from the cloud shows its result for three seconds, and "Return to Home" leaves', async ({
  page,
}) => {
  await openApp(page, { storage: { zor_mobile_patch_history: 'true', zor_mobile_active_tab: 'settings' } });
  const history = page.getByRole('region', { name: 'Patch Notes & History' });
  await history.getByTitle('Sync Changelogs from Cloud').click();
  const banner = history.getByRole('status');
  await expect(banner).toHaveText(/Synced \d+ releases from Cloud/);
  // The limit is shorter than the configured 10 seconds, so a banner that lingers well past its
  // three seconds fails.
  await expect(banner).toHaveText('', { timeout: 5000 });
  await history.getByRole('button', { name: 'Return to Home' }).click();
  await expect(
    page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }),
  ).toHaveAttribute('aria-current', 'page');
});
