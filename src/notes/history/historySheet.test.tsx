// @vitest-environment jsdom
import type { Editor } from '@tiptap/core';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NoteEditorScreen } from '../noteEditorScreen';
import { makeServices, renderWith } from '../testScreens';
import { note } from '../testVault';
import { NoteHistory } from './noteHistory';

// Unmounts the finished test's screen, so a role or test id query in the next test cannot match a
// dialog left in the document.
afterEach(cleanup);

/**
 * Its text differs from both versions recorded below, so a restore has something to replace and
 * the checks can tell the three texts apart.
 */
const current = note({ id: 'n1', title: 'Plan', content: '<p>Now</p>', updatedAt: 30 });

/**
 * Renders the editor with its history open over two real versions. The order matters: both are
 * recorded before `record` can be mocked, and `before` runs ahead of the render so that it can
 * change the sheet's first read of the list.
 */
async function openHistory({
  failRecord = false,
  before,
}: { failRecord?: boolean; before?: (history: NoteHistory) => void } = {}) {
  const ctx = await makeServices({ notes: [current] });
  const history = new NoteHistory({
    // `factory` is declared further down. That works because the history calls this function when
    // it first opens its database, inside the first `record`, and not in its constructor.
    indexedDb: () => factory,
    limits: { maxVersionsPerNote: 50, maxBytes: 1_000_000, versionIntervalMs: 300_000 },
  });
  const factory = new IDBFactory();
  ctx.services.noteHistory = history;
  // Both records take the real clock and may fall in the same millisecond. The history then sets
  // the second one a millisecond later, so "Plan v2" is the newer version either way.
  await history.record('n1', { title: 'Plan', content: '<p>First draft</p>', savedAt: 10 }, 'autosave');
  await history.record(
    'n1',
    {
      title: 'Plan v2',
      content: '<p>Second <img src="x" onerror="alert(1)"><script>x()</script></p>',
      savedAt: 20,
    },
    'conflict',
  );
  if (failRecord) vi.spyOn(history, 'record').mockResolvedValue(false);
  before?.(history);
  const update = vi.fn(async () => undefined);
  ctx.store.setState({ updateNote: update });
  const onClose = vi.fn();
  renderWith(
    ctx.services,
    <NoteEditorScreen note={current} onBack={() => undefined} isHistoryOpen onCloseHistory={onClose} />,
  );
  const body = await screen.findByRole('textbox', { name: 'Note body' });
  // Tiptap puts its editor instance on the element it makes editable. The tests type and read
  // through it because jsdom does not implement editing in such an element.
  const editor = (body as HTMLElement & { editor?: Editor }).editor!;
  const sheet = await screen.findByRole('dialog', { name: 'History' });
  return { history, update, onClose, editor, sheet };
}

