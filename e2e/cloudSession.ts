import type { APIRequestContext, Page } from '@playwright/test';
import { cloudUrl, expect, openApp, type AppOptions } from './fixtures';

// Signs a page in through the dev cloud's identity API, as a saved sign-in that the app restores at
// start: the session record the app keeps, and the dev cloud's refresh token for this page.

export interface CloudAccount {
  uid: string;
  email: string;
  refreshToken: string;
}

/** A fresh sign-in of the account (each call gives its own refresh token, as a second device gets). */
export async function signInAccount(
  request: APIRequestContext,
  email: string,
  name = 'Ada Tester',
): Promise<CloudAccount> {
  const answer = await request.post(`${cloudUrl}/mobile-auth`, {
    form: { name, email, theme: 'light' },
    maxRedirects: 0,
  });
  expect(answer.status()).toBe(303);
  const fields = new URLSearchParams(new URL(answer.headers()['location'] ?? '').hash.slice(1));
  return { uid: fields.get('uid') ?? '', email, refreshToken: fields.get('refreshToken') ?? '' };
}

/** Opens the app already signed in as the account. */
export async function openSignedIn(
  page: Page,
  account: CloudAccount,
  options: AppOptions = {},
): Promise<void> {
  await page.addInitScript((a) => {
    if (sessionStorage.getItem('__zor_e2e_signed_in') === 'true') return;
    sessionStorage.setItem('__zor_e2e_signed_in', 'true');
    localStorage.setItem(
      'zor_user_session',
      JSON.stringify({ uid: a.uid, email: a.email, displayName: 'Ada Tester' }),
    );
    sessionStorage.setItem('zor_dev_cloud_session', a.refreshToken);
  }, account);
  await openApp(page, options);
}

export async function openTab(page: Page, tab: 'Home' | 'Search' | 'Storage' | 'Settings'): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).click();
}
