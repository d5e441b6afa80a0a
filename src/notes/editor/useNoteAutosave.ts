import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { NoteChanges } from '../notesStore';
import { registerPendingSave } from '../pendingSaves';

export const AUTOSAVE_DELAY_MS = 250;
const REMEMBERED_SAVES = 4;

export interface NoteAutosave {
  /** A keystroke in the title: remember it and restart the timer. */
  titleChanged(title: string): void;
  /** The body changed: its HTML is read only when the save runs, so typing in a large note stays cheap. */
  contentChanged(): void;
  /** Takes an outside version as the latest content without saving it. */
  adoptContent(content: string): void;
  adoptTitle(title: string): void;
  /** Makes these the note's title and content and saves them at once, as an edit. */
  replace(title: string, content: string): void;
  /** Whether this text went out in one of our own recent saves (its echo from the store is not news). */
  isOwnSave(field: 'title' | 'content', value: string): boolean;
  /** Whether changes wait for the autosave. */
  hasUnsaved(): boolean;
  /**
   * Whether an outside version saved at `updatedAt` replaces the editor's text: always, unless
   * typing not saved yet is newer. Unsaved typing older than that version is given up for it.
   */
  yieldsTo(updatedAt: number): boolean;
}

interface Options {
  noteId: string;
  initial: { title: string; content: string };
  readContent: () => string | null;
  save: (id: string, changes: Required<NoteChanges>) => unknown;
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
  const deps = useRef({ readContent, save, now });
  deps.current = { readContent, save, now };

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
    void deps.current.save(noteId, changes);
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
      adoptContent(content) {
        latest.current.content = content;
        latest.current.contentDirty = false;
      },
      adoptTitle(title) {
        latest.current.title = title;
      },
      replace(title, content) {
        latest.current = { title, content, contentDirty: false, changedAt: deps.current.now() };
        runSave();
      },
      isOwnSave(field, value) {
        return sent.current.some((s) => s[field] === value);
      },
      hasUnsaved() {
        return timer.current !== null;
      },
      yieldsTo(updatedAt) {
        if (!timer.current) return true;
        if (updatedAt <= latest.current.changedAt) return false;
        clearTimeout(timer.current);
        timer.current = null;
        latest.current.contentDirty = false;
        return true;
      },
    }),
    [restart, runSave],
  );
}
