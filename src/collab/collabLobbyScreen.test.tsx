// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import { base64ToBytes } from '../shared/base64';
import { CollabLobbyScreen, GUIDELINES_KEY, HOW_TO_KEY } from './collabLobbyScreen';
import { RECENT_ROOMS_KEY } from './session/collabRepository';
import { collabDevice } from './testing/collabScreens';
import { MemoryCloud } from './testing/memoryCloud';

// Unmounts the lobby after each test, so that `screen` does not find the cards of an earlier one.
afterEach(cleanup);
beforeEach(() => {
  // Several tests take the cloud offline or refuse the clipboard; the warnings that follow would
  // clutter the output.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // jsdom does not implement `scrollIntoView`, which the lobby calls after a panel opens. A new
  // mock per test also starts the call count at zero.
  Element.prototype.scrollIntoView = vi.fn();
});

/**
 * Fills the local storage before drawing, because the lobby reads its panel flags once, in its
 * first render. The device's own fakes are returned along with the two callbacks, so a test can
 * look at `cloud`, `local` or `haptic` without building them.
 */
function drawLobby(options: { cloud?: MemoryCloud; local?: Record<string, string> } = {}) {
  const device = collabDevice(options.cloud);
  for (const [key, value] of Object.entries(options.local ?? {})) device.local.set(key, value);
  const onJoinRoom = vi.fn();
  const onBack = vi.fn();
  device.draw(<CollabLobbyScreen onJoinRoom={onJoinRoom} onBack={onBack} />);
  return { ...device, onJoinRoom, onBack };
}

const input = () => screen.getByPlaceholderText('ENTER ROOM CODE (e.g. 8K2X9A)') as HTMLInputElement;
/**
 * The string matches the whole name, so the "Join" buttons on the room cards are not found by it.
 */
const joinButton = () => screen.getByRole('button', { name: 'Join Room' });
/**
 * Builds the stored list of recent rooms from ages in milliseconds: `['8K2X9A', 90_000]` becomes a
 * room last updated 90 seconds ago. It reads the clock at once, so a test with a fake clock has to
 * install it first.
 */
const recent = (rooms: [string, number][]) =>
  JSON.stringify(rooms.map(([roomId, age]) => ({ roomId, updatedAt: Date.now() - age })));

