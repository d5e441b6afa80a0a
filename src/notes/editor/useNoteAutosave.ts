import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { NoteChanges } from '../notesStore';
import { registerPendingSave } from '../pendingSaves';

const AUTOSAVE_DELAY_MS = 250;
const REMEMBERED_SAVES = 4;

export interface NoteAutosave {
  /** A keystroke in the title: remember it and restart the timer. */
  titleChanged(title: string): void;
  /** The body changed: its HTML is read only when the save runs, so typing in a large note stays cheap. */
  contentChanged(): void;
  /** The editor now shows exactly this stored text: nothing is owed. */
  settle(title: string, content: string): void;
  /** Makes these the note's title and content and saves them at once, as an edit. */
  replace(title: string, content: string): void;
  /** Whether this text went out in one of our own recent saves (its echo from the store is not news). */
  isOwnSave(title: string, content: string): boolean;
  /** Whether changes wait for the autosave. */
  hasUnsaved(): boolean;
  /** When the editor's text was last changed by the user (0 before any change). */
  changedAt(): number;
}

/** What a save sends: the editor's text, and the stored text it was made on. */
export type EditorSave = Required<Pick<NoteChanges, 'title' | 'content' | 'base'>>;

interface Options {
  noteId: string;
  initial: { title: string; content: string };
  readContent: () => string | null;
  /** The stored text the editor's text is built on, as it stands when a save runs. */
  readBase: () => { title: string; content: string };
  save: (id: string, changes: EditorSave) => unknown;
  now?: () => number;
}

/**
 * Saves title and content together 250 ms after the last change. A save still owed when the screen
 * goes away, or when someone flushes pending saves, runs at once.
 */
export function useNoteAutosave({
  noteId,
  initial,
  readContent,
  readBase,
  save,
  now = Date.now,
}: Options): NoteAutosave {
  const latest = useRef({
    title: initial.title,
    content: initial.content,
    contentDirty: false,
    changedAt: 0,
  });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sent = useRef<{ title: string; content: string }[]>([]);
  const deps = useRef({ readContent, readBase, save, now });
  deps.current = { readContent, readBase, save, now };

  const runSave = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const values = latest.current;
    if (values.contentDirty) {
      values.content = deps.current.readContent() ?? values.content;
      values.contentDirty = false;
    }
    const changes = { title: values.title, content: values.content };
    sent.current = [changes, ...sent.current].slice(0, REMEMBERED_SAVES);
    void deps.current.save(noteId, { ...changes, base: deps.current.readBase() });
  }, [noteId]);

  const flush = useCallback(() => {
    if (timer.current) runSave();
  }, [runSave]);

  useEffect(() => {
    const unregister = registerPendingSave(flush);
    return () => {
      unregister();
      flush();
    };
  }, [flush]);

  const restart = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(runSave, AUTOSAVE_DELAY_MS);
  }, [runSave]);

  return useMemo<NoteAutosave>(
    () => ({
      titleChanged(title) {
        latest.current.title = title;
        latest.current.changedAt = deps.current.now();
        restart();
      },
      contentChanged() {
        latest.current.contentDirty = true;
        latest.current.changedAt = deps.current.now();
        restart();
      },
      settle(title, content) {
        if (timer.current) clearTimeout(timer.current);
        timer.current = null;
        latest.current = { title, content, contentDirty: false, changedAt: latest.current.changedAt };
      },
      replace(title, content) {
        latest.current = { title, content, contentDirty: false, changedAt: deps.current.now() };
        runSave();
      },
      isOwnSave(title, content) {
        return sent.current.some((s) => s.title === title && s.content === content);
      },
      hasUnsaved() {
        return timer.current !== null;
      },
      changedAt() {
        return latest.current.changedAt;
      },
    }),
    [restart, runSave],
  );
}
