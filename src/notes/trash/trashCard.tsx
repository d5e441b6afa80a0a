import { Clock, RotateCcw, Trash2 } from 'lucide-react';
import { displayTitle, type Note } from '../note';
import { noteSnippet } from './noteSnippet';
import { trashDateLabel } from './trashDateLabel';
import { cardButtonProps } from '../shared/cardButtonProps';

export const TRASH_CARD_HEIGHT = 118;
export const TRASH_CARD_PITCH = TRASH_CARD_HEIGHT + 10;

interface TrashCardProps {
  note: Note;
  onPreview(note: Note): void;
  onRestore(note: Note): void;
  onDelete(note: Note): void;
}

export function TrashCard({ note, onPreview, onRestore, onDelete }: TrashCardProps) {
  const snippet = noteSnippet(note.content);
  const title = displayTitle(note);
  return (
    <div
      {...cardButtonProps(title, () => onPreview(note))}
      data-testid="trash-card"
      className="flex h-[118px] cursor-pointer flex-col rounded-2xl border border-zinc-200/80 bg-white p-3.5 shadow-[0_1px_2px_rgba(0,0,0,0.04)] transition-colors [contain-intrinsic-size:auto_118px] [content-visibility:auto] hover:border-zinc-300 active:bg-zinc-50 dark:border-zinc-800 dark:bg-zinc-900 dark:hover:border-zinc-700 dark:active:bg-zinc-800/70"
    >
      <div className="flex min-h-0 flex-1 gap-3">
        <div className="min-w-0 flex-1">
          <h3 className="truncate text-[15px] font-semibold text-zinc-900 dark:text-zinc-50">{title}</h3>
          <p
            className={`mt-1 line-clamp-2 text-[13px] leading-[18px] ${
              snippet ? 'text-zinc-500 dark:text-zinc-400' : 'text-zinc-400 italic dark:text-zinc-500'
            }`}
          >
            {snippet || 'No text content in this note'}
          </p>
        </div>
        <div
          className="flex shrink-0 items-start gap-1"
          onClick={(event) => event.stopPropagation()}
          onKeyDown={(event) => event.stopPropagation()}
        >
          <button
            type="button"
            title="Restore Note"
            onClick={() => onRestore(note)}
            className="flex h-8 items-center gap-1 rounded-full bg-emerald-50 px-2.5 text-xs font-semibold text-emerald-700 transition-colors hover:bg-emerald-100 dark:bg-emerald-500/10 dark:text-emerald-300 dark:hover:bg-emerald-500/20"
          >
            <RotateCcw size={13} aria-hidden />
            Restore
          </button>
          <button
            type="button"
            title="Delete Permanently"
            aria-label="Delete Permanently"
            onClick={() => onDelete(note)}
            className="flex h-8 w-8 items-center justify-center rounded-full text-zinc-400 transition-colors hover:bg-red-50 hover:text-red-600 dark:text-zinc-500 dark:hover:bg-red-500/10 dark:hover:text-red-400"
          >
            <Trash2 size={16} aria-hidden />
          </button>
        </div>
      </div>
      <p className="mt-2 flex items-center gap-1.5 text-[11px] font-medium text-zinc-400 dark:text-zinc-500">
        <Clock size={12} aria-hidden />
        <span>Deleted {trashDateLabel(note.deletedAt || note.updatedAt)}</span>
        <span aria-hidden>•</span>
        <span>{note.wordCount || 0} words</span>
      </p>
    </div>
  );
}
