// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../app/testServices';
import { ServicesContext } from '../app/useServices';
import { MemoryCloud } from '../collab/testing/memoryCloud';
import { RECENT_ROOMS_KEY } from '../collab/session/collabRepository';
import type { Note } from '../notes/note';
import { makeVault, note } from '../notes/testVault';
import { createEmulatedPlatform } from '../platform/emulated/emulatedPlugins';
import { setPlatformForTests } from '../platform/platform';
import type { Platform } from '../platform/plugins';
import { DEFAULT_CONFIG } from '../shared/appConfig';
import { memoryStore } from '../shared/keyValueStore';
import { SearchScreen } from './searchScreen';

// The platform override outlives a single test, so it is reset here; otherwise the next test would
// start with the platform of the one before.
afterEach(() => {
  cleanup();
  setPlatformForTests(null);
});

/**
 * What a test may vary; `draw` fills in the rest with an emulated platform, no notes, no rooms, an
 * empty cloud and a join handler.
 */
interface Setup {
  platform?: Platform;
  notes?: Note[];
  recentRooms?: string[];
  cloud?: MemoryCloud;
  withJoin?: boolean;
}

/**
 * Renders the search screen over test services and returns the handles a test asserts on.
 * Everything the screen reads is put in place first: notes saved, recent rooms written, services
 * built, then the store loaded.
 */
async function draw({
  platform = createEmulatedPlatform(),
  notes = [],
  recentRooms = [],
  cloud = new MemoryCloud(),
  withJoin = true,
}: Setup = {}) {
  const { storage } = makeVault('database');
  for (const n of notes) await storage.saveNote(n);
  const local = memoryStore();
  const now = Date.now();
  // Recent rooms are seeded as stored JSON under the repository's own key, so the test goes
  // through the same reading path as rooms left by an earlier session.
  local.set(RECENT_ROOMS_KEY, JSON.stringify(recentRooms.map((roomId) => ({ roomId, updatedAt: now }))));
  const { services, haptic } = createTestServices({ platform, local, storage, collabCloud: () => cloud });
  // Loading before the render means the first query already has the notes to search, with no
  // waiting in each test.
  await services.notesStore.getState().loadNotes();
  // With `withJoin` false the join prop is absent altogether, which is the case where the screen
  // has to fall back to the lobby.
  const props = {
    onSelectNote: vi.fn(),
    onOpenCollab: vi.fn(),
    onNavigateTab: vi.fn(),
    ...(withJoin ? { onJoinCollabRoom: vi.fn() } : {}),
  };
  const view = (
    <ServicesContext.Provider value={services}>
      <SearchScreen {...props} />
    </ServicesContext.Provider>
  );
  const rendered = render(view);
  return { services, haptic, props, rendered, cloud };
}

const field = () => screen.getByPlaceholderText('Search notes, co-op rooms, features...') as HTMLInputElement;
/**
 * Replaces the whole value in one change event, so a test runs one search per call and not one per
 * letter.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
/**
 * The `queryAll` form gives an empty list when there are no cards, where `getAll` would throw. The
 * cards come in document order, so index 0 is the top result.
 */
