import type { BrowserContext, Page } from '@playwright/test';
import { expect } from './fixtures';

// Browser-test helpers for signing a page in through the account sheet.

/** An address no other test (or repeat of this one) signs in with, on the shared dev cloud. */
export const uniqueEmail = (name: string): string =>
  `${name}-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.test`;

/** Opens the account sheet from the home badge. */
export async function openAccountSheet(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Local|Online)$/ }).click();
  await expect(page.getByRole('dialog', { name: /Account Sign In|ZOR Account/ })).toBeVisible();
}

/** Completes the dev cloud's account picker in a popup or page. */
async function pickAccount(picker: Page, email: string, name = ''): Promise<void> {
  await picker.getByLabel('Name').fill(name);
  await picker.getByLabel('E-mail').fill(email);
  await picker.getByRole('button', { name: 'Use another account' }).click();
}

/** Web preview: "Sign in with Google" through the popup, with the merge choice when asked. */
export async function signInWithPopup(
  page: Page,
  email: string,
  options: { name?: string; keep?: boolean } = {},
): Promise<void> {
  await openAccountSheet(page);
  const popup = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Sign in with Google', exact: true }).click();
  if (await page.getByText('How would you like to handle').isVisible()) {
    if (options.keep === false) await page.getByLabel(/Start Fresh/).check();
    await page.getByRole('button', { name: 'Continue' }).click();
  }
  await pickAccount(await popup, email, options.name);
  await expect(page.getByRole('button', { name: 'Online', exact: true })).toBeVisible();
}

/** Every value of the page's web storage and of its cookies, as one text. */
export async function webStorageText(page: Page, context: BrowserContext): Promise<string> {
  const stores = await page.evaluate(() => {
    const dump = (s: Storage) =>
      Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i) ?? '')}`);
    return [...dump(localStorage), ...dump(sessionStorage)].join('\n');
  });
  const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('\n');
  return `${stores}\n${cookies}`;
}

/** A phone sign-in page's answer: the deep link it ends at, for the given app address. */
export async function companionCallback(picker: Page, address: string, email: string): Promise<string> {
  await picker.goto(address);
  // A request's address drops its fragment, where the fields ride: the redirect's Location keeps it.
  const redirect = picker.waitForResponse((response) => response.status() === 303);
  await pickAccount(picker, email);
  const location = (await redirect).headers()['location'] ?? '';
  expect(location.startsWith('zor://auth-callback')).toBe(true);
  return location;
}

/** Emulated phone: "Sign in with Google" in the in-app browser, back through the deep link. */
export async function signInByDeepLink(page: Page, email: string): Promise<string> {
  await openAccountSheet(page);
  await page.getByRole('button', { name: 'Sign in with Google', exact: true }).click();
  if (await page.getByText('How would you like to handle').isVisible())
    await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Connecting to Google Account...')).toBeVisible();
  const address = await page.evaluate(
    () =>
      window.__ZOR_EMULATOR__?.calls.findLast((c) => c.plugin === 'browser' && c.method === 'open')?.args[0],
  );
  const picker = await page.context().newPage();
  const callback = await companionCallback(picker, String(address), email);
  await picker.close();
  await page.evaluate((url) => window.__ZOR_EMULATOR__?.openUrl(url), callback);
  await expect(page.getByRole('button', { name: 'Online', exact: true })).toBeVisible();
  return callback;
}
