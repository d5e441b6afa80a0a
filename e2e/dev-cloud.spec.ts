import { cloudUrl, expect, openApp, test } from './fixtures';

test.describe('dev cloud in the browser', () => {
  test('the phone sign-in page ends at the app deep link', async ({ page }) => {
    await page.goto(`${cloudUrl}/mobile-auth?theme=dark`);
    await page.getByLabel('Name').fill('Ada Tester');
    await page.getByLabel('E-mail').fill('ada@example.test');
    // The wait starts before the click, because a request sent earlier than the wait would be
    // missed.
    const callback = page.waitForRequest((request) => request.url().startsWith('zor://auth-callback'));
    await page.getByRole('button', { name: 'Use another account' }).click();
    await callback;
  });

  test('the deep link carries a session in its fragment whose Google token signs in again', async ({
    request,
  }) => {
    // With no redirects followed, the 303 itself is the answer, and its `location` header can be
    // read.
    const answer = await request.post(`${cloudUrl}/mobile-auth`, {
      form: { name: 'Ada Tester', email: 'ada@example.test', theme: 'light' },
      maxRedirects: 0,
    });
    expect(answer.status()).toBe(303);
    const url = new URL(answer.headers()['location'] ?? '');
    expect(`${url.protocol}//${url.host}${url.pathname}`).toBe('zor://auth-callback');
    expect(url.search).toBe('');
    // `hash` begins with `#`, so `slice(1)` drops it before the fields are parsed.
    const fields = new URLSearchParams(url.hash.slice(1));
    expect(fields.get('email')).toBe('ada@example.test');
    expect(fields.get('displayName')).toBe('Ada Tester');
    const again = await request.post(`${cloudUrl}/identity/signInWithIdp`, {
      data: { googleIdToken: fields.get('googleIdToken') },
    });
    expect(again.ok()).toBe(true);
    expect(((await again.json()) as { uid?: string }).uid).toBe(fields.get('uid'));
  });

  test('the popup account picker hands a Google token to the opening app page', async ({ page }) => {
    await openApp(page);
    const popupPromise = page.waitForEvent('popup');
    // Left without `await`: the promise resolves only once the popup posts its message, and the
    // popup is filled in further down.
    const token = page.evaluate((base) => {
      return new Promise<string>((resolve) => {
        window.addEventListener('message', (event) => {
          const data = event.data as { type?: string; googleIdToken?: string };
          if (event.origin === new URL(base).origin && data?.type === 'zor-identity-result')
            resolve(data.googleIdToken ?? '');
        });
        window.open(
          `${base}/identity/popup?origin=${encodeURIComponent(location.origin)}`,
          'zor-identity',
          'popup',
        );
      });
    }, cloudUrl);
    const popup = await popupPromise;
    await popup.getByLabel('E-mail').fill('grace@example.test');
    await popup.getByRole('button', { name: 'Use another account' }).click();
    // A signed token has three parts joined by dots; a missing one resolves to an empty string,
    // which splits into one part and fails.
    expect((await token).split('.')).toHaveLength(3);
  });

  test('the companion pages are served', async ({ page }) => {
    for (const path of [
      '/docs',
      '/how-it-works',
      '/developers',
      '/download',
      '/terms',
      '/privacy',
      '/logged-out',
    ]) {
      const response = await page.goto(`${cloudUrl}${path}`);
      expect(response?.status(), path).toBe(200);
      await expect(page.locator('body')).not.toBeEmpty();
    }
  });
});
