/*
 * Runs co-op rooms end to end: joining by code, editing together, ending a session, the lobby's
 * list, saving a room as a note, and what the user is told when the cloud or the signaling server
 * fails. Separate browser contexts stand for separate devices, while two pages of one context
 * share storage and the broadcast channel. Many tests enter through the lobby; others put a code
 * under 'zor_mobile_collab_room', which the app reads at start and opens directly. Tests that
 * count rooms or stop a server start their own, so that tests running beside them are not
 * disturbed.
 */
import { startSignalingServer, type SignalingServer } from '../server/signaling/signalingServer';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { signInWithPopup, uniqueEmail } from './accountSession';
import { expect, openApp, test } from './fixtures';
import {
  joinByCode,
  LARGE_ROOM_BYTES,
  newSignedInPage,
  openLobby,
  openRoomCode,
  openSignedIn,
  pasteText,
  roomBody,
  typeAtEnd,
  uniqueRoomCode,
  waitForRoomText,
} from './collabRooms';

test.describe('co-op rooms across devices', () => {
  test('two peers join by code, co-edit with visible cursors, and one ends the session for all', async ({
    browser,
  }) => {
    const ada = await newSignedInPage(browser, 'Ada Tester', uniqueEmail('ada'));
    const bob = await newSignedInPage(browser, 'Bob Peer', uniqueEmail('bob'));
    try {
      await openLobby(ada.page);
      await ada.page.getByRole('button', { name: 'Start New Co-op Room' }).click();
      const code = await openRoomCode(ada.page);
      expect(code).toMatch(/^[0-9A-Z]{6}$/);

      await openLobby(bob.page);
      // The code is typed in lower case on purpose; the header must still show it in capitals, as
      // the same room.
      await joinByCode(bob.page, code.toLowerCase());
      await expect(bob.page.getByTitle('Tap to copy room code')).toHaveText(code);

      for (const page of [ada.page, bob.page]) {
        // The count includes the page itself, so 2 means that each has found the other. Typing
        // waits for this, so the edits below travel between connected peers.
        await expect(page.getByTestId('peer-count')).toHaveText('2', { timeout: 30_000 });
        await expect(page.getByRole('status')).toHaveAttribute('aria-label', 'Connected');
      }
      await typeAtEnd(ada.page, 'Hello from Ada.');
      await expect(roomBody(bob.page)).toContainText('Hello from Ada.');
      // Bob types only after Ada's words have reached him. Written at the same moment, the two
      // texts could merge in another order and the exact sentence would not be certain.
      await typeAtEnd(bob.page, ' And Bob.');
      await expect(roomBody(ada.page)).toContainText('Hello from Ada. And Bob.');
      // Each sees the other's caret, named and coloured.
      await expect(bob.page.locator('.collaboration-carets__label', { hasText: 'Ada Tester' })).toBeVisible();
      await expect(ada.page.locator('.collaboration-carets__label', { hasText: 'Bob Peer' })).toBeVisible();

      await ada.page.getByRole('button', { name: 'Close Session' }).click();
      // The button is sought inside the dialog, which asks before the session ends for everyone.
      await ada.page
        .getByRole('dialog', { name: 'End Session?' })
        .getByRole('button', { name: 'End Session' })
        .click();
      // Bob has pressed nothing: the ending reaches him over the connection and replaces his
      // editor. Ada, who ended it, goes straight to the lobby.
      await expect(bob.page.getByRole('heading', { name: 'Session Closed' })).toBeVisible();
      await expect(
        bob.page.getByText('This collaborative session has ended, or was closed by a participant.'),
      ).toBeVisible();
      await expect(ada.page.getByTestId('collab-lobby')).toBeVisible();
      await expect(ada.page.getByTestId('room-card').filter({ hasText: code })).toHaveCount(0);
      await bob.page.getByRole('button', { name: 'Return to Co-op Lobby' }).click();
      await expect(bob.page.getByTestId('collab-lobby')).toBeVisible();

      // Somebody who comes later: the lobby refuses the code, and the room itself opens closed.
      const late = await newSignedInPage(browser, 'Late Comer', uniqueEmail('late'));
      // An inner try, because this page exists only from here on and must be closed even when a
      // check fails.
      try {
        await openLobby(late.page);
        await joinByCode(late.page, code);
        await expect(late.page.getByText('Room does not exist or has been deleted.')).toBeVisible();
        // Writing the code into storage goes round the lobby's refusal, so the reload tests the
        // room's own handling of an ended session.
        await late.page.evaluate((c) => localStorage.setItem('zor_mobile_collab_room', c), code);
        await late.page.reload();
        await expect(late.page.getByRole('heading', { name: 'Session Closed' })).toBeVisible();
      } finally {
        await late.context.close();
      }
    } finally {
      await ada.context.close();
      await bob.context.close();
    }
  });

  test('two pages of one origin stay in step over the broadcast channel with no signaling server', async ({
    context,
  }) => {
    // With this address as the only signaling server, the broadcast channel is left to carry the
    // edits.
    const offline = { zor_dev_config: JSON.stringify({ signalingUrls: ['ws://127.0.0.1:9'] }) };
    // Both pages come from the same context, since a broadcast channel does not cross from one
    // context to another.
    const first = await context.newPage();
    await openApp(first, { storage: { ...offline, zor_mobile_collab_room: 'BCAST1' } });
    const second = await context.newPage();
    await openApp(second, { storage: { ...offline, zor_mobile_collab_room: 'BCAST1' } });
    for (const page of [first, second]) await expect(roomBody(page)).toBeVisible();
    for (const page of [first, second]) await expect(page.getByTestId('peer-count')).toHaveText('2');
    await typeAtEnd(first, 'typed on the first page');
    await expect(roomBody(second)).toContainText('typed on the first page');
    await typeAtEnd(second, ', answered on the second');
    await expect(roomBody(first)).toContainText('typed on the first page, answered on the second');
    // A closed page must also leave the count, which falls from 2 to 1.
    await second.close();
    await expect(first.getByTestId('peer-count')).toHaveText('1');
  });
});

