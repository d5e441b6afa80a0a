import { AlertCircle, CheckCircle2 } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type * as Y from 'yjs';
import { useServices, useSettings } from '../../app/useServices';
import { useTimeouts } from '../useTimeouts';
import { saveRoomAsNote } from './roomDocumentNote';

const TOAST_MS = 6000;
/** The room's command that keeps its document as a note; the lobby's how-to and the room's notices name it. */
export const SAVE_AS_NOTE_LABEL = 'Save as note';

export type SaveToast = { saved: true; noteId: string } | { saved: false };

/** "Save as note" for a room's document: the save, whether it runs, and the toast that tells how it went. */
export function useSaveAsNote(doc: Y.Doc, roomId: string) {
  const { notesStore } = useServices();
  const haptic = useSettings((s) => s.triggerHaptic);
  const [saving, setSaving] = useState(false);
  const [toast, setToast] = useState<SaveToast | null>(null);
  const shown = useRef(0);
  const running = useRef(false);
  const later = useTimeouts();

  const show = useCallback(
    (next: SaveToast) => {
      const id = ++shown.current;
      setToast(next);
      later(() => shown.current === id && setToast(null), TOAST_MS);
    },
    [later],
  );

  const save = useCallback(async () => {
    if (running.current) return;
    running.current = true;
    setSaving(true);
    void haptic('LIGHT');
    const note = await saveRoomAsNote(notesStore, doc, roomId);
    running.current = false;
    setSaving(false);
    show(note ? { saved: true, noteId: note.id } : { saved: false });
  }, [haptic, notesStore, doc, roomId, show]);

  return { save, saving, toast };
}

interface SavedNoteToastProps {
  toast: SaveToast | null;
  /** Opens the saved note; without it the toast offers no "Open". */
  onOpen?(noteId: string): void;
  className?: string;
}

/** Tells, in a live region that stays in place, that the room was saved as a note, with "Open". */
export function SavedNoteToast({ toast, onOpen, className = 'bottom-16' }: SavedNoteToastProps) {
  return (
    <div
      aria-live="polite"
      className={`pointer-events-none absolute inset-x-0 z-30 flex justify-center px-4 ${className}`}
    >
      {toast && (
        <div
          data-testid="save-note-toast"
          className="pointer-events-auto flex max-w-full items-center gap-3 rounded-2xl bg-zinc-900/95 py-2 pr-2 pl-4 text-sm font-medium text-white shadow-lg dark:bg-zinc-100 dark:text-zinc-900"
        >
          {toast.saved ? (
            <CheckCircle2 size={16} className="shrink-0" aria-hidden />
          ) : (
            <AlertCircle size={16} className="shrink-0 text-red-400 dark:text-red-600" aria-hidden />
          )}
          <span className="min-w-0 py-1">
            {toast.saved ? 'Saved to your notes' : 'The note could not be saved. Try again.'}
          </span>
          {toast.saved && onOpen && (
            <button
              type="button"
              onClick={() => onOpen(toast.noteId)}
              className="h-9 shrink-0 rounded-xl px-3 font-semibold text-accent-300 hover:bg-white/10 dark:text-accent-700 dark:hover:bg-zinc-900/10"
            >
              Open
            </button>
          )}
        </div>
      )}
    </div>
  );
}