const cards = () => screen.queryAllByTestId('search-result');
const cardTexts = () => cards().map((c) => c.textContent ?? '');
const chipLabels = () =>
  within(screen.getByRole('toolbar', { name: 'Result filters' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('SearchScreen', () => {
  // Spaces count as no query for the panel, yet the field is not empty, so the clear button must
  // still appear.
  it('opens focused on the idle panel, and a query of spaces keeps it', async () => {
    await draw();
    expect(document.activeElement).toBe(field());
    expect(screen.getByText('Universal App Search')).toBeTruthy();
    expect(
      screen.getByText('Search notes, collaborative sessions, and app actions in real-time.'),
    ).toBeTruthy();
    expect(screen.getByText('Quick Suggestions')).toBeTruthy();
    type('   ');
    expect(screen.getByText('Universal App Search')).toBeTruthy();
    expect(screen.queryByRole('toolbar')).toBeNull();
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
  });

  it('runs a quick suggestion: Cloud Sync finds the account feature first', async () => {
    const { haptic } = await draw();
    const suggestions = ['Co-op Sessions', 'Storage', 'Cloud Sync', 'Settings', 'Patch Notes'];
    for (const s of suggestions) expect(screen.getByRole('button', { name: s })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cloud Sync' }));
    expect(haptic).toHaveBeenCalledWith('LIGHT');
    expect(field().value).toBe('Cloud Sync');
    expect(cardTexts()[0]).toContain('Account & Cloud Sync');
    // No notes or rooms match here, so their chips are absent and the two counts are equal.
    expect(chipLabels()).toEqual(['All (4)', 'Features (4)']);
    expect(screen.getByRole('button', { name: 'All (4)' }).getAttribute('aria-pressed')).toBe('true');
  });

  // "storage" gives 1 note, 1 room and 2 features, 4 in all. "settings" then matches no note: the
  // Notes chip disappears while its filter stays chosen, so the panel says there are no results
  // although "All" holds 2.
  it('keeps a chosen filter across queries and shows no results for it', async () => {
    const { haptic } = await draw({
      notes: [note({ id: 'a', title: 'Storage plan', content: '<p>disks</p>', updatedAt: Date.now() })],
    });
    type('storage');
    expect(chipLabels()).toEqual(['All (4)', 'Notes (1)', 'Co-op (1)', 'Features (2)']);
    fireEvent.click(screen.getByRole('button', { name: 'Notes (1)' }));
    expect(haptic).toHaveBeenCalledWith('LIGHT');
    expect(cardTexts()).toHaveLength(1);
    type('settings');
    expect(chipLabels()).toEqual(['All (2)', 'Co-op (1)', 'Features (1)']);
    expect(screen.getByText('No results found for “settings”')).toBeTruthy();
    expect(
      screen.getByText('Check spelling or try broader terms like “notes”, “co-op”, or “settings”.'),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'All (2)' }));
    expect(cardTexts()[0]).toContain('App Settings & Appearance');
  });

  it('says the notes are missing from the results when the vault could not be read, and reads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { services } = await draw({ notes: [note({ id: 'n1', title: 'Shopping list' })] });
    // Only the next read fails. The retry further down reaches the real method again and finds the
    // note that `draw` saved.
    vi.spyOn(services.vault, 'getVaultLists').mockRejectedValueOnce(new Error('unreadable'));
    // `draw` has already loaded the note, so the list is emptied first; otherwise a card could
    // come from that earlier load and hide the failed one.
    services.notesStore.setState({ notes: [] });
    await act(() => services.notesStore.getState().loadNotes());
    type('shopping');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Your notes could not be read, so they are not in these results.');
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    // The note's card can come only from a second, successful read, so its return shows that the
    // button really loads again.
    await waitFor(() => expect(cards().some((c) => c.dataset.category === 'note')).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
    vi.restoreAllMocks();
  });

  // The ages sit on exact label steps, 5 minutes and 2 hours. Labels round down, so the moments
  // that pass while the test runs do not change them.
  it('draws a note card and opens the note', async () => {
    const shopping = note({
      id: 'n1',
      title: 'Shopping list',
      content: '<p>Milk &amp; honey</p>',
      syncState: 'synced',
      updatedAt: Date.now() - 5 * 60_000,
    });
    const single = note({
      id: 'n2',
      title: 'Word',
      content: '<p>alone</p>',
      updatedAt: Date.now() - 2 * 3_600_000,
    });
    const { props, haptic } = await draw({ notes: [shopping, single] });
    type('shopping');
    // Picked by category and not by position, so the test does not depend on how other kinds of
    // results rank.
    const card = cards().find((c) => c.dataset.category === 'note')!;
    expect(card.getAttribute('data-category')).toBe('note');
    // The match is found without regard to case but drawn as the note writes it: the query is
    // "shopping", the marked text "Shopping".
    expect(within(card).getByText('Shopping').tagName).toBe('MARK');
    expect(card.textContent).toContain('5m ago');
    expect(card.textContent).toContain('Milk & honey');
    // The 3 counts the pieces of the content, "Milk", "&" and "honey"; the two words of the title
    // are left out.
    expect(card.textContent).toContain('Synced•3 words');
    fireEvent.click(card);
    expect(haptic).toHaveBeenCalledWith('LIGHT');
    expect(props.onSelectNote).toHaveBeenCalledWith(expect.objectContaining({ id: 'n1' }));

    type('alone');
    const wordCard = cards().find((c) => c.dataset.category === 'note')!;
    expect(wordCard.textContent).toContain('2h ago');
    // This note is created without a sync state, and its card reads "Local".
    expect(wordCard.textContent).toContain('Local•1 words');
  });

  it('lists recent and registry rooms and joins them', async () => {
    const cloud = new MemoryCloud();
    await cloud.setDoc('collab_rooms/CLOUD7', { stateUpdate: '', updatedAt: Date.now(), deleted: false });
    const { props } = await draw({ recentRooms: ['8K2X9A'], cloud });
    type('co-op');
    // The recent room is there from the first render, but the registry's room arrives through a
    // subscription, so the test waits until both are listed.
    await waitFor(() => expect(cards().filter((c) => c.dataset.category === 'collab')).toHaveLength(2));
    const room = cards().find((c) => c.textContent?.includes('Co-op Room 8K2X9A'))!;
    expect(room.textContent).toContain('Live P2P');
    expect(room.textContent).toContain('Live P2P collaborative room • Synced across Web, PC, and Android');
    expect(room.textContent).toContain('Join');
    fireEvent.click(room);
    // The handler gets the bare room code, not the title "Co-op Room 8K2X9A".
    expect(props.onJoinCollabRoom).toHaveBeenCalledWith('8K2X9A');
    expect(cardTexts().some((t) => t.includes('Co-op Room CLOUD7'))).toBe(true);
  });

  it('joins a typed room code at once, or opens the lobby when there is no join handler', async () => {
    const { props } = await draw();
    type('ab12x');
    const direct = cards()[0]!;
    // The code is typed in lower case but shown and joined in upper case.
    expect(direct.textContent).toContain('Join Room AB12X');
    expect(direct.textContent).toContain('Direct room code detected.');
    fireEvent.click(direct);
    expect(props.onJoinCollabRoom).toHaveBeenCalledWith('AB12X');
    // The first screen must be unmounted before the second is drawn: with two search fields in the
    // document, `getByPlaceholderText` would throw.
    cleanup();

    const other = await draw({ withJoin: false });
    type('ab12x');
    fireEvent.click(cards()[0]!);
    expect(other.props.onOpenCollab).toHaveBeenCalledTimes(1);
  });

  // Each row holds a query, the feature it must find and the effect of a tap, written as a kind
  // with an optional argument after a colon: "tab:notes" means the tab handler is called with
  // "notes".
  it.each([
    ['co-op', 'Start New Co-op Room', 'lobby'],
    ['vault', 'Personal Notes Vault', 'tab:notes'],
    ['backup', 'Storage & Vault Backup', 'tab:storage'],
    ['theme', 'App Settings & Appearance', 'tab:settings'],
    ['login', 'Account & Cloud Sync', 'account'],
    ['changelog', 'Version History & Patch Notes', 'history'],
    ['tutorial', 'How It Works Guide', 'page:/how-it-works'],
    ['conduct', 'Terms of Service & Acceptable Use', 'page:/terms'],
    ['confidential', 'Privacy Policy', 'page:/privacy'],
  ])('the query %s finds %s, whose tap does %s', async (query, title, effect) => {
    const platform = createEmulatedPlatform();
    // The same platform goes into the services and into the module-wide override, so code that
    // asks either one reaches the same emulator and its call log.
    setPlatformForTests(platform);
    const { props, haptic, services } = await draw({ platform });
    type(query);
    // Matched by title as well, because one query may find several features.
    const card = cards().find((c) => c.dataset.category === 'feature' && c.textContent?.includes(title))!;
    expect(card.textContent).toContain('Open');
    fireEvent.click(card);
    // One tap on the card, one of the action.
    expect(haptic.mock.calls).toEqual([['LIGHT'], ['LIGHT']]);
    const [kind, arg] = effect.split(':');
    if (kind === 'lobby') expect(props.onOpenCollab).toHaveBeenCalledTimes(1);
    if (kind === 'tab') expect(props.onNavigateTab).toHaveBeenCalledWith(arg);
    if (kind === 'account')
      expect(services.authStore.getState()).toMatchObject({
        isAuthModalOpen: true,
        authModalMode: 'default',
      });
    if (kind === 'history') expect(services.updateStore.getState().isPatchHistoryOpen).toBe(true);
    // Opening a page goes through the platform asynchronously, so the test polls the emulator's
    // log for the `open` call. The expected address is the configured base followed by the path.
    if (kind === 'page')
      await waitFor(() =>
        expect(window.__ZOR_EMULATOR__?.calls.find((c) => c.method === 'open')?.args[0]).toBe(
          `${DEFAULT_CONFIG.companionBaseUrl}${arg}`,
        ),
      );
  });

  it('clears with the button and with Escape, and acts from the keyboard', async () => {
    const { haptic, props } = await draw({
      notes: [note({ id: 'k', title: 'Keyboard notes', updatedAt: Date.now() })],
    });
    type('keyboard');
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(haptic).toHaveBeenCalledWith('LIGHT');
    expect(field().value).toBe('');
    expect(screen.getByText('Universal App Search')).toBeTruthy();

    type('keyboard');
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(field().value).toBe('');

    // The walk needs at least two cards: down from the field to the first, down to the second,
    // back up twice to the field. Enter in the field then opens the first result without a card
    // being focused.
    type('keyboard notes');
    fireEvent.keyDown(field(), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(cards()[0]);
    fireEvent.keyDown(cards()[0]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(cards()[1]);
    fireEvent.keyDown(cards()[1]!, { key: 'ArrowUp' });
    fireEvent.keyDown(cards()[0]!, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(field());
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(props.onSelectNote).toHaveBeenCalledWith(expect.objectContaining({ id: 'k' }));

    // The field loses focus first, or the check below would pass without the shortcut doing
    // anything. The event is sent to the window, so the shortcut must work wherever the focus is.
    field().blur();
    fireEvent.keyDown(window, { key: 'k', ctrlKey: true });
    expect(document.activeElement).toBe(field());
  });

  // The title holds a raw tag, while the content holds one written with entities, which become
  // angle brackets once the content is read as text. Both must reach the card as characters and
  // create no element.
  it('draws markup in queries and notes as text', async () => {
    const evil = '<img src=x onerror="window.__pwned = 1">';
    await draw({
      notes: [
        note({ id: 'x', title: `${evil} title`, content: `<p>&lt;img src=x onerror=alert(1)&gt; body</p>` }),
      ],
    });
    type('<img');
    expect(cards()).toHaveLength(1);
    expect(document.querySelector('img')).toBeNull();
    expect(within(cards()[0]!).getAllByText('<img')[0]!.tagName).toBe('MARK');
    expect(cards()[0]!.textContent).toContain('<img src=x onerror=alert(1)> body');
    type(evil);
    expect(document.querySelector('img')).toBeNull();
    // The property would exist only if the `onerror` code in the title or the query had run.
    expect((window as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('searches a large vault in slices and shows the results when done', async () => {
    // The phrase is 27 characters long, so each note holds about 1.08 million and the twelve
    // together about 13 million. The needle is at the very end of the last and oldest note.
    const big = `<p>${'lorem ipsum dolor sit amet '.repeat(40_000)}</p>`;
    const notes = Array.from({ length: 12 }, (_, i) =>
      note({
        id: `big${i}`,
        title: `Big ${i}`,
        content: i === 11 ? `${big}<p>needle</p>` : big,
        updatedAt: 100 - i,
      }),
    );
    await draw({ notes });
    act(() => type('needle'));
    // A dozen megabytes are not read in one slice: the tab says it is still searching.
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    // Parsing this much text takes longer than the default wait of `waitFor`, hence the longer
    // limit.
    await waitFor(() => expect(cardTexts().some((t) => t.includes('Big 11'))).toBe(true), {
      timeout: 20_000,
    });
    expect(screen.queryByLabelText('Searching')).toBeNull();
  });
  it('Enter opens the first result of the query in the field, once its slow search is done', async () => {
    // The filler makes the search take many steps, with the two notes that matter at opposite ends
    // of the list.
    const filler = Array.from({ length: 400 }, (_, i) =>
      note({ id: `n${i}`, title: `Note ${i}`, content: '<p>plain words</p>', updatedAt: 10 }),
    );
    const zebra = note({ id: 'zebra', title: 'Zebra', content: '<p>stripes</p>', updatedAt: 20 });
    const quokka = note({ id: 'quokka', title: 'Quokka', content: '<p>smiles</p>', updatedAt: 20 });
    const { services, props } = await draw();
    // The list is put straight into the store, which avoids saving 402 notes one by one.
    act(() => services.notesStore.setState({ notes: [zebra, ...filler, quokka] }));
    // A slow device: every step of the search uses up a whole slice.
    let clock = 0;
    // Each reading moves the clock 10 ms, more than the 8 ms slice. `advance` reads 10, sets its
    // limit to 18, does one step, reads 20 and stops, so every slice does a single step.
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    act(() => type('zebra'));
    await waitFor(() => expect(cardTexts()[0]).toContain('Zebra'));
    await waitFor(() => expect(screen.queryByLabelText('Searching')).toBeNull());

    act(() => type('quokka'));
    expect(screen.getByLabelText('Searching')).toBeTruthy();
    // The cards still show the previous query's results when Enter comes.
    expect(cardTexts()[0]).toContain('Zebra');
    // Enter must not open Zebra, although its card is still on top. It is held until the outcome
    // for "quokka" is ready, then opens that query's first result, once.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(props.onSelectNote).not.toHaveBeenCalled();
    await waitFor(() =>
      expect(props.onSelectNote).toHaveBeenCalledWith(expect.objectContaining({ id: 'quokka' })),
    );
    expect(props.onSelectNote).toHaveBeenCalledTimes(1);

    // Typing again before the search is done drops the Enter: it was for another query.
    act(() => type('zebr'));
    fireEvent.keyDown(field(), { key: 'Enter' });
    act(() => type('zebra stripes'));
    await waitFor(() => expect(screen.queryByLabelText('Searching')).toBeNull());
    // The count is still the 1 from "quokka", so the Enter pressed on "zebr" opened nothing.
    expect(props.onSelectNote).toHaveBeenCalledTimes(1);
  });
});
