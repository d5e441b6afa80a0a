import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import { X } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useNotes, useServices } from '../app/useServices';
import { EditorToolbar } from './editor/editorToolbar';
import { noteEditorExtensions } from './editor/noteEditorExtensions';
import { createNoteHtmlCache, type NoteHtmlCache } from './editor/noteHtmlCache';
import { SaveIndicator } from './editor/saveIndicator';
import { HistorySheet } from './history/historySheet';
import type { NoteVersion } from './history/noteHistory';
import { patchDocument } from './editor/patchDocument';
import { useNoteAutosave } from './editor/useNoteAutosave';
import { mergeTexts, type MergeConflict } from './merge/mergeNotes';
import { markSelfManagedEditable } from '../shared/selfManagedEditable';
import { UNTITLED_NOTE, type Note } from './note';
import '../shared/editor/richText.css';
import './editor/noteBody.css';

export interface NoteEditorScreenProps {
  note: Note;
  /** The root's close action; closing is done by the header, never by the editor itself. */
  onBack(): void;
  /** Whether the note's history sheet is open (the header's "History" opens it). */
  isHistoryOpen?: boolean;
  onOpenHistory?(): void;
  onCloseHistory?(): void;
}

const CONFLICT_NOTICE = 'Edited on another device at the same time. Your other version is in History.';

