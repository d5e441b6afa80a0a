// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserSession } from '../cloud/authStore';
import { roomTopic } from './collabRoom';
import { CollabLobbyScreen } from './collabLobbyScreen';
import { PeerColorPalette } from './peerColors';
import { RoomSession } from './roomSession';
import { collabDevice, SIGNALING } from './testing/collabScreens';
import { fakeWorld } from './testing/fakeNet';
import { MemoryCloud } from './testing/memoryCloud';

afterEach(cleanup);
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // jsdom draws no layout; the editor asks for rectangles when it scrolls the caret into view.
  Range.prototype.getClientRects = () => [] as unknown as DOMRectList;
  Range.prototype.getBoundingClientRect = () => new DOMRect();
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

function openRoom(device = collabDevice()) {
  const onBackToLobby = vi.fn();
  const view = device.draw(<RoomSession roomId={ROOM} onBackToLobby={onBackToLobby} />);
  return { ...device, onBackToLobby, view };
}

const editorOf = async (container: HTMLElement) =>
  waitFor(() => container.querySelector('[contenteditable="true"]') as HTMLElement);

describe('RoomSession and CollabRoomScreen', () => {
  it('shows the room with one peer, the toolbar and the placeholder, and goes back with a haptic', async () => {
    const { onBackToLobby, haptic, view } = openRoom();
    await editorOf(view.container);
    expect(screen.getByTitle('Tap to copy room code').textContent).toContain(ROOM);
    expect(screen.getByTestId('peer-count').textContent).toBe('1');
    expect(
      within(screen.getByRole('toolbar'))
        .getAllByRole('button')
        .map((b) => b.getAttribute('title')),
    ).toEqual([
      'Bold',
      'Italic',
      'Strikethrough',
      'Heading 1',
      'Heading 2',
      'Bullet List',
      'Numbered List',
      'Task List',
      'Blockquote',
      'Code',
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
    let provider: ReturnType<typeof create> | null = null;
    device.env.createProvider = (...args) => {
      provider = create(...args);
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
    const world = fakeWorld();
    const here = openRoom(collabDevice(cloud, world, 1));
    await editorOf(here.view.container);
    const other = collabDevice(cloud, world, 2);
    const doc = new (await import('yjs')).Doc();
    const visitor = other.network.createProvider(roomTopic(ROOM), doc, [SIGNALING]);
    visitor.awareness.setLocalStateField('user', { name: 'Visitor', color: '#f43f5e' });
    act(() => world.net.flush());
    expect(screen.getByTestId('peer-count').textContent).toBe('2');
    act(() => {
      visitor.destroy();
      world.net.flush();
    });
    expect(screen.getByTestId('peer-count').textContent).toBe('1');
  });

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
      provider.awareness.on('change', () => (presence = provider.awareness.getLocalState() ?? {}));
      return provider;
    };
    openRoom(device);
    await waitFor(() => expect(presence.user?.name).toBe(name));
    expect(PeerColorPalette).toContain(presence.user?.color);
  });

  it('copying the code twice within 2000 ms turns the check back 2000 ms after the first tap', async () => {
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { view } = openRoom();
    await editorOf(view.container);
    vi.useFakeTimers();
    try {
      const pill = screen.getByTitle('Tap to copy room code');
      fireEvent.click(pill);
      act(() => void vi.advanceTimersByTime(1500));
      fireEvent.click(pill);
      expect(within(pill).getByLabelText('Copied')).toBeTruthy();
      act(() => void vi.advanceTimersByTime(500));
      expect(within(pill).queryByLabelText('Copied')).toBeNull();
      expect(writeText).toHaveBeenCalledWith(ROOM);
    } finally {
      vi.useRealTimers();
    }
  });

  it('a toolbar button toggles its format with a light haptic and shows it as pressed', async () => {
    const { view, haptic } = openRoom();
    await editorOf(view.container);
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
    act(() => world.net.flush());
    for (const view of [viewA, viewB]) {
      expect(within(view.container).getByRole('heading', { name: 'Session Closed' })).toBeTruthy();
      expect(
        within(view.container).getByText(
          'This collaborative session has ended, or was closed by a participant.',
        ),
      ).toBeTruthy();
    }
    await waitFor(() => expect(onBackA).toHaveBeenCalled());
    expect(cloud.docs.get(`collab_rooms/${ROOM}`)).toEqual({ deleted: true });
    const onBackB = vi.fn();
    viewB.unmount();
    const later = b.draw(<RoomSession roomId={ROOM} onBackToLobby={onBackB} />);
    fireEvent.click(await within(later.container).findByRole('button', { name: 'Return to Co-op Lobby' }));
    expect(onBackB).toHaveBeenCalled();
    cleanup();
    a.draw(<CollabLobbyScreen onJoinRoom={vi.fn()} onBack={vi.fn()} />);
    expect(await screen.findByText('0 rooms')).toBeTruthy();
  });
});
