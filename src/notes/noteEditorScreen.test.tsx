// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { undo } from '@tiptap/pm/history';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { toolbarGroups } from '../shared/testing/toolbarGroups';
import type { Note } from './note';
import { NoteEditorScreen } from './noteEditorScreen';
import { flushPendingSaves } from './pendingSaves';
import { makeServices, renderWith } from './testScreens';
import { note } from './testVault';

// Fake timers outlast a test unless they are given back, and `open` has to start on real ones. The
// screen is unmounted first, while the clock it set its timers on is still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * In the body, position 1 is before the "H" and 6 is after the "o"; the caret numbers in the tests
 * below count from there.
 */
const start = note({ id: 'n1', title: 'Plan', content: '<p>Hello</p>' });

/**
 * Opens the screen on a vault holding one note. `updateNote` is swapped before the screen renders,
 * for a mock that stores nothing, so the stored note changes only when a test changes it;
 * `realUpdate` is kept for the test that needs a save to reach the store. Of the timers only
 * `setTimeout` and `clearTimeout` are faked, at the end: `Date.now()` and promises stay real.
 */
async function open(initial: Note = start) {
  const ctx = await makeServices({ notes: [initial] });
  const update = vi.fn(async (_id: string, _changes: { title: string; content: string }) => undefined);
  const realUpdate = ctx.store.getState().updateNote;
  ctx.store.setState({ updateNote: update });
  const view = renderWith(ctx.services, <NoteEditorScreen note={initial} onBack={() => undefined} />);
  const body = await screen.findByRole('textbox', { name: 'Note body' });
  // Tiptap hangs the editor instance on its own DOM element, a property the DOM types do not know.
  // It gives the tests commands and positions that jsdom's keyboard and layout could not.
  const editor = (body as HTMLElement & { editor?: Editor }).editor!;
  const title = screen.getByRole('textbox', { name: 'Note title' }) as HTMLInputElement;
  // The vault has been read; from here on the autosave timer runs on the test's clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  return { ...ctx, update, realUpdate, view, editor, body, title };
}

/**
 * Inserts at the current selection, which is the start of the body until a test moves it. `void`
 * drops the boolean the command returns, so that `act` is given no value.
 */
const type = (editor: Editor, text: string) => act(() => void editor.commands.insertContent(text));
/**
 * Moves the faked clock inside `act`, so that what a timer changes is drawn before the next
 * expectation. No real time passes.
 */
const wait = (ms: number) => act(() => void vi.advanceTimersByTime(ms));

describe('NoteEditorScreen autosave', () => {
  // The five keys come 150 ms apart, 750 ms in all, yet each gap is below 250 ms, so each key has
  // to restart the delay.
  it('saves title and content once, 250 ms after the last of several changes', async () => {
    const { editor, update, title } = await open();
    for (const ch of 'abcde') {
      await type(editor, ch);
      await wait(150);
    }
    // The last key is already 150 ms old here. If a title change did not restart the delay, the
    // save would come 100 ms from now, inside the 249 ms in which none is allowed.
    fireEvent.change(title, { target: { value: 'Plan B' } });
    await wait(249);
    expect(update).not.toHaveBeenCalled();
    await wait(1);
    expect(update).toHaveBeenCalledOnce();
    // `base` is the stored text the edit was made on. `editOver` compares such a base with the
    // text stored at the time of writing, to tell a plain replacement from a merge.
    expect(update).toHaveBeenCalledWith('n1', {
      title: 'Plan B',
      content: editor.getHTML(),
      base: { title: 'Plan', content: '<p>Hello</p>' },
    });
    expect(editor.getHTML()).toContain('abcde');
  });

  it('saves at once when closed with a save still owed, and not again after', async () => {
    const { editor, update, view } = await open();
    await type(editor, 'x');
    // 100 ms is short of the delay, so the save is still owed at the unmount and must be made
    // during it: nothing is waited for in between.
    await wait(100);
    view.unmount();
    expect(update).toHaveBeenCalledOnce();
    expect(update.mock.calls[0]?.[1]).toMatchObject({ title: 'Plan', content: expect.stringContaining('x') });
    // Long enough for the autosave timer to fire if closing had left it running, which would save
    // the same text twice.
    await wait(1000);
    expect(update).toHaveBeenCalledOnce();
  });

  it.each([
    ['without any change', false],
    ['after the autosave already ran', true],
  ])('saves nothing more on close %s', async (_, edited) => {
    const { editor, update, view } = await open(
      note({ id: 'n1', content: '<p>a</p><ul><li><p>ends in a list</p></li></ul>' }),
    );
    // Moving the caret changes the editor's state but none of its text, so it must leave no save
    // owed for the close.
    act(() => void editor.commands.setTextSelection(editor.state.doc.content.size - 2));
    await wait(1000);
    if (edited) {
      await type(editor, 'y');
      await wait(1000);
    }
    // The count is taken just before closing and compared after it, so the test judges what the
    // close itself adds, whether or not an autosave ran earlier.
    const before = update.mock.calls.length;
    view.unmount();
    expect(update.mock.calls.length).toBe(before);
  });

  it('flushes an owed save when someone asks for pending saves', async () => {
    const { update, title } = await open();
    // An emptied title is a change like another: it must reach the save as an empty string and not
    // fall back to "Plan".
    fireEvent.change(title, { target: { value: '' } });
    act(() => flushPendingSaves());
    expect(update).toHaveBeenCalledWith('n1', {
      title: '',
      content: '<p>Hello</p>',
      base: { title: 'Plan', content: '<p>Hello</p>' },
    });
    // Twice the autosave delay: the flush must also have settled the timer, or a second save would
    // follow.
    await wait(500);
    expect(update).toHaveBeenCalledOnce();
  });
});