test.describe('co-op lobby', () => {
  test('lists a started room, copies its code and deletes it after asking', async ({ page, context }) => {
    // The lobby lists every room of its registry, and on the shared cloud other tests' rooms come and
    // go: a registry of its own makes the counts and the empty list this test's.
    const cloud = await startThrowawayCloud();
    try {
      // Reading the clipboard back needs permission as well as writing to it.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await openApp(page, {
        config: { devCloudUrl: cloud.url, companionBaseUrl: cloud.url, signalingUrls: [cloud.signalingUrl] },
      });
      await signInWithPopup(page, uniqueEmail('cleo'), { name: 'Cleo' });
      await openLobby(page);
      // Checked before a room is started, so the single room counted later is known to be this
      // one.
      await expect(page.getByText('0 rooms')).toBeVisible();
      await page.getByRole('button', { name: 'Start New Co-op Room' }).click();
      const code = await openRoomCode(page);
      await page.getByRole('button', { name: 'Back to Lobby' }).click();
      const card = page.getByTestId('room-card').filter({ hasText: code });
      await expect(card).toBeVisible();
      // The pattern needs a digit right before 's ago', so '3s ago' and '12s ago' both pass.
      await expect(card).toContainText(/\ds ago/);
      // The exact match insists on the singular; a plain one would also accept '1 rooms' or '11
      // rooms'.
      await expect(page.getByText('1 room', { exact: true })).toBeVisible();
      await expect(page.getByText('1 Live')).toBeVisible();
      await card.getByRole('button', { name: 'Copy Room Code' }).click();
      await expect(card.getByLabel('Copied')).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
      // The mark has to go away by itself; nothing is clicked between the two checks.
      await expect(card.getByLabel('Copied')).toHaveCount(0);
      await card.getByRole('button', { name: 'Delete Room' }).click();
      const dialog = page.getByRole('dialog', { name: 'Delete Session?' });
      await expect(dialog).toContainText(`Room ${code} will be permanently closed for all participants.`);
      await dialog.getByRole('button', { name: 'Delete' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(card).toHaveCount(0);
      await expect(page.getByText('No active rooms')).toBeVisible();
      await expect(page.getByText('0 Live')).toBeVisible();
      // Deleted in the registry, not only hidden here: relaunched into the lobby, it lists nothing.
      await page.reload();
      await expect(page.getByTestId('collab-lobby')).toBeVisible();
      await expect(page.getByText('No active rooms')).toBeVisible();
    } finally {
      await cloud.close();
    }
  });

  test('keeps its panels open across a relaunch, and back, Home and relaunch route as expected', async ({
    page,
  }) => {
    await openApp(page);
    await openLobby(page);
    await page.getByRole('button', { name: /How to Use Co-op Notes/ }).click();
    await expect(page.getByText('Share Code Across Devices')).toBeVisible();
    // This test has started no room under this code, and joining still opens one.
    await joinByCode(page, 'route1');
    await expect(page.getByTitle('Tap to copy room code')).toHaveText('ROUTE1');
    // A relaunch comes back into the room, over the lobby.
    await page.reload();
    await expect(page.getByTitle('Tap to copy room code')).toHaveText('ROUTE1');
    const back = page.getByRole('button', { name: 'Android Back Button' });
    // Back goes one level at a time: from the room to the lobby, then from the lobby to the main
    // screen. The panel opened before the relaunch must still be open on the way.
    await back.click();
    await expect(page.getByTestId('collab-lobby')).toBeVisible();
    await expect(page.getByRole('button', { name: /How to Use Co-op Notes/ })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    await back.click();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await openLobby(page);
    await joinByCode(page, 'ROUTE2');
    await expect(page.getByTitle('Tap to copy room code')).toHaveText('ROUTE2');
    // Home leaves the room and the lobby in one step. It also clears both stored keys, so the
    // relaunch that follows stays on the main screen.
    await page.getByRole('button', { name: 'Android Home Button' }).click();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    expect(
      await page.evaluate(() => [
        localStorage.getItem('zor_mobile_collab_lobby'),
        localStorage.getItem('zor_mobile_collab_room'),
      ]),
    ).toEqual([null, null]);
  });
});

test.describe('co-op room editor', () => {
  test('Bold makes what is typed next bold, a second press stops it, and the button shows it', async ({
    page,
  }) => {
    // A room of its own: a test running beside it in another room would be a peer here.
    await openApp(page, { storage: { zor_mobile_collab_room: uniqueRoomCode('B') } });
    const body = roomBody(page);
    await body.click();
    await page.keyboard.type('plain ');
    const bold = page.getByRole('button', { name: 'Bold', exact: true });
    // Nothing is selected, so the press only affects what is typed next. The typing that follows
    // needs no new click in the text, so the editor must have the focus again.
    await bold.click();
    await expect(bold).toHaveAttribute('aria-pressed', 'true');
    await page.keyboard.type('strong');
    await bold.click();
    await expect(bold).toHaveAttribute('aria-pressed', 'false');
    await page.keyboard.type(' after');
    await expect(body.locator('strong')).toHaveText('strong');
    await expect(body).toContainText('plain strong after');
    // 'plain strong after' has 18 characters, with the bold word between positions 6 and 12. One
    // step left puts the caret at 17, in plain text.
    await page.keyboard.press('ArrowLeft');
    await expect(bold).toHaveAttribute('aria-pressed', 'false');
    // Eight more steps lead from 17 to 9, the middle of 'strong', so the button must follow the
    // caret and not just its own last press.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowLeft');
    await expect(bold).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('status')).toHaveAttribute('aria-label', 'Connected');
    await expect(page.getByTestId('peer-count')).toHaveText('1');
  });
});

