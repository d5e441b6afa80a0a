/*
 * Draws one trashed note as a card of fixed height, with the delete button that other trash cards
 * reuse. The card derives its snippet, title and date from the note and reports each tap to the
 * owner, changing nothing itself. The exported pitch is the room one card takes in a list: 7.375 ×
 * 16 + 10 = 128 px.
 */
import { Clock, RotateCcw, Trash2 } from 'lucide-react';
import { useId } from 'react';
import { formatCount } from '../../shared/formatCount';
import { displayTitle, type Note } from '../note';
import { noteSnippet } from './noteSnippet';
import { trashDateLabel } from './trashDateLabel';
import { CARD_OPEN_BUTTON } from '../shared/cardOpenButton';

/** The card's height in rem: it grows with the reader's text size. */
const TRASH_CARD_HEIGHT_REM = 7.375;
/** Height plus the gap under it, in px at the normal text size. */
export const TRASH_CARD_PITCH = TRASH_CARD_HEIGHT_REM * 16 + 10;

interface TrashCardProps {
  /**
   * The date line uses deletedAt and falls back to updatedAt when that is null or 0; a missing
   * word count shows as 0.
   */
  note: Note;
  onPreview(note: Note): void;
  onRestore(note: Note): void;
  /**
   * Only reports the tap; the note is still there until the owner acts on it.
   */
  onDelete(note: Note): void;
}

export function TrashCard({ note, onPreview, onRestore, onDelete }: TrashCardProps) {
  // Empty when the content is null, blank or nothing but markup, and the card then shows its
  // italic placeholder. For example, "<p>Hi</p><p>you</p>" gives "Hi you", while "<p></p>" gives
  // the placeholder.
  const snippet = noteSnippet(note.content);
  const title = displayTitle(note);
  // One id covers the snippet and the date line together. The span carrying it has class
  // `contents` and so no box of its own, which lets both lines sit directly in the flex column and
  // `mt-auto` push the date to the bottom.
  const detailId = useId();
  // The 7.375rem in these classes repeats TRASH_CARD_HEIGHT_REM and must change with it, or the
  // pitch no longer matches the drawn card. The browser may skip drawing off-screen cards
  // (`content-visibility`); the intrinsic size holds their place so the scroll height stays
  // steady.
  return (
    // The preview button stretches over the whole card; the two actions sit above it.
    <div
      data-testid="trash-card"
      className="relative flex h-[7.375rem] gap-3 rounded-2xl border border-zinc-200/80 bg-white p-3.5 shadow-[0_1px_2px_rgba(0,0,0,0.04)] transition-colors [contain-intrinsic-size:auto_7.375rem] [content-visibility:auto] focus-within:border-accent-500 hover:border-zinc-300 has-[[data-open]:active]:bg-zinc-50 dark:border-zinc-800 dark:bg-zinc-900 dark:hover:border-zinc-700 dark:has-[[data-open]:active]:bg-zinc-800/70"
    >
      {/* Named by the title alone; the snippet and the deletion line are its description. */}
      <div className="flex min-w-0 flex-1 flex-col">
        <button
          type="button"
          data-open
          aria-describedby={detailId}
          onClick={() => onPreview(note)}
          className={CARD_OPEN_BUTTON}
        >
          {title}
        </button>
        <span id={detailId} className="contents">
          <span
            className={`mt-1 line-clamp-2 text-[0.8125rem] leading-[1.125rem] ${
              snippet ? 'text-zinc-600 dark:text-zinc-400' : 'text-zinc-500 italic dark:text-zinc-400'
            }`}
          >
            {snippet || 'No text content in this note'}
          </span>
          <span className="mt-auto flex min-w-0 items-center gap-1.5 pt-2 text-[0.6875rem] font-medium text-zinc-500 dark:text-zinc-400">
            <Clock size={12} className="shrink-0" aria-hidden />
            <span className="truncate">Deleted {trashDateLabel(note.deletedAt || note.updatedAt)}</span>
            <span aria-hidden>•</span>
            <span className="truncate">{formatCount(note.wordCount || 0)} words</span>
          </span>
        </span>
      </div>
      <div className="relative flex shrink-0 items-start gap-1">
        <button
          type="button"
          title="Restore Note"
          onClick={() => onRestore(note)}
          className="flex h-8 items-center gap-1 rounded-full bg-emerald-50 px-2.5 text-xs font-semibold text-emerald-800 transition-colors hover:bg-emerald-100 dark:bg-emerald-500/10 dark:text-emerald-300 dark:hover:bg-emerald-500/20"
        >
          <RotateCcw size={13} aria-hidden />
          Restore
        </button>
        <DeleteForeverButton onClick={() => onDelete(note)} />
      </div>
    </div>
  );
}

/** The trash-icon button that asks to delete an item for good. */
export function DeleteForeverButton({ onClick, className = '' }: { onClick(): void; className?: string }) {
  // The icon is hidden from screen readers, so the aria-label is the button's name. A caller with
  // a stretched open button passes `relative` here, unless a positioned wrapper already lifts the
  // button, as in TrashCard.
  return (
    <button
      type="button"
      title="Delete Permanently"
      aria-label="Delete Permanently"
      onClick={onClick}
      className={`flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-zinc-600 transition-colors hover:bg-red-50 hover:text-red-600 dark:text-zinc-400 dark:hover:bg-red-500/10 dark:hover:text-red-400 ${className}`}
    >
      <Trash2 size={16} aria-hidden />
    </button>
  );
}
