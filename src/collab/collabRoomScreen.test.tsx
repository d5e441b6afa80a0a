// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { getSchema, type Editor } from '@tiptap/core';
import { prosemirrorJSONToYXmlFragment } from '@tiptap/y-tiptap';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as Y from 'yjs';
import type { UserSession } from '../cloud/authStore';
import { bytesToBase64 } from '../shared/base64';
import { toolbarGroups } from '../shared/testing/toolbarGroups';
import type { CollabEnvironment } from './collabEnvironment';
import { roomTopic } from './collabRoom';
import { ROOM_FRAGMENT, roomContentExtensions } from './room/roomEditorExtensions';
import { CollabLobbyScreen } from './collabLobbyScreen';
import { PeerColorPalette } from './peerColors';
import { RoomSession } from './roomSession';
import type { LocalCopy } from './session/roomLocalCopy';
import { collabDevice, SIGNALING } from './testing/collabScreens';
import { fakeWorld } from './testing/fakeNet';
import { MemoryCloud } from './testing/memoryCloud';

// Unmounts what a test drew, so that the next test's `screen` queries, which search the whole
// page, cannot find a room left over from the one before.
afterEach(cleanup);
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // jsdom draws no layout; the editor asks for rectangles when it scrolls the caret into view.
  Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
  Range.prototype.getBoundingClientRect = () => new DOMRect();
  // ProseMirror may ask which element lies under a point, and jsdom has no such method; null
  // answers that there is none.
  document.elementFromPoint = () => null;
});

const ROOM = 'ROOM42';
const user = (fields: Partial<UserSession>): UserSession => ({
  uid: 'u1',
  email: 'ada@example.com',
  displayName: null,
  photoUrl: null,
  idToken: '',
  refreshToken: '',
  expiresAt: 0,
  ...fields,
});

/** Every local copy the device's rooms open, to wait on their reading and storing. */
function keepCopies(env: CollabEnvironment): LocalCopy[] {
  // The array is handed back empty and grows as rooms open, so `keepCopies` has to run before the
  // room is drawn; a copy opened earlier would be missing from it. The environment is changed in
  // place, and the real opener still does the work.
  const copies: LocalCopy[] = [];
  const open = env.openLocalCopy!;
  env.openLocalCopy = (name, doc) => {
    const copy = open(name, doc);
    copies.push(copy);
    return copy;
  };
  return copies;
}

/**
 * Without an argument each call builds a new device. The device's own fields are returned beside
 * the view, so a test can reach the haptic spy or the services of the very device the room runs
 * on.
 */
function openRoom(device = collabDevice()) {
  const onBackToLobby = vi.fn();
  const view = device.draw(<RoomSession roomId={ROOM} onBackToLobby={onBackToLobby} />);
  return { ...device, onBackToLobby, view };
}

const editorOf = async (container: HTMLElement) =>
  waitFor(() => container.querySelector('[contenteditable="true"]') as HTMLElement);

/** Writes a heading and a paragraph into a room document. */
function writeInto(doc: Y.Doc, title: string, body: string) {
  // The JSON becomes Yjs content by way of the schema of the room's content extensions, in the
  // fragment named `ROOM_FRAGMENT`. Another schema or another fragment name would leave text that
  // the room's editor does not show.
  const content = [
    { type: 'heading', attrs: { level: 1 }, content: [{ type: 'text', text: title }] },
    { type: 'paragraph', content: [{ type: 'text', text: body }] },
  ];
  prosemirrorJSONToYXmlFragment(
    getSchema(roomContentExtensions()),
    { type: 'doc', content },
    doc.getXmlFragment(ROOM_FRAGMENT),
  );
}

/** Another peer joins the room and writes a heading and a paragraph into its document. */
function visitorWrites(device: ReturnType<typeof collabDevice>, title: string, body: string) {
  // The visitor is a bare document with a provider, without screen or editor. It meets the room
  // through the same topic and signaling address. Nothing arrives until the flush, which runs
  // inside `act` because the delivery changes the state of drawn components. The caller gets the
  // provider, to destroy it when the visitor should leave.
  const doc = new Y.Doc();
  const visitor = device.network.createProvider(roomTopic(ROOM), doc, [SIGNALING]);
  writeInto(doc, title, body);
  act(() => device.world.net.flush());
  return visitor;
}