describe('NoteEditorScreen outside changes', () => {
  // Stands in for a version arriving from another tab or device: the note in the store is replaced
  // by a changed copy, in a new list. Fields not named keep their value, `updatedAt` too, so a
  // test that needs a newer version has to pass its own stamp. The async `act` lets the screen
  // take the change in before the test goes on.
  async function outside(ctx: Awaited<ReturnType<typeof open>>, changes: Partial<Note>) {
    await act(async () =>
      ctx.store.setState((s) => ({ notes: s.notes.map((n) => (n.id === 'n1' ? { ...n, ...changes } : n)) })),
    );
  }

  it('takes a new version while nothing has the focus, without saving it', async () => {
    const ctx = await open();
    await outside(ctx, { content: '<p>From the cloud</p>', title: 'Cloud title' });
    expect(ctx.editor.getHTML()).toBe('<p>From the cloud</p>');
    expect(ctx.title.value).toBe('Cloud title');
    // Putting the arrived text into the editor must not count as typing; otherwise the screen
    // would write the version back as an edit of its own.
    await wait(1000);
    expect(ctx.update).not.toHaveBeenCalled();
  });

  // Measured against "Hello", one side added "mine " before it and the other " from the cloud"
  // after it. Neither changed the word itself, so both additions stay and there is no conflict.
  it('merges a version arriving while the user types, keeping both, and saves the merge', async () => {
    const ctx = await open();
    act(() => ctx.editor.view.dom.focus());
    await type(ctx.editor, 'mine ');
    await outside(ctx, { content: '<p>Hello from the cloud</p>' });
    expect(ctx.editor.getHTML()).toBe('<p>mine Hello from the cloud</p>');
    // The caret stays right after what the user typed.
    expect(ctx.editor.state.selection.from).toBe(6);
    // The save names the arrived version as its base, not the text the screen was opened with.
    // Stored over that version, the merged text is then applied as it is instead of being merged a
    // second time.
    await wait(250);
    expect(ctx.update).toHaveBeenLastCalledWith('n1', {
      title: 'Plan',
      content: '<p>mine Hello from the cloud</p>',
      base: { title: 'Plan', content: '<p>Hello from the cloud</p>' },
    });
  });

  // Focus alone does not make the text unsaved. With nothing typed, the arrived version replaces
  // the body whole, and the caret keeps its place after "He".
  it('takes a version from another tab while the body has the focus but nothing is unsaved', async () => {
    const ctx = await open();
    act(() => ctx.editor.view.dom.focus());
    act(() => void ctx.editor.commands.setTextSelection(3));
    await outside(ctx, { content: '<p>Hello from the other tab</p>', updatedAt: Date.now() });
    expect(ctx.editor.getHTML()).toBe('<p>Hello from the other tab</p>');
    expect(ctx.editor.state.selection.from).toBe(3);
    await wait(1000);
    expect(ctx.update).not.toHaveBeenCalled();
    // Typing shows that position 3 is where text really lands, and the save that follows shows
    // that the base moved on to the version taken before.
    await type(ctx.editor, 'X');
    await wait(250);
    expect(ctx.update).toHaveBeenLastCalledWith('n1', {
      title: 'Plan',
      content: '<p>HeXllo from the other tab</p>',
      base: { title: 'Plan', content: '<p>Hello from the other tab</p>' },
    });
  });

  // Each row gives the incoming HTML, the caret before, the HTML expected and the caret after.
  // Positions count a paragraph's start and end as one each: "New first" adds 9 characters and 2
  // edges, so 4 becomes 15, and "Oh " moves 4 to 7. Text arriving right at the caret goes after
  // it, so 6 stays 6.
  it.each<[string, string, number, string, number]>([
    [
      'a paragraph added before the caret',
      '<p>New first</p><p>Hello</p>',
      4,
      '<p>New first</p><p>Hello</p>',
      15,
    ],
    ['words added after the caret', '<p>Hello there</p>', 3, '<p>Hello there</p>', 3],
    ['words changed on both sides of the caret', '<p>Oh Hello you</p>', 4, '<p>Oh Hello you</p>', 7],
    ['text arriving right at the caret', '<p>Helloooo</p>', 6, '<p>Helloooo</p>', 6],
  ])('keeps the caret in its place with %s', async (_, incoming, caret, html, after) => {
    const ctx = await open();
    act(() => ctx.editor.view.dom.focus());
    act(() => void ctx.editor.commands.setTextSelection(caret));
    await outside(ctx, { content: incoming });
    expect(ctx.editor.getHTML()).toBe(html);
    expect(ctx.editor.state.selection.from).toBe(after);
  });

  it('undoes only what the user typed, not what arrived meanwhile', async () => {
    const ctx = await open(note({ id: 'n1', title: 'Plan', content: '<p>one</p><p>two</p>' }));
    act(() => ctx.editor.view.dom.focus());
    // Position 4 is the end of "one", so the typed words and the arriving ones fall in different
    // paragraphs and both stay.
    act(() => void ctx.editor.commands.setTextSelection(4));
    await type(ctx.editor, ' mine');
    await outside(ctx, { content: '<p>one</p><p>two theirs</p>' });
    expect(ctx.editor.getHTML()).toBe('<p>one mine</p><p>two theirs</p>');
    // Worked out without drawing it: the test page cannot measure the caret that undo scrolls to.
    let undone = ctx.editor.state;
    // `undo` hands its transaction to the callback, which applies it to a state kept aside. Had
    // the arrived words entered the undo history, this step could take " theirs" away instead of "
    // mine", or along with it.
    undo(ctx.editor.state, (tr) => (undone = ctx.editor.state.apply(tr)));
    const texts: string[] = [];
    undone.doc.forEach((block) => void texts.push(block.textContent));
    expect(texts).toEqual(['one', 'two theirs']);
  });

  it('when both changed the same words, the newer stand, the other text goes to the history and the notice shows once', async () => {
    const ctx = await open();
    const history = vi.spyOn(ctx.services.noteHistory, 'record');
    act(() => ctx.editor.view.dom.focus());
    // Selects the whole of "Hello", so typing replaces the word. The incoming version replaces it
    // too, and as neither side still holds the base word, one of them has to give way.
    act(() => void ctx.editor.commands.setTextSelection({ from: 1, to: 6 }));
    await type(ctx.editor, 'Mine');
    // `Date.now()` is real here, so a stamp one minute ahead makes the incoming version newer than
    // the edit however long the test takes.
    await outside(ctx, { content: '<p>Theirs</p>', updatedAt: Date.now() + 60_000 });
    expect(ctx.editor.getHTML()).toBe('<p>Theirs</p>');
    expect(history).toHaveBeenCalledWith(
      'n1',
      expect.objectContaining({ title: 'Plan', content: '<p>Mine</p>' }),
      'conflict',
    );
    // `vi.waitFor` moves the faked clock on with its checks, so the notice is found even if a
    // timer stands before it; a plain wait on that clock would stand still.
    await act(async () => vi.waitFor(() => expect(screen.getByRole('alert')).toBeTruthy()));
    expect(screen.getByRole('alert').textContent).toContain(
      'Edited on another device at the same time. Your other version is in History.',
    );
    // The note is no longer listed once its notice is on screen, so opening it again does not
    // bring the same notice back.
    expect(ctx.services.conflictNotices.getState().noteIds).toEqual([]);
  });

  // `outside` passes no stamp here, so the incoming title carries the opened note's time and the
  // typed one counts as newer. Both replaced "Plan", and the newer side's words stand.
  it('keeps the typed title over an older version arriving while the title has the focus', async () => {
    const ctx = await open();
    act(() => ctx.title.focus());
    fireEvent.change(ctx.title, { target: { value: 'Typed' } });
    await outside(ctx, { title: 'Cloud title' });
    expect(ctx.title.value).toBe('Typed');
  });

  it('merges the title, the caret kept after the words it was in', async () => {
    const ctx = await open(note({ id: 'n1', title: 'Plan for May', content: '<p>Hello</p>' }));
    act(() => ctx.title.focus());
    // A title offset counts characters alone, with no paragraph edges. 4 is right after "Plan",
    // and the 4 characters of "Our " put in before it make it 8.
    act(() => ctx.title.setSelectionRange(4, 4));
    await outside(ctx, { title: 'Our Plan for May' });
    expect(ctx.title.value).toBe('Our Plan for May');
    expect(ctx.title.selectionStart).toBe(8);
  });

  // Nothing is focused or unsaved here, the case in which a version is otherwise taken as it
  // comes; an empty body is the exception, so the words on screen stay.
  it('never empties the open body from outside', async () => {
    const ctx = await open();
    await outside(ctx, { content: '' });
    expect(ctx.editor.getHTML()).toBe('<p>Hello</p>');
  });

  it('does not take back its own earlier save while newer text waits', async () => {
    const ctx = await open();
    // The mock stores nothing, and this test needs the save to reach the store and come back to
    // the screen as a change.
    ctx.store.setState({ updateNote: ctx.realUpdate });
    await type(ctx.editor, 'one ');
    await wait(250);
    // No time passes after this edit, so its own save is still waiting when the store brings back
    // the text with "one " alone. Taking that text as a new version would drop "two ".
    await type(ctx.editor, 'two ');
    // Without focus on the body, it must be the unsaved text, not the caret, that keeps the stored
    // version from replacing it.
    act(() => ctx.editor.view.dom.blur());
    // The first save lands in the store after the second edit.
    vi.useRealTimers();
    await waitFor(() => expect(ctx.store.getState().notes[0]?.content).toContain('one'));
    // The editor has drawn the store's change by now.
    await act(async () => undefined);
    expect(ctx.editor.getHTML()).toContain('two');
  });
});

