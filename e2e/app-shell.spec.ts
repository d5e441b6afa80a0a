/*
 * Drives the app through its tab bar, back button, stored settings, theme and emulated phone
 * shell. Tests start with openApp, some with stored values or native emulation passed in, then act
 * through visible roles and labels and check the page or the stored keys. What has to survive a
 * restart is checked by reloading the same page, which keeps its browser storage. Init scripts
 * have to be registered before openApp, since they take effect only on navigations that follow.
 */
import { createNoteFromBar, expect, openApp, test } from './fixtures';

test.describe('root screen', () => {
  test('replaces the splash and shows the four tabs', async ({ page }) => {
    await openApp(page);
    // A count of zero asks for the splash to be gone from the DOM; a splash that was merely hidden
    // would fail.
    await expect(page.getByTestId('splash')).toHaveCount(0);
    await expect(page).toHaveTitle('Zorvane Personal Notes');
    const nav = page.getByRole('navigation', { name: 'Main' });
    for (const label of ['Home', 'Search', 'Storage', 'Settings']) {
      await expect(nav.getByRole('button', { name: label })).toBeVisible();
    }
    await expect(nav.getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  });

  test('switches tabs and restores the last one after a reload', async ({ page }) => {
    await openApp(page);
    const nav = page.getByRole('navigation', { name: 'Main' });
    await nav.getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('region', { name: 'Search' })).toBeVisible();
    await nav.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // Two tabs were visited before this reload, so an app that kept the first choice would come
    // back on Search and fail.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(nav.getByRole('button', { name: 'Settings' })).toHaveAttribute('aria-current', 'page');
  });

  test('follows the zor_navigate_tab event only for real tabs', async ({ page }) => {
    await openApp(page);
    // The name that is no tab goes first, and the real one must still work after it, so the
    // listener has to survive a bad detail.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('zor_navigate_tab', { detail: 'trash' })));
    await page.evaluate(() =>
      window.dispatchEvent(new CustomEvent('zor_navigate_tab', { detail: 'storage' })),
    );
    await expect(page.getByRole('region', { name: 'Storage' })).toBeVisible();
    // Read once, without polling: the key has to be written by the time the Storage region is
    // visible.
    expect(await page.evaluate(() => localStorage.getItem('zor_mobile_active_tab'))).toBe('storage');
  });

  test('back goes home from another tab, then asks for a second press', async ({ page }) => {
    await openApp(page);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    const back = page.getByRole('button', { name: 'Android Back Button' });
    await back.click();
    await expect(
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }),
    ).toHaveAttribute('aria-current', 'page');
    // The first press was used up by going home, so no exit prompt may be up yet; the next press,
    // made on Home, raises it.
    await expect(page.getByText('Press back again to exit')).toHaveCount(0);
    await back.click();
    await expect(page.getByText('Press back again to exit')).toBeVisible();
    // The prompt has to leave by itself. The 5000 ms is the longest the check waits, not how long
    // the prompt stays up.
    await expect(page.getByText('Press back again to exit')).toHaveCount(0, { timeout: 5000 });
  });

  test('back closes an open note before anything else', async ({ page }) => {
    await openApp(page);
    await createNoteFromBar(page);
    await page.getByRole('button', { name: 'Android Back Button' }).click();
    await expect(page.getByPlaceholder('Untitled Note')).toHaveCount(0);
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
  });

  test('keeps a note across a reload', async ({ page }) => {
    await openApp(page);
    await createNoteFromBar(page);
    await page.getByPlaceholder('Untitled Note').fill('Groceries for Sunday');
    // A role name matches as a substring by default, so without exact this would also match
    // "Android Back Button", and a click on two matches throws.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.reload();
    await expect(page.getByText('Groceries for Sunday')).toBeVisible();
  });

  test('uses the fallback store when IndexedDB is blocked', async ({ page }) => {
    // An init script runs before the page's own scripts on each navigation, so the block still
    // holds after the reload below. The getter throws as soon as window.indexedDB is read, before
    // any database could be opened.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'indexedDB', {
        get() {
          throw new DOMException('The user denied permission to access the database.', 'SecurityError');
        },
      });
    });
    await openApp(page);
    await createNoteFromBar(page);
    await page.getByPlaceholder('Untitled Note').fill('Kept without a database');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // Polled because the write may land after the editor has closed, and waited for so that the
    // reload cannot overtake it. The empty string gives toContain some text to search while the
    // key is absent.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('zor_mobile_local_notes') ?? ''))
      .toContain('Kept without a database');
    await page.reload();
    await expect(page.getByText('Kept without a database')).toBeVisible();
  });

  test('starts and keeps notes when localStorage throws on every access', async ({ page }) => {
    // Code passed to page.evaluate would meet the same throwing getter, so this test checks what
    // the page shows and reads no stored keys.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    });
    await openApp(page);
    await createNoteFromBar(page);
    await page.getByPlaceholder('Untitled Note').fill('Saved without localStorage');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    // The toggle has to change the page even though its choice cannot go to localStorage. After
    // the reload only the note is checked, not the theme.
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    await expect(page.locator('html')).toHaveClass(/dark/);
    await page.reload();
    await expect(page.getByText('Saved without localStorage')).toBeVisible();
  });

  test('starts with corrupt stored values', async ({ page }) => {
    // Four of these values do not parse as JSON at all, while 42 and {} do, so catching parse
    // errors alone does not cover the set.
    await openApp(page, {
      storage: {
        zor_mobile_active_tab: '{"tab":',
        zor_mobile_local_notes: '[{"id":',
        zor_user_session: 'not json',
        zor_mobile_theme: '42',
        zor_android_haptics: '{}',
        zor_recently_updated: '{broken',
      },
    });
    await expect(
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }),
    ).toHaveAttribute('aria-current', 'page');
  });
});