describe('RoomSession and CollabRoomScreen', () => {
  it('shows the room with one peer, the toolbar and the placeholder, and goes back with a haptic', async () => {
    const { onBackToLobby, haptic, view } = openRoom();
    await editorOf(view.container);
    expect(screen.getByTitle('Tap to copy room code').textContent).toContain(ROOM);
    // The count includes this device's own presence, so a room with nobody else in it shows 1 and
    // not 0.
    expect(screen.getByTestId('peer-count').textContent).toBe('1');
    expect(toolbarGroups(screen.getByRole('toolbar', { name: 'Formatting' }))).toEqual([
      ['Bold', 'Italic', 'Strikethrough'],
      ['Heading 1', 'Heading 2'],
      ['Bullet List', 'Numbered List', 'Task List'],
      ['Blockquote', 'Code'],
    ]);
    expect(view.container.querySelector('[data-placeholder]')?.getAttribute('data-placeholder')).toBe(
      'Start writing with peers in real time...',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back to Lobby' }));
    expect(haptic).toHaveBeenCalledWith('LIGHT');
    expect(onBackToLobby).toHaveBeenCalled();
  });

  it('shows "P2P Searching" until the provider reports connected', async () => {
    const device = collabDevice();
    const create = device.env.createProvider;
    // Kept outside the wrapper so that the test can change the connection later. The wrapper has
    // to be in place before `openRoom`, since the session asks the environment for its provider
    // when it opens.
    let provider: ReturnType<typeof create> | null = null;
    device.env.createProvider = (...args) => {
      provider = create(...args);
      // Set before the screen has the provider, so no status event reaches the screen for it: the
      // first label comes from the screen reading `provider.connected` when it subscribes. The
      // later `setConnected(true)` tests the event path.
      provider.setConnected(false);
      return provider;
    };
    openRoom(device);
    await waitFor(() => expect(screen.getByRole('status').getAttribute('aria-label')).toBe('P2P Searching'));
    act(() => provider!.setConnected(true));
    expect(screen.getByRole('status').getAttribute('aria-label')).toBe('Connected');
  });

  it('counts a second peer once its presence arrives, and drops it again when it leaves', async () => {
    const cloud = new MemoryCloud();
    // Both devices are built on this one world; that is what lets a flush carry messages from one
    // to the other.
    const world = fakeWorld();
    const here = openRoom(collabDevice(cloud, world, 1));
    await editorOf(here.view.container);
    const other = collabDevice(cloud, world, 2);
    const doc = new (await import('yjs')).Doc();
    const visitor = other.network.createProvider(roomTopic(ROOM), doc, [SIGNALING]);
    // The visitor writes no text: presence alone must raise the count, from the room's own state
    // to two states.
    visitor.awareness.setLocalStateField('user', { name: 'Visitor', color: '#f43f5e' });
    act(() => world.net.flush());
    expect(screen.getByTestId('peer-count').textContent).toBe('2');
    // Destroying the provider withdraws the visitor's presence, and the flush after it delivers
    // that news. In the other order the room would still show 2.
    act(() => {
      visitor.destroy();
      world.net.flush();
    });
    expect(screen.getByTestId('peer-count').textContent).toBe('1');
  });

  // The three rows walk the fallbacks for the name: a fixed name when signed out, the part of the
  // email before the @ when there is no display name, and otherwise the display name, which wins
  // although that user has an email too.
  it.each([
    ['signed out', null, 'Android Peer'],
    ['a user without display name', user({ email: 'grace@example.com' }), 'grace'],
    ['a user with display name', user({ displayName: 'Ada L.' }), 'Ada L.'],
  ])('publishes the presence of %s', async (_, signedIn, name) => {
    const device = collabDevice();
    device.services.authStore.setState({ user: signedIn, isAuthenticated: !!signedIn });
    let presence: { user?: { name: string; color: string } } = {};
    const create = device.env.createProvider;
    device.env.createProvider = (...args) => {
      const provider = create(...args);
      // The listener is attached before the screen gets the provider, so it also sees the first
      // time the user field is published. The local state can be null, which the empty object
      // stands in for.
      provider.awareness.on('change', () => (presence = provider.awareness.getLocalState() ?? {}));
      return provider;
    };
    openRoom(device);
    await waitFor(() => expect(presence.user?.name).toBe(name));
    // The color is drawn at random, so the test asks only that it belongs to the palette.
    expect(PeerColorPalette).toContain(presence.user?.color);
  });

  // Traced: the first tap at 0 ms sets a timer for 2000, the second at 1500 ms sets another for
  // 3500. At 1500 + 500 = 2000 ms the first timer fires and clears the mark, though the second tap
  // was only 500 ms ago.
  it('copying the code twice within 2000 ms turns the check back 2000 ms after the first tap', async () => {
    const writeText = vi.fn(async () => undefined);
    // The property is defined as configurable so that a later test may define it again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { view } = openRoom();
    await editorOf(view.container);
    // Fake timers come in only after the room is drawn, because the waiting helpers poll with real
    // ones. From here on the test moves the clock itself and uses no `waitFor`.
    vi.useFakeTimers();
    try {
      const pill = screen.getByTitle('Tap to copy room code');
      // The async `act` lets the clipboard's promise settle, and the mark and its timer are set
      // only after that. A plain `act` would advance the clock before the timer existed.
      await act(async () => fireEvent.click(pill));
      act(() => void vi.advanceTimersByTime(1500));
      await act(async () => fireEvent.click(pill));
      expect(within(pill).getByLabelText('Copied')).toBeTruthy();
      act(() => void vi.advanceTimersByTime(500));
      expect(within(pill).queryByLabelText('Copied')).toBeNull();
      expect(writeText).toHaveBeenCalledWith(ROOM);
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests with a clock
      // that stands still.
      vi.useRealTimers();
    }
  });

  it('a toolbar button toggles its format with a light haptic and shows it as pressed', async () => {
    const { view, haptic } = openRoom();
    await editorOf(view.container);
    // A function, so that each check looks the button up again and reads its present
    // `aria-pressed` rather than one from an earlier draw.
    const bold = () => screen.getByRole('button', { name: 'Bold' });
    fireEvent.click(bold());
    expect(haptic).toHaveBeenCalledWith('LIGHT');
    await waitFor(() => expect(bold().getAttribute('aria-pressed')).toBe('true'));
    fireEvent.click(bold());
    await waitFor(() => expect(bold().getAttribute('aria-pressed')).toBe('false'));
  });

  it('ending the session closes it for every participant, marks the record deleted and drops it from the lobby', async () => {
    const cloud = new MemoryCloud();
    const world = fakeWorld();
    const a = collabDevice(cloud, world, 1);
    const b = collabDevice(cloud, world, 2);
    const onBackA = vi.fn();
    // Two rooms now stand in one page, so the queries below are limited to one view's container;
    // `screen` would find every button and heading twice.
    const viewA = a.draw(<RoomSession roomId={ROOM} onBackToLobby={onBackA} />);
    const viewB = b.draw(<RoomSession roomId={ROOM} onBackToLobby={vi.fn()} />);
    await editorOf(viewA.container);
    await editorOf(viewB.container);
    act(() => world.net.flush());
    expect(within(viewA.container).getByTestId('peer-count').textContent).toBe('2');
    fireEvent.click(within(viewA.container).getByRole('button', { name: 'Close Session' }));
    const dialog = within(viewA.container).getByRole('dialog', { name: 'End Session?' });
    expect(dialog.textContent).toContain(
      `Are you sure you want to permanently close room ${ROOM}? All participants will be disconnected immediately.`,
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'End Session' }));
    expect(a.haptic).toHaveBeenCalledWith('HEAVY');
    // Ending sets a flag in the shared document. This flush carries it to the second device, which
    // is how a participant who tapped nothing gets the closed view as well.
    act(() => world.net.flush());
    for (const view of [viewA, viewB]) {
      expect(within(view.container).getByRole('heading', { name: 'Session Closed' })).toBeTruthy();
      expect(
        within(view.container).getByText(
          'This collaborative session has ended, or was closed by a participant.',
        ),
      ).toBeTruthy();
    }
    // Going back waits for the registry to confirm the deletion, so it comes after the closed view
    // and has to be waited for.
    await waitFor(() => expect(onBackA).toHaveBeenCalled());
    // `toEqual` on the whole record shows that the text and the time of the last save are gone
    // too, not just that a flag was added.
    expect(cloud.docs.get(`collab_rooms/${ROOM}`)).toEqual({ deleted: true });
    const onBackB = vi.fn();
    // The second device leaves and opens the same code anew. It must land on the closed view
    // again, this time with a way back to the lobby, instead of reviving the room.
    viewB.unmount();
    const later = b.draw(<RoomSession roomId={ROOM} onBackToLobby={onBackB} />);
    fireEvent.click(await within(later.container).findByRole('button', { name: 'Return to Co-op Lobby' }));
    expect(onBackB).toHaveBeenCalled();
    // The lobby is looked up through `screen`, so the rooms drawn so far have to go first.
    cleanup();
    a.draw(<CollabLobbyScreen onJoinRoom={vi.fn()} onBack={vi.fn()} />);
    expect(await screen.findByText('0 rooms')).toBeTruthy();
  });
  it('an ended session the cloud could not close says it is still listed there, and closes it when tried again', async () => {
    const cloud = new MemoryCloud();
    const { onBackToLobby, view } = openRoom(collabDevice(cloud));
    await editorOf(view.container);
    // The cloud goes away only after the room was drawn, so the failure under test is that of
    // closing the room, not of opening it.
    cloud.offline = true;
    fireEvent.click(screen.getByRole('button', { name: 'Close Session' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: 'End Session?' })).getByRole('button', {
        name: 'End Session',
      }),
    );
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(
      'The room could not be closed in the cloud, which still lists it, so others can open it again from there.',
    );
    // The session is over for the participants even though the cloud did not answer: the flag in
    // the shared document comes first and does not depend on the registry.
    expect(screen.getByRole('heading', { name: 'Session Closed' })).toBeTruthy();
    // Going back at once would take the alert away, and with it the only "Try again" offered here.
    expect(onBackToLobby).not.toHaveBeenCalled();
    cloud.offline = false;
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(cloud.docs.get(`collab_rooms/${ROOM}`)).toEqual({ deleted: true });
  });

  it('saves the room as a new note, says so with "Open", and opens it on request', async () => {
    const cloud = new MemoryCloud();
    const world = fakeWorld();
    const device = collabDevice(cloud, world, 1);
    const onOpenNote = vi.fn();
    const view = device.draw(<RoomSession roomId={ROOM} onBackToLobby={vi.fn()} onOpenNote={onOpenNote} />);
    await editorOf(view.container);
    // The text comes from another peer, which shows that the note is made from the shared document
    // and not just from what was typed on this device.
    visitorWrites(collabDevice(cloud, world, 2), 'Shared plan', 'Bring snacks.');
    await waitFor(() => expect(view.container.textContent).toContain('Bring snacks.'));
    fireEvent.click(screen.getByRole('button', { name: 'Save as note' }));
    const toast = await screen.findByTestId('save-note-toast');
    expect(toast.textContent).toContain('Saved to your notes');
    const [note] = device.services.notesStore.getState().notes;
    // The heading gives the note its title and also stays in the content, so the note reads like
    // the room did.
    expect(note).toMatchObject({ title: 'Shared plan', content: '<h1>Shared plan</h1><p>Bring snacks.</p>' });
    // Saving does not leave the room.
    expect(device.services.notesStore.getState().activeNoteId).toBeNull();
    expect(screen.getByTestId('collab-room')).toBeTruthy();
    fireEvent.click(within(toast).getByRole('button', { name: 'Open' }));
    expect(onOpenNote).toHaveBeenCalledWith(note!.id);
  });

  it('says so when the vault cannot take the note', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const device = collabDevice();
    // `setState` merges, so only `createNote` is replaced and the rest of the notes store keeps
    // working.
    device.services.notesStore.setState({
      createNote: async () => {
        throw new Error('disk full');
      },
    });
    const view = openRoom(device).view;
    await editorOf(view.container);
    fireEvent.click(screen.getByRole('button', { name: 'Save as note' }));
    const toast = await screen.findByTestId('save-note-toast');
    expect(toast.textContent).toContain('The note could not be saved. Try again.');
    // Without a saved note there is no id to open, so the toast must not offer it.
    expect(within(toast).queryByRole('button', { name: 'Open' })).toBeNull();
  });

  it('the closed view offers a copy of what this device kept of the room, and only then', async () => {
    const cloud = new MemoryCloud();
    const world = fakeWorld();
    const device = collabDevice(cloud, world, 1);
    // Wrapped before the first draw, so that the copy this room opens is in the list when the test
    // waits for it to be stored.
    const copies = keepCopies(device.env);
    const first = device.draw(<RoomSession roomId={ROOM} onBackToLobby={vi.fn()} />);
    await editorOf(first.container);
    // The visitor leaves right away. Its text was already delivered by the flush inside
    // `visitorWrites`, so from here the words live on this device.
    visitorWrites(collabDevice(cloud, world, 2), 'Kept words', 'They stay on this device.').destroy();
    await waitFor(() => expect(first.container.textContent).toContain('They stay on this device.'));
    first.unmount();
    // Leaving stores what the local copy was handed.
    await Promise.all(copies.map((copy) => copy.destroy()));
    // Somebody closed the room meanwhile.
    cloud.docs.set(`collab_rooms/${ROOM}`, { deleted: true });
    // The same device opens the room again: the registry says it is deleted, while the local copy
    // still holds the words. Both are needed for the offer to appear.
    const again = device.draw(<RoomSession roomId={ROOM} onBackToLobby={vi.fn()} />);
    const save = await within(again.container).findByRole('button', { name: 'Save a copy to my notes' });
    expect(within(again.container).getByRole('heading', { name: 'Session Closed' })).toBeTruthy();
    fireEvent.click(save);
    await within(again.container).findByText('Saved to your notes');
    expect(device.services.notesStore.getState().notes[0]).toMatchObject({ title: 'Kept words' });

    // A device that never held the room has nothing to save.
    cleanup();
    const strangerDevice = collabDevice(cloud, world, 3);
    const strangerCopies = keepCopies(strangerDevice.env);
    const stranger = strangerDevice.draw(<RoomSession roomId={ROOM} onBackToLobby={vi.fn()} />);
    await within(stranger.container).findByRole('heading', { name: 'Session Closed' });
    // The offer depends on the local copy having been read. Checking before that would pass for
    // the wrong reason, as the button could still turn up later.
    await act(() => Promise.all(strangerCopies.map((copy) => copy.whenLoaded)));
    // Guards the wait above: had no copy been opened, `Promise.all` over an empty list would have
    // settled at once and proved nothing.
    expect(strangerCopies).toHaveLength(1);
    expect(within(stranger.container).queryByRole('button', { name: 'Save a copy to my notes' })).toBeNull();
  });

  it('tells, under the header, while no signaling server answers, and stops once one does', async () => {
    const world = fakeWorld();
    const server = world.servers.get(SIGNALING)!;
    // The server is down before the room opens, so the very first attempt to reach it fails.
    server.up = false;
    const { view } = openRoom(collabDevice(new MemoryCloud(), world, 1));
    await editorOf(view.container);
    act(() => world.net.flush());
    const notice = await screen.findByTestId('signaling-notice');
    expect(notice.textContent).toContain(
      'No signaling server reachable. Only other tabs of this browser can join. Retrying…',
    );
    // Either text is right, depending on whether the check falls between two tries or during one.
    expect(notice.textContent).toMatch(/Next try in 1 s|Trying now/);
    // The pill keeps its own texts.
    expect(screen.getByRole('status', { name: 'Connected' })).toBeTruthy();
    server.start();
    // The next try comes on its own timer; what it sends goes out at each flush.
    await waitFor(
      () => {
        act(() => world.net.flush());
        expect(screen.queryByTestId('signaling-notice')).toBeNull();
      },
      { timeout: 3000 },
    );
  });

  it('says while its cloud copy cannot be read, saves nothing over it, and takes it in once it can', async () => {
    const cloud = new MemoryCloud();
    // A record as an earlier session would have left it: the whole document as one Base64 update,
    // with a fresh time so that it counts as active.
    const backup = new Y.Doc();
    writeInto(backup, 'Kept', 'in the cloud');
    cloud.docs.set(`collab_rooms/${ROOM}`, {
      stateUpdate: bytesToBase64(Y.encodeStateAsUpdate(backup)),
      updatedAt: Date.now(),
      deleted: false,
    });
    cloud.offline = true;
    const { view } = openRoom(collabDevice(cloud, fakeWorld(), 1));
    const editor = await editorOf(view.container);
    const notice = await screen.findByTestId('registry-unread-notice');
    expect(notice.textContent).toContain("The room's cloud copy could not be read");
    // Proves that the words found at the end came from the cloud after it returned, and were not
    // in the room from the start.
    expect(editor.textContent).not.toContain('in the cloud');
    cloud.offline = false;
    // The next read comes on a timer of the room's own, so this wait is given more than the
    // default second.
    await waitFor(() => expect(screen.queryByTestId('registry-unread-notice')).toBeNull(), { timeout: 6000 });
    await waitFor(() => expect(editor.textContent).toContain('in the cloud'));
  });

  it('says while the room is too large to keep in the cloud, and stops once a save goes through', async () => {
    const cloud = new MemoryCloud();
    const world = fakeWorld();
    const big = new Y.Doc();
    // 3000 letters take at least 3000 bytes, and Base64 turns every 3 bytes into 4 characters, so
    // the record has over 4000, well beyond the limit of 2000 set below.
    writeInto(big, 'Long', 'x'.repeat(3000));
    const path = `collab_rooms/${ROOM}`;
    // Put straight into the stored records, which does not count as a write. `cloud.writes`
    // therefore lists only what the room itself saves.
    cloud.docs.set(path, {
      stateUpdate: bytesToBase64(Y.encodeStateAsUpdate(big)),
      updatedAt: Date.now(),
      deleted: false,
    });
    cloud.maxDocumentBytes = 2000;
    const { view } = openRoom(collabDevice(cloud, world, 1));
    await editorOf(view.container);
    const notice = await screen.findByTestId('cloud-backup-notice');
    expect(notice.textContent).toBe(
      'This room is too large to keep in the cloud. It lives on this device and with the peers. Use Save as note to keep it.',
    );
    // The refused backup left no write behind; the single write expected at the end is the one
    // after the text was deleted.
    expect(cloud.writes).toEqual([]);
    // A peer deletes the long text: the room fits again and is saved at the throttle's next turn.
    const visitor = collabDevice(cloud, world, 2).network.createProvider(roomTopic(ROOM), big, [SIGNALING]);
    act(() => world.net.flush());
    act(() => {
      const fragment = big.getXmlFragment(ROOM_FRAGMENT);
      // Yjs keeps little more than a marker for deleted content, so the update shrinks below the
      // limit although the document remembers that something was there.
      fragment.delete(0, fragment.length);
      world.net.flush();
    });
    await waitFor(() => expect(screen.queryByTestId('cloud-backup-notice')).toBeNull(), { timeout: 6000 });
    expect(cloud.writes.map((w) => w.path)).toEqual([path]);
    visitor.destroy();
  });
});