describe('the history sheet', () => {
  it('lists the versions newest first with source and word count, and shows one sanitised', async () => {
    const { sheet } = await openHistory();
    const items = await within(sheet).findAllByRole('button', { name: /Plan/ });
    // The date after the title depends on the machine's locale and time zone, so the patterns
    // leave it open and pin the rest.
    expect(items.map((b) => b.textContent)).toEqual([
      expect.stringMatching(/^Plan v2 .* • Edited at the same time elsewhere • 2 words$/),
      expect.stringMatching(/^Plan .* • Edited on this device • 2 words$/),
    ]);
    fireEvent.click(items[0]!);
    const shown = await within(sheet).findByTestId('history-version');
    // The pane appears with the title before the content has been read, so finding the element is
    // not enough.
    await waitFor(() => expect(shown.textContent).toContain('Second'));
    expect(shown.querySelector('script, [onerror]')).toBeNull();
    expect(shown.querySelector('[contenteditable="true"]')).toBeNull();
  });

  it('restores a version as an edit, keeping the text it replaces, typed words included', async () => {
    const { history, update, onClose, editor, sheet } = await openHistory();
    // These words are in the editor but not in the note passed to the screen, so the restore must
    // take the replaced text from the editor.
    act(() => void editor.commands.insertContent(' typed'));
    // The lookahead skips "Plan v2", which also starts with "Plan ", and so picks the older
    // version.
    fireEvent.click(await within(sheet).findByRole('button', { name: /^Plan (?!v2)/ }));
    await waitFor(() => expect(within(sheet).getByTestId('history-version').textContent).toContain('First'));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Restore this version' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // `base` is the saved text without the typed word. The typed text is looked for below, in the
    // version the restore itself records.
    expect(update).toHaveBeenCalledWith('n1', {
      title: 'Plan',
      content: '<p>First draft</p>',
      base: { title: 'Plan', content: '<p>Now</p>' },
    });
    expect(editor.getHTML()).toBe('<p>First draft</p>');
    const [newest] = await history.listVersions('n1');
    expect(newest?.source).toBe('restore');
    expect(await history.versionContent(newest!.id)).toContain('typed');
  });

  it('restores nothing when the text it would replace cannot be kept', async () => {
    const { update, onClose, editor, sheet } = await openHistory({ failRecord: true });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fireEvent.click(await within(sheet).findByRole('button', { name: /^Plan (?!v2)/ }));
    await waitFor(() => expect(within(sheet).getByTestId('history-version').textContent).toContain('First'));
    fireEvent.click(within(sheet).getByRole('button', { name: 'Restore this version' }));
    expect(await within(sheet).findByRole('alert')).toHaveProperty(
      'textContent',
      'The current text could not be kept in History, so nothing was restored.',
    );
    // Recording the current text comes before any change, so when that fails the note is not
    // saved, the sheet stays open and the editor keeps its text.
    expect(update).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    expect(editor.getHTML()).toBe('<p>Now</p>');
  });

  it('says the list could not be read, not that there are no versions, and lists them when tried again', async () => {
    const { sheet } = await openHistory({
      // The sheet reads the list as it mounts, so the spy has to be in place before the render. It
      // rejects once, and the retry reaches the real method.
      before: (history) => void vi.spyOn(history, 'listVersions').mockRejectedValueOnce(new Error('disk')),
    });
    const alert = await within(sheet).findByRole('alert');
    expect(alert.textContent).toContain('History could not be read.');
    expect(within(sheet).queryByText('No earlier versions yet')).toBeNull();
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(await within(sheet).findAllByRole('button', { name: /Plan/ })).toHaveLength(2);
    expect(within(sheet).queryByRole('alert')).toBeNull();
  });

  it('says a version could not be read, offers to try again, and shows it then', async () => {
    const { history, sheet } = await openHistory();
    vi.spyOn(history, 'versionContent').mockRejectedValueOnce(new Error('disk'));
    fireEvent.click(await within(sheet).findByRole('button', { name: /^Plan v2/ }));
    const alert = await within(sheet).findByRole('alert');
    expect(alert.textContent).toContain('This version could not be read. Please try again.');
    expect(within(sheet).getByRole('button', { name: 'Restore this version' })).toHaveProperty('disabled', true);
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(within(sheet).getByTestId('history-version').textContent).toContain('Second'));
    expect(within(sheet).queryByRole('alert')).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Restore this version' })).toHaveProperty('disabled', false);
  });

  it('says a version that is gone is no longer kept, with nothing to try again', async () => {
    const { history, sheet } = await openHistory();
    // Null is the history's answer for a version it no longer holds, unlike the rejection in the
    // test above. Reading again would not help, so the alert has no button.
    vi.spyOn(history, 'versionContent').mockResolvedValueOnce(null);
    fireEvent.click(await within(sheet).findByRole('button', { name: /^Plan v2/ }));
    const alert = await within(sheet).findByRole('alert');
    expect(alert.textContent).toBe('This version is no longer kept on this device.');
    expect(within(alert).queryByRole('button')).toBeNull();
    expect(within(sheet).getByRole('button', { name: 'Restore this version' })).toHaveProperty('disabled', true);
  });
});