describe('NoteEditorScreen title', () => {
  // The placeholder title is selected whole, 13 characters, so that typing replaces it; a title of
  // the user's own is left unselected.
  it.each([
    ['Untitled Note', 13],
    ['Plan', 0],
  ])('focusing the title %j selects %i characters', async (text, selected) => {
    const { title } = await open(note({ id: 'n1', title: text }));
    // Clears any selection first, so that what is measured afterwards comes from the focus.
    title.setSelectionRange(0, 0);
    act(() => title.focus());
    expect((title.selectionEnd ?? 0) - (title.selectionStart ?? 0)).toBe(selected);
  });
});

describe('NoteEditorScreen toolbar', () => {
  it('shows its eight buttons in one group, in order', async () => {
    await open();
    expect(toolbarGroups(screen.getByRole('toolbar', { name: 'Formatting' }))).toEqual([
      ['Bold', 'Italic', 'Heading 1', 'Heading 2', 'Bullet List', 'Task List', 'Inline Code', 'Quote'],
    ]);
  });

  it('draws the bullet list button active in a list and turns the list back into paragraphs', async () => {
    const { editor } = await open(note({ id: 'n1', content: '<ul><li><p>item</p></li></ul>' }));
    // List, item and paragraph open at 0, 1 and 2, so 3 is the caret just before "item". A caret
    // without a selection is enough for the button to act on the list around it.
    act(() => void editor.commands.setTextSelection(3));
    const button = screen.getByTitle('Bullet List');
    expect(button.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button);
    expect(editor.getHTML()).toBe('<p>item</p>');
    expect(button.getAttribute('aria-pressed')).toBe('false');
  });

  it.each([
    ['Bold', '<p><strong>word</strong></p>'],
    ['Italic', '<p><em>word</em></p>'],
    ['Inline Code', '<p><code>word</code></p>'],
    ['Heading 1', '<h1>word</h1>'],
    ['Heading 2', '<h2>word</h2>'],
    ['Quote', '<blockquote><p>word</p></blockquote>'],
    [
      'Task List',
      '<ul data-type="taskList"><li data-checked="false" data-type="taskItem"><label><input type="checkbox"><span></span></label><div><p>word</p></div></li></ul>',
    ],
  ])('%s formats the selection', async (title, html) => {
    const { editor } = await open(note({ id: 'n1', content: '<p>word</p>' }));
    // 1 to 5 covers the four letters of "word". Marks wrap the selected text while headings, quote
    // and task list change the paragraph around it, so selecting the whole word suits both kinds
    // of button.
    act(() => void editor.commands.setTextSelection({ from: 1, to: 5 }));
    fireEvent.click(screen.getByTitle(title));
    expect(editor.getHTML()).toBe(html);
    // Read after the click with the selection untouched, so the button has to follow the new
    // formatting by itself.
    expect(screen.getByTitle(title).getAttribute('aria-pressed')).toBe('true');
  });

  it('shows the store save status', async () => {
    const { store } = await open();
    expect(screen.getByRole('status').textContent).toBe('Saved locally');
    // The status is set in the store directly, with no edit made, which shows that the screen
    // draws the store's value rather than one of its own.
    act(() => store.setState({ saveStatus: 'Saving...' }));
    expect(screen.getByRole('status').textContent).toBe('Saving...');
  });
});
