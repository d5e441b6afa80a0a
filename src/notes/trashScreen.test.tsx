// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoteHistory } from './history/noteHistory';
import type { Note } from './note';
import { makeServices, renderWith } from './testScreens';
import { note } from './testVault';
import { TrashScreen } from './trashScreen';

// Screen queries search the whole document body, so a screen left mounted would add its cards and
// dialogs to the next test.
afterEach(cleanup);

/**
 * A note as the trash holds it: archived, with a deletion time. `fields` is spread last, so a test
 * can override these too, as the card text test does with `deletedAt: null`.
 */
const trashed = (id: string, fields: Partial<Note> = {}) =>
  note({ id, isArchived: true, deletedAt: 100, ...fields });

/**
 * Draws the screen over fresh services whose trash holds the given notes. The result carries the
 * store and the haptic spy along with `onBack`, so a test can check what happened behind the
 * screen.
 */
async function draw(trash: Note[], onRestoreNote?: (n: Note) => void) {
  const ctx = await makeServices({ trash });
  const onBack = vi.fn();
  renderWith(ctx.services, <TrashScreen onBack={onBack} onRestoreNote={onRestoreNote} />);
  return { ...ctx, onBack };
}

/**
 * The element marked `data-open` opens the preview, and its text is the title the card shows.
 */
const titleOf = (c: HTMLElement) => c.querySelector('[data-open]')?.textContent;
/**
 * `queryAll` gives an empty array when there are no cards instead of throwing. The titles come in
 * document order, so comparing them checks the order as well.
 */
const cards = () => screen.queryAllByTestId('trash-card').map(titleOf);
/** The card of the note with that title, and the button that opens its preview. */
const card = (title: string) =>
  screen.getAllByTestId('trash-card').find((c) => titleOf(c) === title) as HTMLElement;
/**
 * Ends in a TypeError when no card has the title, because `card` then gives undefined in spite of
 * its cast.
 */