test.describe('keeping a room as a note', () => {
  test('Save as note puts the room into the vault, and the closed room still offers its copy', async ({
    page,
  }) => {
    await openApp(page);
    await openLobby(page);
    await page.getByRole('button', { name: 'Start New Co-op Room' }).click();
    const code = await openRoomCode(page);
    await typeAtEnd(page, 'Kept plan');
    await page.keyboard.press('Enter');
    // The tags are typed as plain characters and must stay so in the note: the text shows them,
    // and no bold element may appear.
    await page.keyboard.type('bring <b>tea</b>');
    await page.getByRole('button', { name: 'Save as note' }).click();
    // The locator belongs to the page and not to the room, so it serves again after the reload
    // further down.
    const toast = page.getByTestId('save-note-toast');
    await expect(toast).toContainText('Saved to your notes');
    // Still in the room until the toast's Open.
    await expect(roomBody(page)).toBeVisible();
    await toast.getByRole('button', { name: 'Open' }).click();
    // The room's first line has become the note's title.
    await expect(page.getByPlaceholder('Untitled Note')).toHaveValue('Kept plan');
    const body = page.getByRole('textbox', { name: 'Note body' });
    await expect(body).toContainText('bring <b>tea</b>');
    await expect(body.locator('b')).toHaveCount(0);

    // The room is ended; opened again, it shows closed, with this device's copy to keep.
    await page.getByRole('button', { name: 'Android Back Button' }).click();
    await openLobby(page);
    await page
      .getByTestId('room-card')
      .filter({ hasText: code })
      .getByRole('button', { name: 'Join' })
      .click();
    await page.getByRole('button', { name: 'Close Session' }).click();
    await page
      .getByRole('dialog', { name: 'End Session?' })
      .getByRole('button', { name: 'End Session' })
      .click();
    await expect(page.getByTestId('collab-lobby')).toBeVisible();
    await page.evaluate((c) => localStorage.setItem('zor_mobile_collab_room', c), code);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Session Closed' })).toBeVisible();
    // The text now comes from what this device kept, since the session is over.
    await page.getByRole('button', { name: 'Save a copy to my notes' }).click();
    await toast.getByRole('button', { name: 'Open' }).click();
    await expect(page.getByPlaceholder('Untitled Note')).toHaveValue('Kept plan');
    await page.getByRole('button', { name: 'Android Back Button' }).click();
    // The second save makes a note of its own and does not overwrite the first, hence two cards
    // with one title.
    await expect(page.getByTestId('note-card').filter({ hasText: 'Kept plan' })).toHaveCount(2);
  });
});

