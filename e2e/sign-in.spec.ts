/*
 * Checks how a session begins, lasts and ends, in the web preview through a popup and on the
 * emulated phone through a companion page and a deep link. The popup tests act on the window the
 * app opens, while the phone tests take the address or callback out of one page and hand it to the
 * app page themselves. Most tests end on the Online or Local button, which is how they tell signed
 * in from signed out. Several reload afterwards, to show that the result was stored and not just
 * held in memory.
 */
import {
  companionCallback,
  openAccountSheet,
  signInWithPopup,
  uniqueEmail,
  webStorageText,
} from './accountSession';
import { cloudUrl, createNoteFromBar, expect, openApp, test } from './fixtures';

/**
 * Matches three runs of URL-safe characters joined by dots, the first starting with eyJ, which is
 * the shape of a compact JWT. Text with only two such parts doesn't match.
 */
const JWT = /eyJ[\w-]+\.[\w-]+\.[\w-]+/;

test.describe('sign-in and session', () => {
  test('web preview: the popup signs in, the session survives a reload, no token is in web storage', async ({
    page,
    context,
  }) => {
    await openApp(page);
    const email = uniqueEmail('popup-user');
    await signInWithPopup(page, email, { name: 'Popup User' });
    await expect(page.getByRole('dialog')).toBeHidden();
    expect(await webStorageText(page, context)).not.toMatch(JWT);

    const popups: unknown[] = [];
    // Attached after the first sign-in, so that popup isn't counted. An empty list at the end
    // means the reload brought the session back without opening a window.
    page.on('popup', (p) => popups.push(p));
    await page.reload();
    await expect(page.getByRole('button', { name: 'Online', exact: true })).toBeVisible();
    await openAccountSheet(page);
    await expect(page.getByText(email)).toBeVisible();
    await expect(page.getByText('Cloud Sync Active')).toBeVisible();
    expect(popups).toHaveLength(0);
    expect(await webStorageText(page, context)).not.toMatch(JWT);
  });

  test('web preview: a closed popup returns to the sign-in view without an error', async ({ page }) => {
    await openApp(page);
    await openAccountSheet(page);
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Sign in with Google', exact: true }).click();
    await expect(page.getByText('Connecting to Google Account...')).toBeVisible();
    // The connecting text was seen first, so the window closes while the attempt is still running.
    await (await popup).close();
    await expect(page.getByRole('button', { name: 'Sign in with Google', exact: true })).toBeVisible();
    await expect(page.getByRole('alert')).toBeHidden();
    await expect(page.getByRole('button', { name: 'Local', exact: true })).toBeVisible();
  });

  test('phone: the companion page ends at the deep link, which signs in; tokens stay out of web storage', async ({
    page,
    context,
  }) => {
    await openApp(page, { emulateNative: true });
    // Written while signed out, this note is the one local note that the upload question counts
    // below.
    await createNoteFromBar(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await openAccountSheet(page);
    await page.getByRole('button', { name: 'Sign in with Google', exact: true }).click();
    await expect(page.getByText('You have 1 local note on this device.')).toBeVisible();
    await expect(page.getByText('Upload your 1 local note into your cloud vault safely.')).toBeVisible();
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect(page.getByText('Connecting to Google Account...')).toBeVisible();

    // Takes the first argument of the first recorded browser open call. With no such call the
    // result is undefined, which becomes the text 'undefined' and fails the pattern below.
    const address = await page.evaluate(
      () =>
        window.__ZOR_EMULATOR__?.calls.find((c) => c.plugin === 'browser' && c.method === 'open')?.args[0],
    );
    expect(String(address)).toMatch(/\/mobile-auth\?theme=light&t=\d+&state=[0-9a-f]+$/);
    const picker = await context.newPage();
    const callback = await companionCallback(picker, String(address), uniqueEmail('phone-user'));
    await picker.close();
    // The callback was produced in another tab, so it is passed by hand to the app page, where the
    // sign-in was started.
    await page.evaluate((url) => window.__ZOR_EMULATOR__?.openUrl(url), callback);

    await expect(page.getByRole('button', { name: 'Online', exact: true })).toBeVisible();
    await expect(page.getByRole('dialog')).toBeHidden();
    const fields = new URLSearchParams(callback.slice(callback.indexOf('#') + 1));
    const stored = await webStorageText(page, context);
    for (const name of ['idToken', 'refreshToken', 'googleIdToken']) {
      // A missing field counts as length 0 and fails here, so the storage check below can't pass
      // merely because there was no token to look for.
      expect(fields.get(name)?.length ?? 0).toBeGreaterThan(20);
      expect(stored).not.toContain(fields.get(name));
    }
    // The note written signed out went up with the sign-in.
    await expect(page.getByRole('button', { name: /^Synced/ })).toContainText('1');

    await page.reload();
    await expect(page.getByRole('button', { name: 'Online', exact: true })).toBeVisible();
    // Looks again after the reload, because restoring the session could also write to storage.
    expect(await webStorageText(page, context)).not.toContain(fields.get('refreshToken'));
  });

  test('phone: a deep link this device did not ask for signs nobody in', async ({ page, context }) => {
    const logged: string[] = [];
    // Listens before the app opens, so messages logged during the start are collected too.
    page.on('console', (message) => logged.push(message.text()));
    await openApp(page, { emulateNative: true });
    const picker = await context.newPage();
    // This address is written by hand with its own state value, and the app page never pressed its
    // sign-in button, so the callback answers no attempt made there.
    const callback = await companionCallback(
      picker,
      `${cloudUrl}/mobile-auth?theme=light&t=1&state=abc123`,
      'intruder@example.test',
    );
    await picker.close();
    await page.evaluate((url) => window.__ZOR_EMULATOR__?.openUrl(url), callback);
    // Waits for the refusal to be logged before looking at the button. Local is also what shows
    // before the link is handled, so checking it straight away would prove nothing.
    await expect
      .poll(() => logged.join('\n'))
      .toContain('does not belong to a sign-in started on this device');
    await expect(page.getByRole('button', { name: 'Local', exact: true })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Local', exact: true })).toBeVisible();
  });

  test.describe('phone: a sign-in in flight ends exactly one way', () => {
    for (const how of ['cancel', 'browser closed'] as const) {
      test(how, async ({ page }) => {
        await openApp(page, { emulateNative: true });
        await openAccountSheet(page);
        await page.getByRole('button', { name: 'Sign in with Google', exact: true }).click();
        await expect(page.getByText('Connecting to Google Account...')).toBeVisible();
        // Both branches start from the same running attempt and must end in the same view: the
        // sign-in button back, no alert, still Local.
        if (how === 'cancel') await page.getByRole('button', { name: 'Cancel Sign-In' }).click();
        else await page.evaluate(() => window.__ZOR_EMULATOR__?.closeBrowser());
        await expect(page.getByRole('button', { name: 'Sign in with Google', exact: true })).toBeVisible();
        await expect(page.getByRole('alert')).toBeHidden();
        await expect(page.getByRole('button', { name: 'Local', exact: true })).toBeVisible();
      });
    }
  });

  // With keep true the page address must carry keep_notes and the note is found once, before and
  // after the reload. With false it carries purge_all and the count is 0 both times.
  for (const keep of [true, false]) {
    test(`sign-out ${keep ? 'keeping' : 'purging'} the notes on the device`, async ({ page, context }) => {
      await openApp(page);
      await signInWithPopup(page, uniqueEmail(`sign-out-${keep}`));
      await createNoteFromBar(page);
      await page.getByLabel('Note title').fill('Kept in the cloud');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      // The note must have reached the cloud before signing out, so that both variants start from
      // a synced note.
      await expect(page.getByRole('button', { name: 'Synced (1)' })).toBeVisible();

      await openAccountSheet(page);
      await page.getByRole('button', { name: 'Sign Out' }).click();
      await expect(page.getByText('Sign out of your ZOR Account?')).toBeVisible();
      if (!keep) await page.getByLabel(/Remove notes from this device/).check();
      // Watches the whole context, because the signed-out page opens as a new one, and starts
      // before the confirming click so it isn't missed.
      const loggedOut = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Sign Out' }).click();
      expect((await loggedOut).url()).toContain(`/logged-out?mode=${keep ? 'keep_notes' : 'purge_all'}`);
      await expect(page.getByRole('button', { name: 'Local', exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Kept in the cloud' })).toHaveCount(keep ? 1 : 0);
      await page.reload();
      await expect(page.getByRole('button', { name: 'Local', exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Kept in the cloud' })).toHaveCount(keep ? 1 : 0);
    });
  }
});
