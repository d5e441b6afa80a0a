/*
 * Draws the panel for a home without notes: a hint, a button that creates a note and, when the
 * trash holds something, a link to it. It has no state and does not check that the list is really
 * empty; the parent decides when to show it and supplies the count and both callbacks.
 */
import { NotebookPen } from 'lucide-react';
import { formatCount } from '../../shared/formatCount';

interface EmptyNotesPanelProps {
  /**
   * Zero hides the trash link, 1 gives the singular "note" and anything above gives "notes".
   */
  trashCount: number;
  onCreateNote(): void;
  onOpenTrash(): void;
}

export function EmptyNotesPanel({ trashCount, onCreateNote, onOpenTrash }: EmptyNotesPanelProps) {
  return (
    <div className="flex flex-col items-center rounded-3xl border border-dashed border-zinc-300 bg-white/60 px-6 py-10 text-center dark:border-zinc-700 dark:bg-zinc-900/40">
      <span className="flex h-14 w-14 items-center justify-center rounded-2xl bg-accent-50 text-accent-600 dark:bg-accent-500/15 dark:text-accent-100">
        <NotebookPen size={26} aria-hidden />
      </span>
      <h3 className="mt-4 text-base font-bold text-zinc-900 dark:text-zinc-50">No notes yet</h3>
      <p className="mt-1 max-w-[240px] text-sm leading-relaxed text-zinc-500 dark:text-zinc-400">
        Tap the + button below to create your first note.
      </p>
      <button
        type="button"
        onClick={onCreateNote}
        className="mt-5 rounded-full bg-accent-600 px-5 py-2.5 text-sm font-semibold text-white shadow-md shadow-accent-600/25 transition-colors hover:bg-accent-700"
      >
        + Create Note
      </button>
      {trashCount > 0 && (
        <button
          type="button"
          onClick={onOpenTrash}
          className="mt-4 text-sm font-medium text-zinc-500 underline-offset-4 hover:underline dark:text-zinc-400"
        >
          View {formatCount(trashCount)} note{trashCount > 1 ? 's' : ''} in Trash
        </button>
      )}
    </div>
  );
}
