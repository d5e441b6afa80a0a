import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { cloudUrl, expect, openApp } from './fixtures';

// Helpers of the co-op room browser tests: signed-in pages, the lobby, the room editor.

export interface SignedInUser {
  uid: string;
  email: string;
  displayName: string;
  refreshToken: string;
}

/** Signs in at the dev cloud's phone sign-in page and returns the session its deep link carries. */
export async function signInAt(
  request: APIRequestContext,
  name: string,
  email: string,
): Promise<SignedInUser> {
  const answer = await request.post(`${cloudUrl}/mobile-auth`, {
    form: { name, email, theme: 'light' },
    maxRedirects: 0,
  });
  const fields = new URLSearchParams(new URL(answer.headers()['location'] ?? '').hash.slice(1));
  return {
    uid: fields.get('uid') ?? '',
    email: fields.get('email') ?? '',
    displayName: fields.get('displayName') ?? '',
    refreshToken: fields.get('refreshToken') ?? '',
  };
}

/** Opens the app in a page already signed in as the user, as a relaunch after signing in would. */
export async function openSignedIn(page: Page, user: SignedInUser, storage: Record<string, string> = {}) {
  await page.addInitScript((u) => {
    if (sessionStorage.getItem('__zor_e2e_signed_in') === 'true') return;
    sessionStorage.setItem('__zor_e2e_signed_in', 'true');
    sessionStorage.setItem('zor_dev_cloud_session', u.refreshToken);
  }, user);
  const session = {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoUrl: null,
    expiresAt: 0,
  };
  await openApp(page, { storage: { zor_user_session: JSON.stringify(session), ...storage } });
}

export async function newSignedInPage(
  browser: Browser,
  request: APIRequestContext,
  name: string,
  email: string,
) {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openSignedIn(page, await signInAt(request, name, email));
  return { context, page };
}

export async function openLobby(page: Page) {
  await page.getByRole('button', { name: /Co-op Sessions/ }).click();
  await expect(page.getByTestId('collab-lobby')).toBeVisible();
}

export const roomBody = (page: Page) => page.getByRole('textbox', { name: 'Room document' });

/** The code of the open room, from its code pill. */
export async function openRoomCode(page: Page): Promise<string> {
  const pill = page.getByTitle('Tap to copy room code');
  await expect(pill).toBeVisible();
  return (await pill.innerText()).trim();
}

export async function joinByCode(page: Page, code: string) {
  await page.getByPlaceholder('ENTER ROOM CODE (e.g. 8K2X9A)').fill(code);
  await page.getByRole('button', { name: 'Join Room' }).click();
}

/** Types at the end of the room document. */
export async function typeAtEnd(page: Page, text: string) {
  await roomBody(page).click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.keyboard.type(text);
}