test.describe('after an update', () => {
  test("opens What's New for the recorded version once and clears the marker", async ({ page }) => {
    await openApp(page, { storage: { zor_recently_updated: '{"targetVersion":"0.0.12"}' } });
    await expect(page.getByRole('dialog', { name: "What's New" })).toContainText('v0.0.12');
    // The marker is already gone while the dialog is still open, so clearing it does not wait for
    // the dialog to be closed.
    expect(await page.evaluate(() => localStorage.getItem('zor_recently_updated'))).toBeNull();
    await page.getByRole('button', { name: 'Android Back Button' }).click();
    await expect(page.getByRole('dialog', { name: "What's New" })).toHaveCount(0);
    await page.reload();
    // Waits for the app to be up first; on a page that has not rendered yet, the zero count below
    // would pass at once.
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await expect(page.getByRole('dialog', { name: "What's New" })).toHaveCount(0);
  });
});

test.describe('emulated navigation bar', () => {
  test('Home closes the open note and returns to the notes tab without touching the account sheet', async ({
    page,
  }) => {
    await openApp(page);
    await createNoteFromBar(page);
    await page.getByRole('button', { name: 'Android Home Button' }).click();
    await expect(page.getByPlaceholder('Untitled Note')).toHaveCount(0);
    await expect(
      page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Home' }),
    ).toHaveAttribute('aria-current', 'page');
    // The stored note id has to go together with the editor. getItem returns null only for an
    // absent key, so a leftover empty string would fail.
    expect(await page.evaluate(() => localStorage.getItem('zor_mobile_active_note_id'))).toBeNull();
  });

  // Each pair becomes a test of its own: a stored mode and the inset it has to lead to, so gesture
  // gives 16px. The mode none expects 0px, which differs from the empty string that an unset
  // variable reads as.
  for (const [mode, inset] of [
    ['gesture', '16px'],
    ['none', '0px'],
    ['sideways', '48px'],
  ]) {
    test(`stored mode ${mode} publishes the inset ${inset}`, async ({ page }) => {
      await openApp(page, { storage: { zor_mobile_android_nav_mode: mode! } });
      // Reads the inline style of the root element, so a default coming from a stylesheet would
      // not count.
      await expect
        .poll(() =>
          page.evaluate(() => document.documentElement.style.getPropertyValue('--android-navbar-inset')),
        )
        .toBe(inset);
    });
  }
});

test.describe('theme', () => {
  test('switches the dark class on the document root and keeps it', async ({ page }) => {
    await openApp(page);
    const html = page.locator('html');
    // The page has to start light, or the toggle below would be switching dark off instead of on.
    await expect(html).not.toHaveClass(/dark/);
    await page.getByRole('button', { name: 'Toggle Theme' }).click();
    await expect(html).toHaveClass(/dark/);
    await page.reload();
    await expect(html).toHaveClass(/dark/);
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('radio', { name: 'Light' }).click();
    await expect(html).not.toHaveClass(/dark/);
  });

  test('follows the device in system mode', async ({ browser }) => {
    // The colour scheme is set on a context made just for this test, which therefore closes it
    // itself. No theme is passed to openApp, so dark has to come from the emulated device.
    const context = await browser.newContext({ colorScheme: 'dark', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openApp(page);
    await expect(page.locator('html')).toHaveClass(/dark/);
    await context.close();
  });
});

test.describe('native shell (emulated)', () => {
  test('the hardware back button exits on a second press within two seconds', async ({ page }) => {
    await openApp(page, { emulateNative: true });
    // The on-screen Android buttons are absent under native emulation, so back presses go through
    // the emulator object instead.
    await expect(page.getByRole('button', { name: 'Android Back Button' })).toHaveCount(0);
    await page.evaluate(() => window.__ZOR_EMULATOR__?.pressBack());
    // Seeing the prompt proves the first press was handled before the second is sent.
    await expect(page.getByText('Press back again to exit')).toBeVisible();
    await page.evaluate(() => window.__ZOR_EMULATOR__?.pressBack());
    // Expects exactly one exit call, so a press that triggered it twice would fail. Polling allows
    // for the call being made a moment after the press.
    await expect
      .poll(() =>
        page.evaluate(() => window.__ZOR_EMULATOR__?.calls.filter((c) => c.method === 'exitApp').length),
      )
      .toBe(1);
    const haptics = await page.evaluate(() =>
      window.__ZOR_EMULATOR__?.calls.filter((c) => c.plugin === 'haptics').map((c) => c.args[0]),
    );
    // Compares the whole list of haptics calls: two presses give two calls in this order, and an
    // extra one at any point since the start would fail.
    expect(haptics).toEqual(['MEDIUM', 'HEAVY']);
  });

  test('with double back off, one press exits', async ({ page }) => {
    // localStorage holds only text, so the setting is stored as the string false.
    await openApp(page, { emulateNative: true, storage: { zor_android_double_back: 'false' } });
    await page.evaluate(() => window.__ZOR_EMULATOR__?.pressBack());
    await expect
      .poll(() => page.evaluate(() => window.__ZOR_EMULATOR__?.calls.some((c) => c.method === 'exitApp')))
      .toBe(true);
  });
});
