import type { Browser, Page } from '@playwright/test';
import { expect, openApp, test } from './fixtures';
import { pasteText, roomBody, typeAtEnd, waitForRoomText } from './collabRooms';

// Changes far larger than a WebRTC data channel takes in one message (256 KiB in Chromium) reach
// every peer of a room, and so does a whole large room for a peer that comes later.

const PASTE_BYTES = 5 * 1024 * 1024;
const END_MARK = 'END-OF-THE-BIG-PASTE';

/** A device of its own, in the room: no broadcast channel links it to the others. */
async function peerInRoom(browser: Browser, code: string) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await openApp(page, { storage: { zor_mobile_collab_room: code } });
  await expect(roomBody(page)).toBeVisible();
  return { context, page };
}

async function expectWholePaste(page: Page) {
  await waitForRoomText(page, END_MARK, 90_000);
  const length = await page.evaluate(
    () => document.querySelector('[aria-label="Room document"]')?.textContent?.length ?? 0,
  );
  expect(length).toBeGreaterThan(PASTE_BYTES);
}

test.describe('co-op rooms with large changes', () => {
  test('a 5 MB paste reaches two other peers over WebRTC, and so does the whole room for a late joiner', async ({
    browser,
  }) => {
    test.setTimeout(300_000);
    const code = `BIG${Date.now().toString(36).slice(-3).toUpperCase()}`;
    const peers = [];
    try {
      for (let i = 0; i < 3; i++) peers.push(await peerInRoom(browser, code));
      const [ada, bob, cleo] = peers.map((p) => p.page) as [Page, Page, Page];
      for (const page of [ada, bob, cleo])
        await expect(page.getByTestId('peer-count')).toHaveText('3', { timeout: 30_000 });

      await pasteText(ada, PASTE_BYTES, END_MARK);
      await waitForRoomText(ada, END_MARK, 60_000);
      await expectWholePaste(bob);
      await expectWholePaste(cleo);
      // Small edits after the paste still flow both ways.
      await typeAtEnd(ada, ' ada after');
      await typeAtEnd(bob, ' bob after');
      for (const page of [ada, bob, cleo]) {
        await waitForRoomText(page, 'ada after');
        await waitForRoomText(page, 'bob after');
      }

      const late = await peerInRoom(browser, code);
      peers.push(late);
      await expectWholePaste(late.page);
      await waitForRoomText(late.page, 'bob after');
      await expect(late.page.getByTestId('peer-count')).toHaveText('4', { timeout: 30_000 });
    } finally {
      for (const peer of peers) await peer.context.close();
    }
  });
});
