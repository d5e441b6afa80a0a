import type { Browser, BrowserContext, Page } from '@playwright/test';
import { signInWithPopup } from './accountSession';
import { expect, openApp } from './fixtures';

// Helpers of the co-op room browser tests: signed-in pages, the lobby, the room editor.

/** Opens the app in a page and signs it in through the account sheet's popup. */
export async function openSignedIn(page: Page, name: string, email: string) {
  await openApp(page);
  await signInWithPopup(page, email, { name });
}

/** A device of its own (a browser context), signed in. */
export async function newSignedInPage(browser: Browser, name: string, email: string) {
  const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openSignedIn(page, name, email);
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

/** A six-character room code that no other test (or repeat of this one) opens at the same time. */
export const uniqueRoomCode = (prefix: string): string =>
  `${prefix}${Math.random().toString(36).slice(2)}`.slice(0, 6).toUpperCase().padEnd(6, '0');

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

/** Text enough for a room whose record, in Base64, is over the cloud's 1 MiB for a document. */
export const LARGE_ROOM_BYTES = 900 * 1024;

/**
 * Pastes about `bytes` of plain text, lines of words, at the end of the room document, and `mark` as
 * its last line.
 */
export async function pasteText(page: Page, bytes: number, mark: string) {
  await roomBody(page).click();
  await page.keyboard.press('ControlOrMeta+End');
  await page.evaluate(
    ({ bytes, mark }) => {
      const line = 'all the words of a very long paste, line after line. '.repeat(50);
      const lines = Array.from({ length: Math.ceil(bytes / line.length) }, (_, i) => `${i} ${line}`);
      const data = new DataTransfer();
      data.setData('text/plain', `${lines.join('\n')}\n${mark}`);
      const body = document.querySelector('[aria-label="Room document"]');
      body?.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    },
    { bytes, mark },
  );
}

/** Waits, inside the page, until the room document holds the text (megabytes are not sent over). */
export async function waitForRoomText(page: Page, text: string, timeout = 30_000) {
  await page.waitForFunction(
    (wanted) => document.querySelector('[aria-label="Room document"]')?.textContent?.includes(wanted),
    text,
    { timeout, polling: 250 },
  );
}