test.describe('a room too large for the cloud', () => {
  test('says so under the header while its record cannot be saved, and it can still be kept as a note', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await openSignedIn(page, 'Ada Tester', uniqueEmail('ada-large-room'));
    await openLobby(page);
    await page.getByRole('button', { name: 'Start New Co-op Room' }).click();
    await openRoomCode(page);
    const notice = page.getByTestId('cloud-backup-notice');
    // A small room shows no notice, so the one below is due to the size.
    await typeAtEnd(page, 'Small first. ');
    await expect(notice).toHaveCount(0);

    await pasteText(page, LARGE_ROOM_BYTES, 'END-OF-THE-LARGE-ROOM');
    // The mark ends the paste, so once it is found the whole text is in the room.
    await waitForRoomText(page, 'END-OF-THE-LARGE-ROOM');
    // The notice waits for a save to be tried and refused, which can take longer than the usual
    // timeout allows.
    await expect(notice).toHaveText(
      'This room is too large to keep in the cloud. It lives on this device and with the peers. Use Save as note to keep it.',
      { timeout: 30_000 },
    );
    await page.getByRole('button', { name: 'Save as note' }).click();
    await expect(page.getByTestId('save-note-toast')).toContainText('Saved to your notes');
    // Later edits are refused the same way: past the throttle's next save, the notice stays.
    await typeAtEnd(page, ' One more line.');
    // The notice is already on screen, so checking at once would prove nothing. The wait gives the
    // next save time to be tried and refused.
    await page.waitForTimeout(4000);
    await expect(notice).toBeVisible();
  });
});

test.describe('co-op room without a signaling server', () => {
  const NOTICE = 'No signaling server reachable. Only other tabs of this browser can join. Retrying…';
  // A server of this test's own: the shared one serves the other tests and must stay up.
  const startOn = (port: number) =>
    startSignalingServer({
      host: '127.0.0.1',
      port,
      pingMs: 30_000,
      maxBufferedBytes: 16 * 1024 * 1024,
      maxConnections: 100,
    });

  test('says so under the header with the next retry, and stops once the server answers', async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Starting and closing a server yields an address that can be used again later but has nobody
    // behind it when the app opens. The variable is null whenever no server runs, so the cleanup
    // closes only a live one.
    let server: SignalingServer | null = await startOn(0);
    const { port, url } = server;
    await server.close();
    server = null;
    try {
      await openApp(page, {
        config: { signalingUrls: [url] },
        storage: { zor_mobile_collab_room: 'ALONE1' },
      });
      // The room opens for editing even though no server answers.
      await expect(roomBody(page)).toBeVisible();
      const notice = page.getByTestId('signaling-notice');
      await expect(notice).toContainText(NOTICE);
      // Both texts are valid, as the check may fall between two tries or during one.
      await expect(notice).toContainText(/Next try in \d+ s|Trying now/);
      // The pill keeps its own texts.
      await expect(page.getByRole('status', { name: 'Connected' })).toBeVisible();

      // The server comes back on the address the app already has, and the app must find it through
      // its own retries. The long timeout leaves room for the pause between them.
      server = await startOn(port);
      await expect(notice).toHaveCount(0, { timeout: 30_000 });
      await server.close();
      server = null;
      // Losing a working connection must bring the notice back, so the warning is not limited to a
      // failed start. The second restart shows that the retries begin anew.
      await expect(notice).toContainText(NOTICE);
      server = await startOn(port);
      await expect(notice).toHaveCount(0, { timeout: 30_000 });
    } finally {
      await server?.close();
    }
  });
});
