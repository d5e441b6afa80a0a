/*
 * Clicks through the simulated update in the studio frame and checks that the frame's status chip
 * and the phone's header agree at each stage. No cloud or release is set up here: the frame's
 * buttons force the states, and a restart is a real page load that brings up the simulated
 * version. The last test leaves updates aside and checks the navigation bar inset and the width of
 * the app column. All tests run at 1280 by 900 instead of the configured 390 by 844.
 */
import { expect, openApp, test } from './fixtures';

// The web preview plays the update lifecycle from the studio frame and the header pill.

test.use({ viewport: { width: 1280, height: 900 } });

test('the studio frame plays every state and restarts into the simulated version', async ({ page }) => {
  await openApp(page);
  const studio = page.getByTestId('studio-frame');
  const chip = page.getByTestId('studio-status');
  const header = page.locator('header').first();
  await expect(chip).toHaveText('Up to date • v0.0.0');
  await expect(studio.getByText('Installed: v0.0.0')).toBeVisible();
  // The reset button is absent while v0.0.0 is installed; it is used at the end of this test, once
  // v0.0.1 is in place.
  await expect(studio.getByTitle('Reset installed version back to v0.0.0')).toHaveCount(0);

  await studio.getByTitle('Click to Turn ON OTA update simulation').click();
  await expect(chip).toHaveText('v0.0.1 Available');
  await expect(studio.getByText('Simulating: v0.0.1')).toBeVisible();
  await expect(header.getByTitle('ZOR v0.0.1 available • Tap to download')).toHaveText('v0.0.1 Available');

  await studio.getByTitle('Force State 2: Paced Download Progress (0-100%)').click();
  await expect(chip).toContainText('Downloading');
  await expect(header.getByRole('progressbar')).toContainText('Downloading');
  // Checked while the download still plays, since the next step waits for it to finish.
  await expect(studio.getByTitle('Force State 2: Paced Download Progress (0-100%)')).toBeDisabled();
  await expect(chip).toHaveText('v0.0.1 Ready', { timeout: 8000 });
  await expect(header.getByTitle('ZOR v0.0.1 ready • Tap to restart')).toHaveText('v0.0.1 [Restart]');

  // Steps back from Ready to Available, so that the jump to Ready below is seen to work without a
  // download in between.
  await studio.getByTitle('Force State 1: OTA Available').click();
  await expect(chip).toHaveText('v0.0.1 Available');
  await studio.getByTitle('Force State 3: Ready to Restart').click();
  await expect(chip).toHaveText('v0.0.1 Ready');

  await studio.getByTitle('Open Dynamic In-Binary Patch Notes Dialog').click();
  const dialog = page.getByRole('dialog', { name: "What's New" });
  await expect(dialog).toContainText("What's New in v0.0.1");
  await dialog.getByRole('button', { name: 'Close' }).click();

  await studio.getByTitle('Force State 4: Restart & Open Patch Notes').click();
  await expect(page.getByText('Applying update package v0.0.1')).toBeVisible();
  await page.waitForEvent('load');
  // The locator made before the restart still works, because it is looked up afresh in the new
  // page on every check.
  await expect(dialog).toContainText("What's New in v0.0.1");
  await dialog.getByRole('button', { name: /Continue/ }).click();
  // The simulated version has become the installed one: v0.0.1 now counts as up to date and
  // nothing is on offer.
  await expect(chip).toHaveText('Up to date • v0.0.1');
  await expect(header.getByTestId('header-version')).toHaveText('v0.0.1');
  await expect(studio.getByText('Simulate Update')).toBeVisible();

  await studio.getByTitle('Reset installed version back to v0.0.0').click();
  await expect(studio.getByText('Installed: v0.0.0')).toBeVisible();
  await expect(header.getByTestId('header-version')).toHaveText('v0.0.0');
});

test('the header pill downloads and restarts a simulated offer that survived a reload', async ({ page }) => {
  await openApp(page);
  const studio = page.getByTestId('studio-frame');
  await studio.getByTitle('Click to Turn ON OTA update simulation').click();
  // The simulation was switched on before this reload, and the offer clicked below has to come
  // from what was kept across it.
  await page.reload();
  const header = page.locator('header').first();
  await header.getByTitle('ZOR v0.0.1 available • Tap to download').click();
  // A click on the pill in mid-download must not disturb it: the restart offer still has to
  // follow.
  await header.getByRole('progressbar').click();
  // Clicks have no time limit of their own in this configuration, so this one caps the wait for
  // the download to end.
  await header.getByTitle('ZOR v0.0.1 ready • Tap to restart').click({ timeout: 8000 });
  await page.waitForEvent('load');
  await expect(page.getByRole('dialog', { name: "What's New" })).toContainText("What's New in v0.0.1");
});

test('"Force OFF" stops a played download and leaves nothing on offer', async ({ page }) => {
  await openApp(page);
  const studio = page.getByTestId('studio-frame');
  await studio.getByTitle('Click to Turn ON OTA update simulation').click();
  await studio.getByTitle('Force State 2: Paced Download Progress (0-100%)').click();
  await expect(page.getByTestId('studio-status')).toContainText('Downloading');
  await studio.getByTitle('Forcefully turn OFF update simulation').click();
  await expect(page.getByTestId('studio-status')).toHaveText('Up to date • v0.0.0');
  // A count of 0 passes the instant it is true, so without this pause a download that kept running
  // and turned Ready later would go unnoticed.
  await page.waitForTimeout(3500);
  await expect(
    page
      .locator('header')
      .first()
      .getByRole('button', { name: /Restart|Available/ }),
  ).toHaveCount(0);
  await expect(page.getByTestId('studio-status')).toHaveText('Up to date • v0.0.0');
});

test('the navigation bar and frame controls change the phone around the app', async ({ page }) => {
  await openApp(page);
  const studio = page.getByTestId('studio-frame');
  // Reads the property set inline on the root element, not a computed style, so a value coming
  // from a stylesheet would not show up here.
  const inset = () =>
    page.evaluate(() => document.documentElement.style.getPropertyValue('--android-navbar-inset'));
  await studio.getByTitle('Simulate Android Gesture Navigation Bar (16px inset)').click();
  await expect.poll(inset).toBe('16px');
  await studio.getByTitle('Edge-to-Edge Full Screen Mode (0px inset)').click();
  await expect.poll(inset).toBe('0px');
  // Full screen has no button bar, so the emulated back button goes with it and returns with the
  // 3-button mode below.
  await expect(page.getByRole('button', { name: 'Android Back Button' })).toHaveCount(0);
  await studio.getByTitle('Simulate 3-Button Navigation Bar (48px inset)').click();
  await expect(page.getByRole('button', { name: 'Android Back Button' })).toBeVisible();
  const column = page.getByTestId('app-column');
  await expect(column).toHaveCSS('width', '412px');
  await studio.getByTitle('Switch to Full Window').click();
  // Only the fixed phone width is ruled out, as the full-window width depends on the viewport.
  await expect(column).not.toHaveCSS('width', '412px');
  await expect(studio.getByTitle('Switch to Phone Mockup Frame')).toHaveText('Frame');
});
