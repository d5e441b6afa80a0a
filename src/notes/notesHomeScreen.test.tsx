// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Note } from './note';
import { NotesHomeScreen } from './notesHomeScreen';
import { makeServices, renderWith } from './testScreens';
import { makeVault, note } from './testVault';
import { createTestServices } from '../app/testServices';

// Screen queries search the whole document, so a tree left mounted by one test would give the next
// one duplicate headings and cards.
afterEach(cleanup);

/**
 * Builds new spies on every call, so call counts can't leak between tests. onOpenTrash is left out
 * on purpose: without it the screen takes its fallback through the store, and a test that wants
 * the handler passes it to draw as an extra.
 */
const handlers = () => ({
  onSelectNote: vi.fn(),
  onCreateNote: vi.fn(),
  onOpenSearch: vi.fn(),
  onOpenCollab: vi.fn(),
});

/**
 * Renders the screen over prepared notes and hands back the services context together with the
 * props, so a test can check both the store and the spies. Extras are spread last and win over the
 * default handlers.
 */
async function draw(
  notes: Note[],
  trash: Note[] = [],
  extra: Partial<ReturnType<typeof handlers> & { onOpenTrash: () => void }> = {},
) {
  // Awaited before rendering because the tests read the cards as soon as draw resolves, without
  // waiting for a load.
  const ctx = await makeServices({ notes, trash });
  const props = { ...handlers(), ...extra };
  renderWith(ctx.services, <NotesHomeScreen {...props} />);
  return { ...ctx, props };
}

/**
 * Listed from newest to oldest, the order the cards are expected in. The three notes that set no
 * syncState are the ones counted as Local (3), and the blank title has to appear as "Untitled
 * Note".
 */
const mixed = [
  note({ id: 's1', title: 'Synced one', syncState: 'synced', updatedAt: 50 }),
  note({ id: 'p1', title: 'Local one', updatedAt: 40 }),
  note({ id: 's2', title: 'Synced two', syncState: 'synced', updatedAt: 30 }),
  note({ id: 'p2', title: 'Local two', updatedAt: 20 }),
  note({ id: 'p3', title: '', updatedAt: 10 }),
];
const trashed = (id: string) => note({ id, isArchived: true, deletedAt: 5 });
/**
 * Reads the element marked data-open instead of the whole card, so other text on the card does not
 * get into the compared title.
 */
const titleOf = (c: HTMLElement) => c.querySelector('[data-open]')?.textContent;
/**
 * Titles come in document order, so comparing with an array checks sorting as well as filtering.
 * The queryAll form gives an empty array when no card is drawn, where getAll would throw.
 */
const cardTitles = () => screen.queryAllByTestId('note-card').map(titleOf);
/**
 * The title has to belong to a drawn card: the cast hides the undefined that find returns when
 * nothing matches.
 */
const cardNamed = (title: string) =>
  screen.getAllByTestId('note-card').find((c) => titleOf(c) === title) as HTMLElement;