const openButton = (title: string) => card(title).querySelector('[data-open]') as HTMLElement;
/**
 * `getByRole` throws unless exactly one dialog has this name, so the call itself asserts that the
 * dialog is open.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });

describe('TrashScreen', () => {
  // Two and three notes lie on either side of the screen's `count > 2` rule for the filter field.
  it.each([
    [2, false],
    [3, true],
  ])('with %i notes shows a filter field: %s', async (count, shown) => {
    await draw(Array.from({ length: count }, (_, i) => trashed(`t${i}`)));
    expect(!!screen.queryByPlaceholderText('Filter trash notes...')).toBe(shown);
  });

  it('filters by title and stored content, shows no match, and clears', async () => {
    // Note b has the word only in its content and in capitals, so finding it proves that content
    // is searched and that case does not matter.
    await draw([
      trashed('a', { title: 'Meeting Agenda' }),
      trashed('b', { title: 'Other', content: '<p>MEETING room</p>' }),
      trashed('c', { title: 'Recipe' }),
    ]);
    const field = screen.getByPlaceholderText('Filter trash notes...');
    fireEvent.change(field, { target: { value: 'meeting' } });
    expect(cards()).toEqual(['Meeting Agenda', 'Other']);
    // Three notes are still in the trash, so the empty state must use its filtered wording, not
    // the one for an empty bin.
    fireEvent.change(field, { target: { value: 'zebra' } });
    expect(screen.getByText('No matching notes in trash')).toBeTruthy();
    expect(screen.getByText('Try searching with different keywords or clear the filter.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear filter' }));
    expect(cards()).toEqual(['Meeting Agenda', 'Other', 'Recipe']);
    // The field has to be emptied as well, or its text would no longer agree with the full list.
    expect((field as HTMLInputElement).value).toBe('');
  });

  it('shows the card texts', async () => {
    // 2 January of the current year, so the expected label has no year whenever the test runs.
    const thisYear = new Date(new Date().getFullYear(), 0, 2).getTime();
    // Note b lacks each value its card prints: no title, no word count and no usable time. The
    // double cast is needed to get undefined past the `Note` type.
    await draw([
      trashed('a', {
        title: 'Full',
        content: '<p>Some <b>bold</b> text</p>',
        wordCount: 3,
        deletedAt: thisYear,
      }),
      trashed('b', { title: '', deletedAt: null, updatedAt: 0, wordCount: undefined as unknown as number }),
    ]);
    const full = card('Full');
    expect(within(full).getByText('Some bold text')).toBeTruthy();
    expect(full.textContent).toContain(
      `Deleted ${new Date(thisYear).toLocaleDateString(undefined, { month: 'short', day: 'numeric' })}`,
    );
    expect(full.textContent).toContain('3 words');
    const empty = card('Untitled Note');
    expect(within(empty).getByText('No text content in this note')).toBeTruthy();
    expect(empty.textContent).toContain('Deleted Recently');
    expect(empty.textContent).toContain('0 words');
    // The header's count of both notes; the selector limits the match to a span.
    expect(screen.getByText('2', { selector: 'span' })).toBeTruthy();
  });

  it('restores with a Medium haptic, tells the root, and shows the empty bin after the last', async () => {
    const onRestore = vi.fn();
    // The only note in the trash, so restoring it must also bring up the empty state.
    const { store, haptic } = await draw([trashed('a', { title: 'Only' })], onRestore);
    fireEvent.click(screen.getByTitle('Restore Note'));
    // The list changes only after the asynchronous restore, so the result has to be waited for.
    await waitFor(() => expect(screen.getByText('Recycle bin is empty')).toBeTruthy());
    expect(
      screen.getByText(
        'Notes you delete will stay here until you restore them or permanently empty the trash.',
      ),
    ).toBeTruthy();
    expect(haptic).toHaveBeenCalledWith('MEDIUM');
    expect(onRestore).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
    // The note has moved to the store's list of live notes; leaving the trash alone would not
    // prove a restore.
    expect(store.getState().notes.map((n) => n.id)).toEqual(['a']);
    // The button is drawn only while there is something to empty.
    expect(screen.queryByText('Empty Trash')).toBeNull();
  });

  // One and three notes cover both forms of the word, as the "s" is added only above one.
  it.each([
    [1, '1 item'],
    [3, '3 items'],
  ])('empties %i notes after a confirmation reading %s', async (count, bold) => {
    const { store, haptic } = await draw(Array.from({ length: count }, (_, i) => trashed(`t${i}`)));
    fireEvent.click(screen.getByRole('button', { name: 'Empty Trash' }));
    // Opening the confirmation gives the light haptic; the heavy one is kept for the confirmed
    // delete below.
    expect(haptic).toHaveBeenLastCalledWith('LIGHT');
    const confirm = dialog('Empty Trash?');
    // `textContent` joins the text around the bold count, so the sentence can be checked whole
    // although it spans several elements.
    expect(confirm.textContent).toContain(
      `Permanently delete all ${bold} from trash? This action cannot be undone.`,
    );
    expect(within(confirm).getByText(bold).tagName).toBe('STRONG');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Empty' }));
    // The dialog closes after the emptying has finished, so the store can be read right after this
    // without another wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(haptic).toHaveBeenLastCalledWith('HEAVY');
    expect(store.getState().trashNotes).toEqual([]);
    expect(screen.getByText('Recycle bin is empty')).toBeTruthy();
  });

  it('cancels a confirmation without deleting', async () => {
    const { store } = await draw([trashed('a')]);
    fireEvent.click(screen.getByTitle('Delete Permanently'));
    fireEvent.click(within(dialog('Delete Permanently?')).getByRole('button', { name: 'Cancel' }));
    // Cancelling only sets state, which `fireEvent` flushes before it returns, so no wait is
    // needed.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.getState().trashNotes).toHaveLength(1);
  });

  it('deletes the previewed note from its confirmation and closes both dialogs', async () => {
    // The second note shows that only the previewed one is deleted.
    const { store, haptic } = await draw([
      trashed('a', { title: 'Draft', content: '<p>Body text</p>' }),
      trashed('b'),
    ]);
    fireEvent.click(openButton('Draft'));
    expect(haptic).toHaveBeenLastCalledWith('LIGHT');
    const preview = dialog('Draft');
    expect(preview.textContent).toContain('TRASH PREVIEW');
    expect(within(preview).getByText('Body text')).toBeTruthy();
    fireEvent.click(within(preview).getByRole('button', { name: 'Delete' }));
    // The confirmation stacks above the preview, which stays open under it.
    const confirm = dialog('Delete Permanently?');
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    expect(confirm.textContent).toContain('Permanently delete “Draft”? This action cannot be undone.');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    // `queryAllByRole` is needed here: while both dialogs are open, `queryByRole` would throw for
    // finding more than one.
    await waitFor(() => expect(screen.queryAllByRole('dialog')).toHaveLength(0));
    expect(haptic).toHaveBeenLastCalledWith('HEAVY');
    expect(store.getState().trashNotes.map((n) => n.id)).toEqual(['b']);
  });

  it('restores from the preview and closes it', async () => {
    const { store } = await draw([trashed('a', { title: 'Draft' })]);
    fireEvent.click(openButton('Draft'));
    // Searched within the dialog, since the card behind it offers "Restore Note" too.
    fireEvent.click(within(dialog('Draft')).getByRole('button', { name: 'Restore Note' }));
    // The preview closes once the restore has settled, so the store is up to date from here on.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(store.getState().notes.map((n) => n.id)).toEqual(['a']);
  });

  it('previews empty content and active markup safely', async () => {
    await draw([
      trashed('a', { title: 'Empty', content: '' }),
      trashed('b', {
        title: 'Hostile',
        content: '<p>Hi <b>there</b></p><img src=x onerror="window.__hit=1"><script>window.__hit=1</script>',
      }),
    ]);
    fireEvent.click(openButton('Empty'));
    // The italic style sets the placeholder apart from a note's own words.
    expect(within(dialog('Empty')).getByText('No content in this note').className).toContain('italic');
    // Closed first, so that the content looked up below by its test id can only be the second
    // note's.
    fireEvent.click(screen.getByRole('button', { name: 'Close preview' }));
    fireEvent.click(openButton('Hostile'));
    const content = screen.getByTestId('trash-preview-content');
    // An exact match: the script's source must not turn up as plain text either.
    expect(content.textContent).toBe('Hi there');
    // Formatting stays, so the content is filtered rather than flattened to text.
    expect(content.querySelector('b')).not.toBeNull();
    expect(content.querySelector('img, script')).toBeNull();
  });

  it('goes back with a Light haptic, and taps on card buttons never open the preview', async () => {
    const { onBack, haptic } = await draw([trashed('a'), trashed('b')]);
    fireEvent.click(within(card('a')).getByTitle('Delete Permanently'));
    // If the click had reached the card's opening button as well, the preview would be a second
    // dialog here.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: 'Delete Permanently?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(haptic).toHaveBeenLastCalledWith('LIGHT');
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('follows the store when the trash changes under it', async () => {
    const { store } = await draw([trashed('a')]);
    // Changes the store directly, as a sync would, with no action on the screen. `act` lets React
    // draw the new list before the next line reads it.
    act(() => store.setState({ trashNotes: [trashed('a'), trashed('z', { title: 'From sync' })] }));
    expect(cards()).toEqual(['a', 'From sync']);
  });

  it('drops a filter whose field hides when the trash shrinks to two', async () => {
    const { store } = await draw([
      trashed('a', { title: 'apple' }),
      trashed('b', { title: 'banana' }),
      trashed('c', { title: 'cherry' }),
    ]);
    // Three notes, so the field is there to be typed in.
    fireEvent.change(screen.getByPlaceholderText('Filter trash notes...'), { target: { value: 'apple' } });
    expect(cards()).toEqual(['apple']);
    // Two notes are left and `count > 2` turns false, so the field hides. Its text is still
    // "apple", yet banana must show again, as nothing would be left on the screen to clear the
    // filter with.
    act(() => store.setState((s) => ({ trashNotes: s.trashNotes.filter((n) => n.id !== 'c') })));
    expect(cards()).toEqual(['apple', 'banana']);
  });

  it('says the vault could not be read instead of showing an empty trash, and reads it again', async () => {
    // Mutes `console.error`, as the read below fails on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const ctx = await makeServices({ trash: [trashed('t', { title: 'Old list' })] });
    // Rejects a single call, so the later "Try again" gets the real lists.
    vi.spyOn(ctx.services.vault, 'getVaultLists').mockRejectedValueOnce(new Error('unreadable'));
    // Clears only the store's copy; the vault still holds the note, which is how the retry can
    // bring "Old list" back.
    ctx.store.setState({ trashNotes: [] });
    // The failed load has to come before the screen is drawn, so that the screen starts with the
    // failure already in the store.
    await ctx.store.getState().loadNotes();
    renderWith(ctx.services, <TrashScreen onBack={() => undefined} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Your notes could not be read.');
    // An unread vault says nothing about the trash, so the screen must not call it empty.
    expect(screen.queryByText('Recycle bin is empty')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(cards()).toEqual(['Old list']));
    expect(screen.queryByRole('alert')).toBeNull();
    vi.restoreAllMocks();
  });

  // Each row gives the action's name, the clicks that start it, the message expected and the vault
  // method that refuses. Restoring and deleting go through `write`, emptying through `emptyTrash`.
  it.each<[string, (ctx: Awaited<ReturnType<typeof draw>>) => void, string, 'write' | 'emptyTrash']>([
    [
      'a restore',
      () => fireEvent.click(screen.getByTitle('Restore Note')),
      'The note could not be restored from the trash.',
      'write',
    ],
    [
      'a delete for good',
      () => {
        // The first click only asks; the delete starts from the confirmation on the next line.
        fireEvent.click(screen.getByTitle('Delete Permanently'));
        fireEvent.click(within(dialog('Delete Permanently?')).getByRole('button', { name: 'Delete' }));
      },
      'The note could not be deleted for good.',
      'write',
    ],
    [
      'emptying',
      () => {
        fireEvent.click(screen.getByRole('button', { name: 'Empty Trash' }));
        fireEvent.click(within(dialog('Empty Trash?')).getByRole('button', { name: 'Empty' }));
      },
      'The trash could not be emptied.',
      'emptyTrash',
    ],
  ])('says when the vault refuses %s, keeps the note, and tries it again', async (_, act, text, method) => {
    // In this test `act` is the row's own function and hides the `act` imported from the testing
    // library.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const onRestore = vi.fn();
    const ctx = await draw([trashed('a', { title: 'Kept' })], onRestore);
    // Set after the screen is drawn, so the single refusal falls on the action under test and the
    // retry goes through.
    vi.spyOn(ctx.services.vault, method).mockRejectedValueOnce(new Error('refused'));
    act(ctx);
    // The confirmations close on a refusal too, so the message above the list can be seen. A
    // restore from the card opens no dialog and passes here at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(text);
    expect(cards()).toEqual(['Kept']);
    // The root is told of a restore only when it succeeded.
    expect(onRestore).not.toHaveBeenCalled();
    // Repeats the refused action itself, without asking for a second confirmation.
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(screen.getByText('Recycle bin is empty')).toBeTruthy());
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('draws a window of 10,000 trashed notes and filters all of them', async () => {
    // The times fall as the index rises, from 20,000 for the first note to 10,001 for the last, so
    // the notes are given newest first.
    const many = Array.from({ length: 10_000 }, (_, i) =>
      trashed(`t${i}`, { title: `Trashed ${i}`, deletedAt: 20_000 - i }),
    );
    await draw(many);
    // Loose bounds: some rows must be drawn and far from all of them, while the exact number is
    // left to `useScrollingList`.
    expect(cards().length).toBeGreaterThan(3);
    expect(cards().length).toBeLessThan(30);
    // The last of the notes is well outside the rows drawn at first, so finding it proves that the
    // filter runs over the data and not over the drawn cards.
    fireEvent.change(screen.getByPlaceholderText('Filter trash notes...'), {
      target: { value: 'trashed 9999' },
    });
    expect(cards()).toEqual(['Trashed 9999']);
  });
});

describe('notes deleted on another device', () => {
  /** A trash, and versions kept of notes (some of them gone from the vault). */
  async function drawKept(trash: Note[], kept: [string, string][], before?: (history: NoteHistory) => void) {
    const ctx = await makeServices({ trash });
    // Each call gets a history over its own new database, so versions cannot carry over from one
    // test to the next.
    const history = new NoteHistory({
      // The arrow reads `factory` only when it is called, which is why the constant can be
      // declared below. A call before that line has run would throw.
      indexedDb: () => factory,
      limits: { maxVersionsPerNote: 50, maxBytes: 1_000_000, versionIntervalMs: 300_000 },
    });
    const factory = new IDBFactory();
    // Has to be replaced before the screen is drawn, because `useDeletedElsewhere` takes the
    // history from the services.
    ctx.services.noteHistory = history;
    for (const [noteId, title] of kept) {
      await history.record(noteId, { title, content: `<p>${title} words</p>`, savedAt: 10 }, 'deleted');
      // Raises the notice the home would show, so a test can see the screen dismiss it.
      ctx.services.conflictNotices.getState().raiseDeleted(noteId);
    }
    // Runs when the versions are stored but the screen has not read them yet: the moment to make
    // its first read fail.
    before?.(history);
    renderWith(ctx.services, <TrashScreen onBack={() => undefined} />);
    return { ...ctx, history };
  }
  // A card's first button carries the title and opens the history.
  const keptCards = () =>
    screen.queryAllByTestId('deleted-elsewhere-card').map((c) => c.querySelector('button')?.textContent);

  it('lists only notes the vault no longer holds, and restores one as a new unconfirmed note', async () => {
    // Both notes have a kept version, but "t" is still in the trash and so in the vault. Only
    // "gone" may be listed.
    const { store, history, services } = await drawKept(
      [trashed('t', { title: 'In the trash' })],
      [
        ['t', 'In the trash'],
        ['gone', 'Trip plan'],
      ],
    );
    // The kept versions are read in an effect, so they arrive after the first drawing.
    await waitFor(() => expect(keptCards()).toEqual(['Trip plan']));
    expect(screen.getByRole('heading', { name: 'Deleted on another device' })).toBeTruthy();
    // What the home's notice pointed to is shown: the notice is told.
    expect(services.conflictNotices.getState().deletedNoteIds).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Trip plan' }));
    const sheet = await screen.findByRole('dialog', { name: 'History' });
    expect(sheet.textContent).toContain('Deleted on another device.');
    fireEvent.click(await within(sheet).findByRole('button', { name: /Kept when deleted elsewhere/ }));
    const restore = within(sheet).getByRole('button', { name: 'Restore this version' });
    // A click on a disabled button does nothing, so the test waits until the version can be
    // restored.
    await waitFor(() => expect((restore as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(restore);
    // The sheet closes only when the restore has ended without an error.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The whole list is compared, so nothing else may have come back. The note keeps its old id
    // and is "pending", which is the unconfirmed state.
    expect(store.getState().notes).toEqual([
      expect.objectContaining({
        id: 'gone',
        title: 'Trip plan',
        content: '<p>Trip plan words</p>',
        syncState: 'pending',
      }),
    ]);
    // Restoring brings the note back without opening it.
    expect(store.getState().activeNoteId).toBeNull();
    // The restored note changes the store's list, which makes the hook read again and drop the
    // card.
    await waitFor(() => expect(keptCards()).toEqual([]));
    // The note keeps the history it had.
    expect(await history.listVersions('gone')).toHaveLength(1);
  });

  it('restores nothing over a note that is on the device again, and says where the words are', async () => {
    // `storage` lets the test write a note past the store, as another tab would.
    const { storage } = await drawKept([], [['gone', 'Trip plan']]);
    await waitFor(() => expect(keptCards()).toEqual(['Trip plan']));
    fireEvent.click(screen.getByRole('button', { name: 'Trip plan' }));
    const sheet = await screen.findByRole('dialog', { name: 'History' });
    fireEvent.click(await within(sheet).findByRole('button', { name: /Kept when deleted elsewhere/ }));
    const restore = within(sheet).getByRole('button', { name: 'Restore this version' });
    await waitFor(() => expect((restore as HTMLButtonElement).disabled).toBe(false));
    // Restored in another tab meanwhile.
    await storage.saveNote(note({ id: 'gone', content: '<p>back</p>' }));
    // The store has not heard of that save, so the sheet is still open and only the restore itself
    // can find out that the note is back.
    fireEvent.click(restore);
    expect(
      await within(sheet).findByText(
        'This note is on this device again, so nothing was restored. Open it to find these words in its History.',
      ),
    ).toBeTruthy();
    // The note that came back keeps its own content; the old version has not been written over it.
    expect((await storage.getNoteById('gone'))?.content).toBe('<p>back</p>');
  });

  it('deletes one for good after a confirmation', async () => {
    const { history } = await drawKept([], [['gone', 'Trip plan']]);
    await waitFor(() => expect(keptCards()).toEqual(['Trip plan']));
    // The trash holds no notes here, but the kept one is listed, so the bin does not count as
    // empty.
    expect(screen.queryByText('Recycle bin is empty')).toBeNull();
    fireEvent.click(screen.getByTitle('Delete Permanently'));
    const confirm = dialog('Delete Permanently?');
    expect(confirm.textContent).toContain('Permanently delete “Trip plan”? This action cannot be undone.');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    // Forgetting the version starts a new read, which finds nothing and lets the empty state show.
    await waitFor(() => expect(screen.getByText('Recycle bin is empty')).toBeTruthy());
    // The words are gone from the history itself, not just from the screen.
    expect(await history.listVersions('gone')).toEqual([]);
  });

  it('a delete for good that broke keeps its confirmation open and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { services } = await drawKept([], [['gone', 'Trip plan']]);
    await waitFor(() => expect(keptCards()).toEqual(['Trip plan']));
    // Set once the list has been read, so the single rejection falls on the delete.
    vi.spyOn(services.vault, 'getNotesByIds').mockRejectedValueOnce(new Error('unreadable'));
    fireEvent.click(screen.getByTitle('Delete Permanently'));
    const confirm = dialog('Delete Permanently?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    // The failed delete rejects before the line that closes the confirmation, so the dialog is
    // still there to show the message.
    expect((await within(confirm).findByRole('alert')).textContent).toBe(
      'This could not be deleted. Please try again.',
    );
    expect(keptCards()).toEqual(['Trip plan']);
    // The same open confirmation is used again; the rejection is spent, so this time the delete
    // goes through.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Waited for separately, because the list is read again on its own after the delete.
    await waitFor(() => expect(keptCards()).toEqual([]));
  });

  it('go with the trash when it is emptied, counted in its confirmation', async () => {
    const { store, history } = await drawKept(
      [trashed('t')],
      [
        ['gone', 'Trip plan'],
        ['left', 'Old list'],
      ],
    );
    await waitFor(() => expect(keptCards()).toHaveLength(2));
    fireEvent.click(screen.getByRole('button', { name: 'Empty Trash' }));
    const confirm = dialog('Empty Trash?');
    // One note in the trash and two kept from elsewhere make three, although the header's count
    // covers only the trash.
    expect(confirm.textContent).toContain('Permanently delete all 3 items from trash?');
    fireEvent.click(within(confirm).getByRole('button', { name: 'Empty' }));
    await waitFor(() => expect(screen.getByText('Recycle bin is empty')).toBeTruthy());
    expect(store.getState().trashNotes).toEqual([]);
    // Emptying has to clear the kept versions too, or they would be listed again at the next read.
    expect(await history.latestVersions()).toEqual([]);
  });

  it('that could not be read are said to be unreadable, not an empty trash, and are listed when tried again', async () => {
    await drawKept([], [['gone', 'Trip plan']], (history) => {
      // Only the first read fails, so the retry below reaches the stored versions.
      vi.spyOn(history, 'latestVersions').mockRejectedValueOnce(new Error('disk'));
    });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('Notes deleted on another device could not be read.');
    expect(screen.queryByText('Recycle bin is empty')).toBeNull();
    // The retry raises the hook's turn counter, which runs its reading effect again.
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(keptCards()).toEqual(['Trip plan']));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
