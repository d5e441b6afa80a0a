import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNotes, useServices } from '../app/useServices';
import { EditorToolbar } from './editor/editorToolbar';
import { noteEditorExtensions } from './editor/noteEditorExtensions';
import { createNoteHtmlCache, type NoteHtmlCache } from './editor/noteHtmlCache';
import { SaveIndicator } from './editor/saveIndicator';
import { HistorySheet } from './history/historySheet';
import type { NoteVersion } from './history/noteHistory';
import { useNoteAutosave } from './editor/useNoteAutosave';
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
  onCloseHistory?(): void;
}

// The caret stays where it was, as far as the new text reaches.
function replaceBody(editor: Editor, content: string): void {
  const { from, to } = editor.state.selection;
  const focused = editor.view.hasFocus();
  editor.commands.setContent(content, { emitUpdate: false });
  if (!focused) return;
  const end = editor.state.doc.content.size;
  editor.commands.setTextSelection({ from: Math.min(from, end), to: Math.min(to, end) });
}

export function NoteEditorScreen({ note, isHistoryOpen = false, onCloseHistory }: NoteEditorScreenProps) {
  const { noteHistory } = useServices();
  const updateNote = useNotes((s) => s.updateNote);
  const saveStatus = useNotes((s) => s.saveStatus);
  const storeNote = useNotes((s) => s.notes.find((n) => n.id === note.id));
  const [title, setTitle] = useState(note.title);
  const titleInput = useRef<HTMLInputElement>(null);
  const selectedOnFocus = useRef(false);
  const [initial] = useState(() => ({ title: note.title, content: note.content ?? '' }));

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

  // Outside versions (another tab, another device) replace the editor's text unless typing that is not
  // saved yet is newer; the editor then saves over them.
  const storeContent = storeNote?.content;
  const storeTitle = storeNote?.title;
  const storeUpdatedAt = storeNote?.updatedAt ?? 0;
  const seen = useRef({ content: initial.content, title: initial.title });
  const shownTitle = useRef(initial.title);
  useEffect(() => {
    if (!editor || !htmlCache || editor.isDestroyed) return;
    if (storeContent === undefined || storeTitle === undefined) return;
    const before = seen.current;
    seen.current = { content: storeContent, title: storeTitle };
    const newBody =
      storeContent !== before.content &&
      storeContent !== '' &&
      !autosave.isOwnSave('content', storeContent) &&
      storeContent !== htmlCache.html();
    const newTitle =
      storeTitle !== before.title &&
      !autosave.isOwnSave('title', storeTitle) &&
      storeTitle !== shownTitle.current;
    if (!newBody && !newTitle) return;
    const unsaved = autosave.hasUnsaved();
    if (!autosave.yieldsTo(storeUpdatedAt)) return;
    // Typing given up for the outside version goes from both fields; an empty body never replaces text.
    if ((newBody || unsaved) && storeContent !== '' && storeContent !== htmlCache.html()) {
      replaceBody(editor, storeContent);
      autosave.adoptContent(storeContent);
    }
    if ((newTitle || unsaved) && storeTitle !== shownTitle.current) {
      shownTitle.current = storeTitle;
      setTitle(storeTitle);
      autosave.adoptTitle(storeTitle);
    }
  }, [editor, htmlCache, storeContent, storeTitle, storeUpdatedAt, autosave]);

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