describe('NotesHomeScreen', () => {
  it('counts the chips and filters the list by sync state', async () => {
    await draw(mixed);
    for (const label of ['All (5)', 'Local (3)', 'Synced (2)'])
      expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'Notes (5)' })).toBeTruthy();
    expect(cardTitles()).toEqual(['Synced one', 'Local one', 'Synced two', 'Local two', 'Untitled Note']);

    fireEvent.click(screen.getByRole('button', { name: 'Synced (2)' }));
    // The heading counts the filtered rows while the chips keep counting the whole list, which is
    // why "Local (3)" can still be found by that name below.
    expect(screen.getByRole('heading', { name: 'Notes (2)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Synced (2)' }).getAttribute('aria-pressed')).toBe('true');
    expect(cardTitles()).toEqual(['Synced one', 'Synced two']);

    fireEvent.click(screen.getByRole('button', { name: 'Local (3)' }));
    expect(cardTitles()).toEqual(['Local one', 'Local two', 'Untitled Note']);
  });

  it('shows no empty panel until the vault has been read', async () => {
    const { storage } = makeVault('database');
    await storage.saveNote(note({ id: 'n1', title: 'Kept' }));
    // Built without draw, so the note sits in storage while the store has not read it yet; that
    // gap is the state under test.
    const { services } = createTestServices({ storage });
    renderWith(services, <NotesHomeScreen {...handlers()} />);
    expect(screen.getByRole('status', { name: 'Loading notes' })).toBeTruthy();
    expect(screen.queryByText('No notes yet')).toBeNull();
    // No count is known yet: "(0)" would say the vault is empty.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Notes');
    expect(screen.queryByRole('group', { name: 'Filter notes' })).toBeNull();
    // The load changes the store outside any React event; act flushes the resulting redraw, so the
    // checks below need no waiting.
    await act(() => services.notesStore.getState().loadNotes());
    expect(cardTitles()).toEqual(['Kept']);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Notes (1)');
    expect(screen.getByRole('button', { name: 'All (1)' })).toBeTruthy();
    expect(screen.queryByRole('status', { name: 'Loading notes' })).toBeNull();
  });

  it('says the notes could not be read, not that there are none, and shows them when tried again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { storage } = makeVault('database');
    await storage.saveNote(note({ id: 'n1', title: 'Kept' }));
    const { services } = createTestServices({ storage });
    // Only the first read is rejected. The spy then falls through to the real method, which is how
    // "Try again" can find the stored note.
    vi.spyOn(services.vault, 'getVaultLists').mockRejectedValueOnce(new Error('unreadable'));
    // This await would throw if loadNotes rejected on a failed read. The screen relies on it
    // resolving, since its retry discards the promise.
    await services.notesStore.getState().loadNotes();
    renderWith(services, <NotesHomeScreen {...handlers()} />);
    const alert = screen.getByRole('alert');
    expect(alert.textContent).toContain('Your notes could not be read.');
    expect(screen.queryByText('No notes yet')).toBeNull();
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Notes');
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cardTitles()).toEqual(['Kept']));
    expect(screen.queryByRole('alert')).toBeNull();
    vi.restoreAllMocks();
  });

  it('shows the empty panel for a filter with no notes although others exist', async () => {
    // One local note gives All (1) but Synced (0), so the panel must follow the filtered list and
    // not the total.
    const { props } = await draw([note({ id: 'p1' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Synced (0)' }));
    expect(screen.getByText('No notes yet')).toBeTruthy();
    expect(screen.getByText('Tap the + button below to create your first note.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '+ Create Note' }));
    expect(props.onCreateNote).toHaveBeenCalledOnce();
  });

  // In the test name %# prints the zero-based index of the case. It reads as the number of trashed
  // notes just because the cases are ordered 0, 1, 2.
  it.each([
    [[], null],
    [[trashed('t1')], 'View 1 note in Trash'],
    [[trashed('t1'), trashed('t2')], 'View 2 notes in Trash'],
  ])('with %# notes in the trash the link reads %s', async (trash, link) => {
    await draw([], trash);
    // The pattern is anchored at the end so that it finds the "View … in Trash" link and not the
    // header button, whose text is "Trash (1)".
    expect(screen.queryByText(/in Trash$/)?.textContent ?? null).toBe(link);
    expect(screen.queryByTitle('Open Trash')?.textContent ?? null).toBe(
      trash.length ? `Trash (${trash.length})` : null,
    );
  });

  it('opens the trash through the root handler, or the store without one', async () => {
    const onOpenTrash = vi.fn();
    await draw([], [trashed('t1')], { onOpenTrash });
    fireEvent.click(screen.getByTitle('Open Trash'));
    fireEvent.click(screen.getByText('View 1 note in Trash'));
    // Two calls, one from the header button and one from the link in the empty panel: both entry
    // points must share the same route.
    expect(onOpenTrash).toHaveBeenCalledTimes(2);
    // The second draw happens in the same test, before afterEach runs. With both trees mounted,
    // getByTitle would find two "Open Trash" buttons and throw.
    cleanup();

    const { store } = await draw([], [trashed('t1')]);
    fireEvent.click(screen.getByTitle('Open Trash'));
    expect(store.getState().isTrashOpen).toBe(true);
  });

  it('moves only the tapped card to the trash without opening it', async () => {
    const { props, store } = await draw(mixed);
    const card = cardNamed('Local one');
    fireEvent.click(within(card).getByTitle('Move to Trash'));
    await waitFor(() => expect(cardTitles()).not.toContain('Local one'));
    // The trash button sits inside the card, so its click must not also count as opening the note.
    expect(props.onSelectNote).not.toHaveBeenCalled();
    expect(store.getState().notes).toHaveLength(4);
    expect(store.getState().trashNotes.map((n) => n.id)).toEqual(['p1']);
  });

  it('says when the vault refuses a move to the trash, and moves the note when tried again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { services } = await draw(mixed);
    // Set up after draw, so nothing done during preparation can use up the single refusal. The
    // retry then reaches the real write.
    vi.spyOn(services.vault, 'write').mockRejectedValueOnce(new Error('refused'));
    fireEvent.click(within(cardNamed('Local one')).getByTitle('Move to Trash'));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('The note could not be moved to the trash.');
    expect(cardTitles()).toContain('Local one');
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cardTitles()).not.toContain('Local one'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens a note, search, co-op and the account sheet', async () => {
    const { props, services } = await draw(mixed);
    fireEvent.click(screen.getByRole('button', { name: 'Synced two' }));
    expect(props.onSelectNote).toHaveBeenCalledWith(expect.objectContaining({ id: 's2' }));
    fireEvent.click(screen.getByText('Search notes...'));
    expect(props.onOpenSearch).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByText('Co-op Sessions'));
    expect(props.onOpenCollab).toHaveBeenCalledOnce();
    // A string name must match in full, so "Local" finds the connection badge and neither the
    // "Local (3)" chip nor the "Local one" card.
    fireEvent.click(screen.getByRole('button', { name: 'Local' }));
    expect(services.authStore.getState()).toMatchObject({ isAuthModalOpen: true, authModalMode: 'default' });
  });

  it('reads the badge from the sign-in state', async () => {
    const { services } = await draw([]);
    expect(screen.getByTitle('Saved locally on this device • Tap to connect').textContent).toBe('Local');
    const user = {
      uid: 'u1',
      email: 'ann@example.com',
      displayName: null,
      photoUrl: null,
      idToken: '',
      refreshToken: '',
      expiresAt: 0,
    };
    services.authStore.setState({ isAuthenticated: true, user });
    await waitFor(() =>
      expect(screen.getByTitle('Signed in (ann@example.com) • Tap to manage').textContent).toBe('Online'),
    );
    // Only the user is replaced, so the label stays "Online" while the title returns to the
    // signed-out wording: the two follow different parts of the sign-in state.
    services.authStore.setState({ user: { ...user, email: '' } });
    await waitFor(() =>
      expect(screen.getByTitle('Saved locally on this device • Tap to connect').textContent).toBe('Online'),
    );
  });

  it('draws a window of a 10,000-note list but counts all of them', async () => {
    // updatedAt falls from 20,000 to 10,001 as i grows, which makes "Note 0" the newest and
    // therefore the first card.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      note({ id: `n${i}`, title: `Note ${i}`, updatedAt: 20_000 - i }),
    );
    await draw(many);
    expect(screen.getByRole('heading', { name: 'Notes (10,000)' })).toBeTruthy();
    const drawn = cardTitles();
    // The bounds are loose because the exact window size is not the point: some rows must be
    // drawn, but far fewer than the list holds.
    expect(drawn.length).toBeGreaterThan(5);
    expect(drawn.length).toBeLessThan(40);
    expect(drawn[0]).toBe('Note 0');
    const list = screen.getByRole('list', { name: 'Notes list' });
    // The rows not drawn still take their height, so the scroll range is that of the whole list.
    const padding = parseFloat(list.style.paddingTop || '0') + parseFloat(list.style.paddingBottom);
    // With 20 cards drawn, for example, the two paddings together must be 9,980 × 76 = 758,480
    // pixels. The 76 has to agree with the row pitch the screen uses, so changing the card height
    // means changing it here too.
    expect(padding).toBe((10_000 - drawn.length) * 76);
  });
});

describe('the notice of notes deleted on another device', () => {
  it.each([
    [['a'], 'A note you edited here was deleted on another device. Your words are kept in Trash.'],
    [['a', 'b'], '2 notes you edited here were deleted on another device. Your words are kept in Trash.'],
  ])('for %j says where the words went, and opens the trash once', async (ids, text) => {
    const onOpenTrash = vi.fn();
    const ctx = await makeServices({ notes: mixed });
    // These ids match no note in the list: the notice depends on the raised ids alone, and their
    // number picks the singular or plural text.
    for (const id of ids) ctx.services.conflictNotices.getState().raiseDeleted(id);
    renderWith(ctx.services, <NotesHomeScreen {...handlers()} onOpenTrash={onOpenTrash} />);
    const notice = screen.getByRole('status');
    expect(notice.textContent).toContain(text);
    fireEvent.click(within(notice).getByRole('button', { name: 'Open Trash' }));
    expect(onOpenTrash).toHaveBeenCalledOnce();
    expect(screen.queryByRole('status')).toBeNull();
    // Opening the trash must empty the stored ids and not just hide the notice, or it would come
    // back the next time the screen is mounted.
    expect(ctx.services.conflictNotices.getState().deletedNoteIds).toEqual([]);
  });

  it('goes when dismissed', async () => {
    const ctx = await makeServices();
    ctx.services.conflictNotices.getState().raiseDeleted('a');
    renderWith(ctx.services, <NotesHomeScreen {...handlers()} />);
    // getByRole throws on more than one match, so this also relies on the "Loading notes"
    // placeholder, which has the same role, being gone.
    fireEvent.click(within(screen.getByRole('status')).getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
