/*
 * Drives the settings tab through the real interface in three separate tests. The first flips
 * three switches and the theme, reloads, checks that the changes held, then puts the switches back
 * and picks the System theme. The second walks the cards from top to bottom, touching a few of
 * them, and the third replaces the native answer about the app before the page loads. Each test
 * opens the app first and then the tab, because a reload also calls for opening the tab again.
 */
import { openTab } from './tabs';
import { expect, openApp, test } from './fixtures';

test.describe('settings tab', () => {
  test('every switch and the theme persist across a reload', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'Settings');
    const switches = ['Toggle Vibration Feedback', 'Toggle Keep Screen On', 'Toggle Tap Back Twice to Exit'];
    // Holds each switch's starting state, so the test doesn't depend on what the defaults are.
    const before: Record<string, string | null> = {};
    for (const name of switches) {
      const toggle = page.getByRole('switch', { name });
      before[name] = await toggle.getAttribute('aria-checked');
      await toggle.click();
      // Expects the opposite of the recorded state: 'true' before means 'false' now, and anything
      // else means 'true'.
      await expect(toggle).toHaveAttribute('aria-checked', before[name] === 'true' ? 'false' : 'true');
    }
    await page.getByRole('radio', { name: 'Dark' }).click();
    await expect(page.locator('html')).toHaveClass(/dark/);

    // A reload drops whatever lived in the page's memory, so the states checked next must have
    // been stored.
    await page.reload();
    await openTab(page, 'Settings');
    for (const name of switches)
      await expect(page.getByRole('switch', { name })).toHaveAttribute(
        'aria-checked',
        before[name] === 'true' ? 'false' : 'true',
      );
    await expect(page.getByRole('radio', { name: 'Dark' })).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('html')).toHaveClass(/dark/);

    // A second click inverts each switch again, so one that began as 'true' went to 'false' and is
    // now 'true' again.
    for (const name of switches) await page.getByRole('switch', { name }).click();
    await page.getByRole('radio', { name: 'System' }).click();
    await page.reload();
    await openTab(page, 'Settings');
    for (const name of switches)
      await expect(page.getByRole('switch', { name })).toHaveAttribute('aria-checked', before[name] ?? '');
  });

  test('shows the update, account, cache, app info, display and about cards', async ({ page }) => {
    await openApp(page);
    await openTab(page, 'Settings');
    await expect(page.getByRole('region', { name: 'App Updates' })).toContainText('Up to date • v0.0.0');
    await expect(page.getByRole('region', { name: 'Account & Sync' })).toContainText('Not Signed In');
    await expect(page.getByRole('button', { name: 'Log Out' })).toHaveCount(0);
    await page
      .getByRole('region', { name: 'Account & Sync' })
      .getByRole('button', { name: 'Sign In with Google' })
      .click();
    await expect(page.getByRole('dialog', { name: /Account Sign In|ZOR Account/ })).toBeVisible();
    await page
      .getByRole('dialog', { name: /Account Sign In|ZOR Account/ })
      .getByRole('button', { name: 'Close' })
      .click();

    const cache = page.getByTestId('cache-size');
    await expect(cache).toHaveText(/KB used$/);
    await page.getByRole('button', { name: 'Clean Now' }).click();
    await expect(page.getByRole('button', { name: /Cleaned/ })).toBeDisabled();
    await expect(cache).toHaveText('✓ 0.0 KB used • Clean');

    await page.getByRole('button', { name: 'App Info & Permissions' }).click();
    await expect(page.getByText('com.zor.mobile')).toBeVisible();
    await expect(page.getByText('64-bit (ARM64 / x86_64)')).toBeVisible();
    const display = page.getByRole('region', { name: 'Screen & Performance' });
    await expect(display).toContainText(/\d+ Hz/);
    await expect(display).toContainText('Normal');

    // The wait starts before the click, since a popup that opened first would be missed.
    const popup = page.waitForEvent('popup');
    await page.getByTitle('Open Documentation').click();
    expect((await popup).url()).toMatch(/\/docs$/);
  });

  test('on the phone the app id comes from the native bridge', async ({ page }) => {
    // Must be registered before openApp, as init scripts run ahead of the page's own scripts. The
    // emulator object may not exist yet at that moment, so apply tries again on a zero timeout
    // until it can set the answer.
    await page.addInitScript(() => {
      const apply = () => {
        if (window.__ZOR_EMULATOR__)
          window.__ZOR_EMULATOR__.answers.appInfo = {
            packageName: 'com.zor.mobile.qa',
            versionName: '0.0.7',
          };
        else setTimeout(apply, 0);
      };
      apply();
    });
    await openApp(page, { emulateNative: true });
    await openTab(page, 'Settings');
    await page.getByRole('button', { name: 'App Info & Permissions' }).click();
    await expect(page.getByText('com.zor.mobile.qa')).toBeVisible();
    // An exact match, so longer text that merely contains 0.0.7 doesn't count.
    await expect(page.getByText('0.0.7', { exact: true })).toBeVisible();
  });
});
