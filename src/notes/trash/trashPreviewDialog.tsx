/*
 * Shows one trashed note in a dialog, with its title on top, its content in a scrolling middle
 * part and the delete and restore buttons below. It keeps no state and changes no note: each
 * button calls back to the caller, which decides when the dialog goes away. Escape and the X
 * button share `onClose`.
 */
import { RotateCcw, Trash2, X } from 'lucide-react';
import { useId } from 'react';
import { displayTitle, type Note } from '../note';
import { NotePreview } from '../shared/notePreview';
import { DialogFrame } from './dialogFrame';

interface TrashPreviewDialogProps {
  note: Note;
  onClose(): void;
  /**
   * Gets the note on a click and closes nothing here, so the caller can stack a confirmation above
   * the preview.
   */
  onDelete(note: Note): void;
  onRestore(note: Note): void;
}

export function TrashPreviewDialog({ note, onClose, onDelete, onRestore }: TrashPreviewDialogProps) {
  // The same id goes to the frame's `labelledBy` and to the heading, so the dialog is named after
  // the note's title.
  const titleId = useId();
  // A note without content becomes an empty string, for which NotePreview shows its `emptyText`.
  const content = note.content ?? '';
  return (
    <DialogFrame
      labelledBy={titleId}
      layer="preview"
      onEscape={onClose}
      className="flex max-h-[80%] max-w-[380px] flex-col overflow-hidden"
    >
      <div className="flex items-start gap-3 border-b border-zinc-100 px-5 pt-5 pb-4 dark:border-zinc-800">
        <div className="min-w-0 flex-1">
          <p className="text-[0.625rem] font-bold tracking-[0.14em] text-red-700 dark:text-red-400">
            TRASH PREVIEW
          </p>
          <h2 id={titleId} className="mt-1 truncate text-lg font-bold text-zinc-900 dark:text-zinc-50">
            {displayTitle(note)}
          </h2>
        </div>
        <button
          type="button"
          aria-label="Close preview"
          title="Close"
          onClick={onClose}
          className="-mt-1 -mr-2 flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-zinc-500 transition-colors hover:bg-zinc-100 dark:text-zinc-400 dark:hover:bg-zinc-800"
        >
          <X size={19} aria-hidden />
        </button>
      </div>
      <div
        className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-5 py-4 select-text"
        data-testid="trash-preview-content"
      >
        <NotePreview content={content} emptyText="No content in this note" />
      </div>
      <div className="grid grid-cols-2 gap-3 border-t border-zinc-100 p-4 dark:border-zinc-800">
        <button
          type="button"
          onClick={() => onDelete(note)}
          className="flex h-11 items-center justify-center gap-1.5 rounded-xl bg-red-50 text-sm font-semibold text-red-700 transition-colors hover:bg-red-100 dark:bg-red-500/10 dark:text-red-300 dark:hover:bg-red-500/20"
        >
          <Trash2 size={16} aria-hidden />
          Delete
        </button>
        <button
          type="button"
          onClick={() => onRestore(note)}
          className="flex h-11 items-center justify-center gap-1.5 rounded-xl bg-accent-600 text-sm font-semibold text-white shadow-md shadow-accent-600/25 transition-colors hover:bg-accent-700"
        >
          <RotateCcw size={16} aria-hidden />
          Restore Note
        </button>
      </div>
    </DialogFrame>
  );
}