describe('CollabLobbyScreen', () => {
  it('shows its texts, and an empty list with 0 rooms', async () => {
    drawLobby();
    expect(screen.getByRole('heading', { name: 'Co-op Notes' })).toBeTruthy();
    for (const text of [
      'P2P Sync',
      'Real-Time Collaboration',
      'Write together with zero lag',
      'Synced across Web, PC, and Android in real time.',
      'OR JOIN BY CODE',
      'Active Sessions',
      '0 rooms',
      '0 Live',
      'No active rooms',
      'Tap “Start New Co-op Room” above to collaborate with Web, PC, or Android peers.',
      'Rooms automatically purge after 3 hours of inactivity.',
    ])
      expect(screen.getByText(text), text).toBeTruthy();
  });

  it('lists one room as "1 room" and "1 Live", with its age, and joins it with no check', async () => {
    // 90,000 ms is a minute and a half, which the card rounds down to "1m ago".
    const { onJoinRoom, haptic } = drawLobby({ local: { [RECENT_ROOMS_KEY]: recent([['8K2X9A', 90_000]]) } });
    const card = screen.getByTestId('room-card');
    expect(within(card).getByText('8K2X9A')).toBeTruthy();
    expect(within(card).getByText('1m ago')).toBeTruthy();
    expect(screen.getByText('1 room')).toBeTruthy();
    expect(screen.getByText('1 Live')).toBeTruthy();
    fireEvent.click(within(card).getByRole('button', { name: 'Join' }));
    // Checked right after the click with no waiting, so a registry lookup before joining would
    // make this fail.
    expect(onJoinRoom).toHaveBeenCalledWith('8K2X9A');
    expect(haptic).toHaveBeenLastCalledWith('LIGHT');
  });

  it('marks a room in the last 15 minutes of its three hours, and counts the minutes down', () => {
    // Only the date and the intervals are faked, enough for ages and for the countdown to move
    // together. They have to be in place before `recent` reads the time.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      // FRESH1 is one hour old and has two hours left, so it gets no mark. ENDING is 170 minutes
      // old out of 180, which leaves the 10 minutes expected below.
      const HOUR = 3_600_000;
      drawLobby({
        local: {
          [RECENT_ROOMS_KEY]: recent([
            ['FRESH1', HOUR],
            ['ENDING', 3 * HOUR - 10 * 60_000],
          ]),
        },
      });
      // Finds the card by its code on each call, so the text is read from what is drawn after the
      // clock has moved.
      const card = (code: string) =>
        screen.getAllByTestId('room-card').find((c) => c.textContent?.includes(code))!;
      expect(within(card('ENDING')).getByText('Expires in 10 min')).toBeTruthy();
      expect(card('FRESH1').textContent).not.toContain('Expires');
      // Five more minutes make ENDING 175 minutes old, leaving 5; `act` lets the redraw finish
      // before the next check.
      act(() => void vi.advanceTimersByTime(5 * 60_000));
      expect(within(card('ENDING')).getByText('Expires in 5 min')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it('upper-cases what is typed and joins the room as typed', async () => {
    const { onJoinRoom } = drawLobby();
    fireEvent.change(input(), { target: { value: 'ab12' } });
    expect(input().value).toBe('AB12');
    fireEvent.click(joinButton());
    // Joining by code first awaits the registry lookup, so the callback comes later than the
    // click.
    await waitFor(() => expect(onJoinRoom).toHaveBeenCalledWith('AB12'));
  });

  it('keeps Join disabled for two letters in spaces, and the enter key explains why', async () => {
    const { onJoinRoom } = drawLobby();
    // Four characters are typed, but the spaces around them do not count: "AB" is left, one short
    // of the minimum of 3.
    fireEvent.change(input(), { target: { value: ' ab ' } });
    expect((joinButton() as HTMLButtonElement).disabled).toBe(true);
    // The key reaches the join handler although the button is disabled, and that is where the
    // message comes from.
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Room code must be at least 3 characters.');
    expect(onJoinRoom).not.toHaveBeenCalled();
  });

  // Only the outer spaces go and letters are raised; inner spaces and punctuation stay part of the
  // code.
  it.each([
    ['with an inner space', 'ab 12', 'AB 12'],
    ['with punctuation, surrounding spaces removed', '  x.y-z ', 'X.Y-Z'],
  ])('accepts a code %s', async (_, typed, joined) => {
    const { onJoinRoom } = drawLobby();
    fireEvent.change(input(), { target: { value: typed } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    await waitFor(() => expect(onJoinRoom).toHaveBeenCalledWith(joined));
  });

  // Three lookups in one lobby: a record marked deleted blocks the join, no record at all lets it
  // through, and an unreachable cloud lets it through too, even for the room that was refused a
  // moment before.
  it('stays on the lobby for a deleted room and opens one without any record, also offline', async () => {
    const cloud = new MemoryCloud();
    cloud.docs.set('collab_rooms/GONE01', { deleted: true });
    const { onJoinRoom } = drawLobby({ cloud });
    fireEvent.change(input(), { target: { value: 'gone01' } });
    fireEvent.click(joinButton());
    expect(await screen.findByText('Room does not exist or has been deleted.')).toBeTruthy();
    expect(onJoinRoom).not.toHaveBeenCalled();
    fireEvent.change(input(), { target: { value: 'NEW001' } });
    fireEvent.click(joinButton());
    await waitFor(() => expect(onJoinRoom).toHaveBeenCalledWith('NEW001'));
    // From here the deletion mark cannot be read, so GONE01 is opened this time.
    cloud.offline = true;
    fireEvent.change(input(), { target: { value: 'GONE01' } });
    fireEvent.click(joinButton());
    await waitFor(() => expect(onJoinRoom).toHaveBeenCalledWith('GONE01'));
  });

  it('starts a new room: a registry record of an empty document, then joins it', async () => {
    const { onJoinRoom, cloud, haptic, local } = drawLobby();
    fireEvent.click(screen.getByRole('button', { name: 'Start New Co-op Room' }));
    // The haptic fires before the first await in the handler, so no waiting is needed here.
    expect(haptic).toHaveBeenCalledWith('MEDIUM');
    await waitFor(() => expect(onJoinRoom).toHaveBeenCalledTimes(1));
    const code = onJoinRoom.mock.calls[0]![0] as string;
    // The code is random, so only its shape can be checked: six digits or capital letters.
    expect(code).toMatch(/^[0-9A-Z]{6}$/);
    const record = cloud.docs.get(`collab_rooms/${code}`)!;
    expect(record).toMatchObject({ deleted: false });
    // Applying the saved state to a blank document and finding no shared types shows that the room
    // was saved empty, without comparing bytes.
    const doc = new Y.Doc();
    Y.applyUpdate(doc, base64ToBytes(record.stateUpdate as string));
    expect(doc.share.size).toBe(0);
    // Saving the room also puts it first in this device's list of recent rooms.
    expect(JSON.parse(local.get(RECENT_ROOMS_KEY)!)[0].roomId).toBe(code);
  });

  // The lobby keeps a single mark for all its cards. A is copied at 0 ms and B at 1000 ms, which
  // moves the mark; the timer started by A then fires at 2000 ms and clears whatever mark is
  // there, so B has shown its own for 1000 ms.
  it('copying room A then B within 2000 ms moves the check to B and clears it 2000 ms after A', async () => {
    vi.useFakeTimers();
    try {
      const writeText = vi.fn(async () => undefined);
      Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
      drawLobby({
        local: {
          [RECENT_ROOMS_KEY]: recent([
            ['AAAAAA', 1000],
            ['BBBBBB', 2000],
          ]),
        },
      });
      const [a, b] = screen.getAllByTestId('room-card');
      // The async `act` lets the clipboard promise settle, since the mark is set only after it;
      // the clock stays at 0 meanwhile.
      await act(async () => fireEvent.click(within(a!).getByRole('button', { name: 'Copy Room Code' })));
      act(() => void vi.advanceTimersByTime(1000));
      await act(async () => fireEvent.click(within(b!).getByRole('button', { name: 'Copy Room Code' })));
      expect(writeText.mock.calls).toEqual([['AAAAAA'], ['BBBBBB']]);
      expect(within(a!).queryByLabelText('Copied')).toBeNull();
      expect(within(b!).getByLabelText('Copied')).toBeTruthy();
      // Brings the clock to 2000 ms, counted from the copy of A.
      act(() => void vi.advanceTimersByTime(1000));
      expect(within(b!).queryByLabelText('Copied')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('marks a code the clipboard refused as not copied, never as copied', async () => {
    // `beforeEach` keeps no handle on its spy, and this test has to look at the warning itself.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The clipboard rejects as a browser does when permission is denied; the copy helper is
    // expected to turn that into an outcome instead of throwing.
    const writeText = vi.fn(async () => Promise.reject(new DOMException('Denied', 'NotAllowedError')));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    drawLobby({ local: { [RECENT_ROOMS_KEY]: recent([['AAAAAA', 1000]]) } });
    const [a] = screen.getAllByTestId('room-card');
    fireEvent.click(within(a!).getByRole('button', { name: 'Copy Room Code' }));
    expect(await within(a!).findByLabelText('Not copied')).toBeTruthy();
    expect(within(a!).queryByLabelText('Copied')).toBeNull();
    expect(warn).toHaveBeenCalledWith('[Clipboard] The text was not copied:', expect.any(DOMException));
  });

  // Runs the same deletion twice. Offline, the dialog closes, an alert explains, and both the card
  // and the open record remain; online again, the card and the alert go and the record is closed.
  it('says a room the cloud could not close is still open, keeps it listed, and deletes it when tried again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const cloud = new MemoryCloud();
    cloud.docs.set('collab_rooms/DEL002', { stateUpdate: 'AAA=', updatedAt: Date.now(), deleted: false });
    drawLobby({ cloud, local: { [RECENT_ROOMS_KEY]: recent([['DEL002', 1000]]) } });
    cloud.offline = true;
    // Looks up the card and the dialog afresh each time, because the first attempt closes its
    // dialog.
    const askDelete = () => {
      fireEvent.click(within(screen.getByTestId('room-card')).getByRole('button', { name: 'Delete Room' }));
      const dialog = screen.getByRole('dialog', { name: 'Delete Session?' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    };
    askDelete();
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe(
      'The room could not be deleted: the cloud was not reached, so it is still open. Please try again.',
    );
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(screen.getByTestId('room-card')).getByText('DEL002')).toBeTruthy();
    // The record must be untouched: a card that vanished here would hide a room others can still
    // enter.
    expect(cloud.docs.get('collab_rooms/DEL002')?.deleted).toBe(false);
    cloud.offline = false;
    askDelete();
    await waitFor(() => expect(screen.queryByTestId('room-card')).toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
    // The exact match shows that closing replaces the whole record: `stateUpdate` and `updatedAt`
    // are gone, not just `deleted` flipped.
    expect(cloud.docs.get('collab_rooms/DEL002')).toEqual({ deleted: true });
  });

  it('deletes a room through the dialog: gone from the list at once and closed in the registry', async () => {
    const cloud = new MemoryCloud();
    cloud.docs.set('collab_rooms/DEL001', { stateUpdate: 'AAA=', updatedAt: Date.now(), deleted: false });
    const { haptic } = drawLobby({ cloud, local: { [RECENT_ROOMS_KEY]: recent([['DEL001', 1000]]) } });
    fireEvent.click(within(screen.getByTestId('room-card')).getByRole('button', { name: 'Delete Room' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete Session?' });
    expect(dialog.textContent).toContain('Room DEL001 will be permanently closed for all participants.');
    // Cancelling comes first, to show that it closes the dialog and leaves the card in place to be
    // clicked again.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(within(screen.getByTestId('room-card')).getByRole('button', { name: 'Delete Room' }));
    const again = screen.getByRole('dialog', { name: 'Delete Session?' });
    fireEvent.click(within(again).getByRole('button', { name: 'Delete' }));
    expect(haptic).toHaveBeenCalledWith('HEAVY');
    // Read before the pending deletion can finish, while the dialog is still open and busy.
    expect((within(again).getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(true);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('room-card')).toBeNull();
    expect(cloud.docs.get('collab_rooms/DEL001')).toEqual({ deleted: true });
  });

  // Just the exact text "true" opens the panel; another value such as "yes" counts as closed.
  it.each([
    ['true', true],
    ['false', false],
    ['yes', false],
  ])('the how-to panel stored as %j starts open: %s', (stored, open) => {
    drawLobby({ local: { [HOW_TO_KEY]: stored } });
    expect(screen.getByRole('button', { name: /How to Use Co-op Notes/ }).getAttribute('aria-expanded')).toBe(
      String(open),
    );
    expect(!!screen.queryByText('Create or Join a Room')).toBe(open);
  });

  it('the how-to names the room’s command as its button does, "Save as note"', () => {
    drawLobby({ local: { [HOW_TO_KEY]: 'true' } });
    // Goes from the heading to its parent to read the step as one text, however its sentence is
    // split into elements.
    const step = screen.getByText('Save to Local Vault Before Leaving').parentElement!;
    expect(step.textContent).toContain('Tap “Save as note” in the room’s header');
  });

  it('toggling a panel stores it, scrolls it to the top 120 ms after opening and focuses it', async () => {
    // The fake clock separates the immediate effects of the click, storing and showing, from the
    // scroll and focus that wait 120 ms.
    vi.useFakeTimers();
    try {
      const { local } = drawLobby();
      const header = screen.getByRole('button', { name: /Guidelines & Terms of Use/ });
      fireEvent.click(header);
      expect(local.get(GUIDELINES_KEY)).toBe('true');
      expect(screen.getByText('Official Policy & Documentation Links')).toBeTruthy();
      expect(Element.prototype.scrollIntoView).not.toHaveBeenCalled();
      act(() => void vi.advanceTimersByTime(120));
      expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'start' });
      // Focus goes to the panel's outer element, the parent of the header button, and not to the
      // button that was clicked.
      expect(document.activeElement).toBe(header.parentElement);
      fireEvent.click(header);
      expect(local.get(GUIDELINES_KEY)).toBe('false');
      expect(screen.queryByText('Official Policy & Documentation Links')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the policy pages of the companion site', () => {
    const opened: string[] = [];
    // Records the address instead of navigating, which relies on links being opened by clicking an
    // anchor. It is a `function` and not an arrow so that `this` is that anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      opened.push(this.href);
    });
    drawLobby({ local: { [GUIDELINES_KEY]: 'true' } });
    for (const label of ['Terms of Service', 'Acceptable Use Policy', 'Privacy Policy', 'How It Works Guide'])
      fireEvent.click(screen.getByRole('button', { name: label }));
    // The addresses come in the order of the clicks, one for each label.
    expect(opened).toEqual([
      'https://companion.test/terms',
      'https://companion.test/terms#acceptable-use',
      'https://companion.test/privacy',
      'https://companion.test/how-it-works',
    ]);
  });

  it('goes back with a light haptic and stops listening to the registry when it goes away', async () => {
    const { onBack, haptic, cloud } = drawLobby();
    // The subscription may start a little after drawing; waiting for it keeps the zero below from
    // passing for a lobby that never listened.
    await waitFor(() => expect(cloud.listening).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Back to Notes' }));
    expect(haptic).toHaveBeenCalledWith('LIGHT');
    expect(onBack).toHaveBeenCalled();
    // Unmounts by hand, inside the test, so that the effect's unsubscribing can be observed.
    cleanup();
    expect(cloud.listening).toBe(0);
  });
});