describe('links a peer sends', () => {
  // The flag that the script links below would set if one of them ran. It is removed after each
  // case, so one hit cannot fail the cases that follow.
  const hit = window as { __zorHit?: number };
  afterEach(() => delete hit.__zorHit);

  /** A peer's editor binding stores linked words as text formatted with the link's attributes. */
  function peerWritesLinks(doc: Y.Doc, href: string) {
    // Built from raw Yjs types, without an editor on the sending side, so no schema or link rule
    // filters the address before it reaches the room. The transaction makes it one update, so the
    // room never sees the paragraph half filled.
    const block = new Y.XmlElement('paragraph');
    const words = new Y.XmlText();
    doc.transact(() => {
      doc.getXmlFragment(ROOM_FRAGMENT).insert(0, [block]);
      block.insert(0, [words]);
      words.insert(0, 'Run me', { link: { href }, bold: {} });
      // The offsets follow from the lengths: "Run me" fills 0 to 5, " or " 6 to 9, and "read me"
      // starts at 10. The empty attributes matter: left out, Yjs would let the words inherit the
      // link and the bold before them.
      words.insert(6, ' or ', {});
      words.insert(10, 'read me', { link: { href: 'https://example.com' } });
    });
  }

  const linkTargets = (editor: Editor) => {
    const found: unknown[] = [];
    // Searches the editor's own document and not the page, since a link could be drawn without its
    // address and still be kept in the model and sent on.
    editor.state.doc.descendants((node) =>
      node.marks.forEach((m) => m.type.name === 'link' && found.push(m.attrs.href)),
    );
    return found;
  };

  // URL parsers ignore case in the scheme, drop tabs and strip leading spaces, so the second and
  // third forms mean the same as the first. A check that only compares the start of the string
  // would let them through.
  it.each([
    'javascript:window.__zorHit = 1',
    'JAVA\tSCRIPT:window.__zorHit = 1',
    ' javascript:window.__zorHit = 1',
    'data:text/html,<script>window.parent.__zorHit = 1</script>',
    'vbscript:msgbox(1)',
  ])('refuses a link to %j as a note does: plain words, not kept, nothing to run', async (href) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const cloud = new MemoryCloud();
    const world = fakeWorld();
    const { view } = openRoom(collabDevice(cloud, world, 1));
    const body = await editorOf(view.container);
    const doc = new Y.Doc();
    const visitor = collabDevice(cloud, world, 2).network.createProvider(roomTopic(ROOM), doc, [SIGNALING]);
    peerWritesLinks(doc, href);
    act(() => world.net.flush());
    await waitFor(() => expect(body.textContent).toContain('Run me or read me'));

    expect([...body.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      'https://example.com',
    ]);
    // Only the link is dropped: the words and their bold remain, so refusing an address loses none
    // of the peer's text.
    expect(body.querySelector('strong')?.textContent).toBe('Run me');
    // Tiptap leaves its instance on the editable element, which gives the test the editor without
    // a special prop on the screen.
    const editor = (body as HTMLElement & { editor: Editor }).editor;
    expect(linkTargets(editor)).toEqual(['https://example.com']);
    expect(editor.getHTML()).not.toContain(href);

    // A tap on the words, as the editor hands it to its click handlers, opens nothing.
    const words = body.querySelector('strong')!;
    const tap = new MouseEvent('click', { button: 0 });
    // The event is never dispatched, so it has no target, and `target` cannot be assigned; an own
    // property covers the inherited getter.
    Object.defineProperty(tap, 'target', { value: words });
    // `someProp` offers the click to each handler in turn until one claims it. Position 2 lies
    // inside the linked words: the paragraph opens at 0, its text starts at 1, and 2 is just after
    // the "R".
    act(() => void editor.view.someProp('handleClick', (handle) => handle(editor.view, 2, tap)));
    expect(open).not.toHaveBeenCalled();
    expect(hit.__zorHit).toBeUndefined();

    // The next edit here writes the document as this editor holds it, without the link, for every peer.
    act(() => {
      // One step before the end of the document still lies inside its last block, so the "!" joins
      // that block.
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, '!');
      world.net.flush();
    });
    // Read from the visitor's document, not from the editor here, so it shows what was really sent
    // back to the peers.
    const shared = doc.getXmlFragment(ROOM_FRAGMENT).toString();
    expect(shared).toContain('read me');
    expect(shared).not.toContain(href);
    expect(shared).toContain('https://example.com');
    visitor.destroy();
  });
});