/** Where a caret at `pos` in `before` stands in `after`: text changed elsewhere moves it along. */
function mapCaret(before: string, after: string, pos: number): number {
  let head = 0;
  const shorter = Math.min(before.length, after.length);
  while (head < shorter && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < shorter - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  if (pos <= head) return pos;
  if (pos >= before.length - tail) return pos + after.length - before.length;
  return after.length - tail;
}

export function NoteEditorScreen({
  note,
  isHistoryOpen = false,
  onOpenHistory,
  onCloseHistory,
}: NoteEditorScreenProps) {
  const { noteHistory, conflicts, conflictNotices } = useServices();
  const updateNote = useNotes((s) => s.updateNote);
  const saveStatus = useNotes((s) => s.saveStatus);
  const storeNote = useNotes((s) => s.notes.find((n) => n.id === note.id));
  const [title, setTitle] = useState(note.title);
  const titleInput = useRef<HTMLInputElement>(null);
  const selectedOnFocus = useRef(false);
  const [initial] = useState(() => ({ title: note.title, content: note.content ?? '' }));
  // The stored text the editor's own text is built on: what an outside version is merged against.
  const base = useRef(initial);
  const titleCaret = useRef<{ start: number; end: number } | null>(null);

  const htmlRef = useRef<{ editor: Editor | null; html: NoteHtmlCache | null }>({
    editor: null,
    html: null,
  });
  const autosave = useNoteAutosave({
    noteId: note.id,
    initial,
    readContent: () => {
      const { editor: current, html } = htmlRef.current;
      return current && html && !current.isDestroyed ? html.html() : null;
    },
    readBase: () => base.current,
    save: updateNote,
  });

  const editor = useEditor(
    {
      extensions: noteEditorExtensions(),
      content: initial.content,
      shouldRerenderOnTransaction: false,
      editorProps: { attributes: { class: 'note-content tiptap-body', 'aria-label': 'Note body' } },
      onUpdate: () => autosave.contentChanged(),
      // Saves redraw the screen while the body has focus; each redraw would walk a long note's text.
      onMount: ({ editor: mounted }) => markSelfManagedEditable(mounted.view.dom),
    },
    [note.id],
  );
  const htmlCache = useMemo(() => (editor ? createNoteHtmlCache(editor) : null), [editor]);
  htmlRef.current = { editor, html: htmlCache };
  useEffect(() => htmlCache?.warm(), [htmlCache]);

  // Outside versions (another tab, another device) are merged into the editor's text at once, the
  // caret kept in its place; what the user added on top is then saved as usual.
  const storeContent = storeNote?.content;
  const storeTitle = storeNote?.title;
  const storeUpdatedAt = storeNote?.updatedAt ?? 0;
  const shownTitle = useRef(initial.title);
  useEffect(() => {
    if (!editor || !htmlCache || editor.isDestroyed) return;
    if (storeContent === undefined || storeTitle === undefined) return;
    const stored = { title: storeTitle, content: storeContent };
    const known = base.current;
    if (stored.title === known.title && stored.content === known.content) return;
    base.current = stored;
    // The echo of a save of ours: nothing new to show.
    if (autosave.isOwnSave(stored.title, stored.content)) return;
    const shown = { title: shownTitle.current, content: htmlCache.html() };
    let next = stored;
    let conflict: MergeConflict | null = null;
    if (shown.title !== known.title || shown.content !== known.content) {
      const merged = mergeTexts(
        known,
        { ...shown, updatedAt: autosave.changedAt() },
        { ...stored, updatedAt: storeUpdatedAt },
      );
      next = { title: merged.title, content: merged.content };
      conflict = merged.conflict;
    }
    // An empty body never replaces text.
    if (next.content !== shown.content && next.content !== '') patchDocument(editor, next.content);
    if (next.title !== shown.title) {
      const input = titleInput.current;
      if (input && document.activeElement === input) {
        const from = input.selectionStart ?? shown.title.length;
        const to = input.selectionEnd ?? from;
        titleCaret.current = {
          start: mapCaret(shown.title, next.title, from),
          end: mapCaret(shown.title, next.title, to),
        };
      }
      shownTitle.current = next.title;
      setTitle(next.title);
    }
    if (next.title !== stored.title || next.content !== stored.content) {
      autosave.titleChanged(next.title);
      autosave.contentChanged();
    } else autosave.settle(stored.title, stored.content);
    if (conflict) conflicts.keep(note.id, conflict);
  }, [editor, htmlCache, storeContent, storeTitle, storeUpdatedAt, autosave, conflicts, note.id]);

  useLayoutEffect(() => {
    const caret = titleCaret.current;
    titleCaret.current = null;
    if (caret) titleInput.current?.setSelectionRange(caret.start, caret.end);
  }, [title]);

  // The notice that a version went to the history shows once: it is taken from the owed ones as soon
  // as it shows, and stays until the note closes.
  const noticeOwed = useStore(conflictNotices, (s) => s.noteIds.includes(note.id));
  const [showNotice, setShowNotice] = useState(false);
  useEffect(() => {
    if (!noticeOwed) return;
    setShowNotice(true);
    conflictNotices.getState().dismiss(note.id);
  }, [noticeOwed, conflictNotices, note.id]);

  // The text on screen (typed a moment ago included) is kept as a version before it is replaced.
  const restore = async (version: NoteVersion, content: string) => {
    if (!editor || !htmlCache || editor.isDestroyed) return;
    const current = { title: shownTitle.current, content: htmlCache.html(), savedAt: Date.now() };
    if (!(await noteHistory.record(note.id, current, 'restore')))
      throw new Error('The text before the restore was not kept');
    editor.commands.setContent(content, { emitUpdate: false });
    shownTitle.current = version.title;
    setTitle(version.title);
    autosave.replace(version.title, content);
    onCloseHistory?.();
  };

  if (!editor) return null;

  return (
    <div className="absolute inset-0 flex flex-col bg-white dark:bg-zinc-950">
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-5 pt-5 pb-10">
        {showNotice && (
          <div
            role="alert"
            className="mb-4 flex items-start gap-3 rounded-xl border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:border-amber-900/60 dark:bg-amber-950/40 dark:text-amber-100"
          >
            <p className="min-w-0 flex-1 py-1">{CONFLICT_NOTICE}</p>
            <button
              type="button"
              onClick={() => {
                setShowNotice(false);
                onOpenHistory?.();
              }}
              className="shrink-0 rounded-lg bg-amber-700 px-3 py-1 font-semibold text-white hover:bg-amber-800 dark:bg-amber-500 dark:text-amber-950"
            >
              History
            </button>
            <button
              type="button"
              aria-label="Dismiss"
              onClick={() => setShowNotice(false)}
              className="shrink-0 rounded-lg p-1 text-amber-800 hover:bg-amber-100 dark:text-amber-200 dark:hover:bg-amber-900/50"
            >
              <X size={16} aria-hidden />
            </button>
          </div>
        )}
        <input
          ref={titleInput}
          aria-label="Note title"
          placeholder={UNTITLED_NOTE}
          value={title}
          onChange={(event) => {
            shownTitle.current = event.target.value;
            setTitle(event.target.value);
            autosave.titleChanged(event.target.value);
          }}
          // A new note's stand-in title goes away with the first keystroke.
          onFocus={(event) => {
            if (event.target.value !== UNTITLED_NOTE) return;
            event.target.select();
            selectedOnFocus.current = true;
          }}
          // The mouse-up of the tap that focused the field would otherwise collapse that selection.
          onBlur={() => (selectedOnFocus.current = false)}
          onMouseUp={(event) => {
            if (selectedOnFocus.current) event.preventDefault();
            selectedOnFocus.current = false;
          }}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            editor.commands.focus('start');
          }}
          className="w-full border-b border-zinc-100 bg-transparent pb-3 text-[1.75rem] leading-tight font-extrabold tracking-tight text-zinc-900 outline-none placeholder:text-zinc-500 dark:border-zinc-800 dark:text-zinc-50 dark:placeholder:text-zinc-500"
        />
        <EditorContent editor={editor} className="mt-4" />
      </div>
      <EditorToolbar editor={editor} status={<SaveIndicator status={saveStatus} />} />
      {isHistoryOpen && (
        <HistorySheet noteId={note.id} onClose={() => onCloseHistory?.()} onRestore={restore} />
      )}
    </div>
  );
}
