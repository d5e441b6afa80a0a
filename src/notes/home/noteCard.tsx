/*
 * Draws one note of the list as a card of fixed height with its title, sync state and time. Two
 * callbacks carry the note back to the parent: one from the open button, which covers the card,
 * and one from the trash button above it. The height is also exported as a pitch in pixels, for
 * code that has to work out positions without measuring cards.
 */
import { ChevronRight, Cloud, FileText, Trash2 } from 'lucide-react';
import { memo, useId } from 'react';
import { displayTitle, type Note } from '../note';
import { noteTimeLabel } from './noteTimeLabel';
import { CARD_OPEN_BUTTON } from '../shared/cardOpenButton';

/** The card's height in rem: it grows with the reader's text size. */
const NOTE_CARD_HEIGHT_REM = 4.25;
/** Height plus the gap under it, in px at the normal text size. */
export const NOTE_CARD_PITCH = NOTE_CARD_HEIGHT_REM * 16 + 8;

interface NoteCardProps {
  note: Note;
  onOpen(note: Note): void;
  onTrash(note: Note): void;
}

/**
 * With memo, a card renders again only when note, onOpen or onTrash is a new reference: the parent
 * must keep the callbacks stable to gain from it, and a note changed in place would not be
 * redrawn. The pitch is 4.25 × 16 + 8 = 76. The class names below spell out 4.25rem twice, for the
 * height and for the size assumed while the card is skipped off screen, so they must change
 * together with the constant.
 */
export const NoteCard = memo(function NoteCard({ note, onOpen, onTrash }: NoteCardProps) {
  // Any other state, "uploading" for instance, is shown as Local, the same rule by which the
  // filter counts.
  const synced = note.syncState === 'synced';
  const title = displayTitle(note);
  // Many cards share the page, so each needs its own id to tie its open button to its own
  // description.
  const metaId = useId();
  return (
    // The open button stretches over the whole card; the trash button sits above it.
    <div
      data-testid="note-card"
      className="relative flex h-[4.25rem] items-center gap-3 rounded-2xl border border-zinc-200/80 bg-white px-3 shadow-[0_1px_2px_rgba(0,0,0,0.04)] transition-colors [contain-intrinsic-size:auto_4.25rem] [content-visibility:auto] focus-within:border-accent-500 hover:border-zinc-300 has-[[data-open]:active]:bg-zinc-50 dark:border-zinc-800 dark:bg-zinc-900 dark:hover:border-zinc-700 dark:has-[[data-open]:active]:bg-zinc-800/70"
    >
      <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-accent-50 text-accent-600 dark:bg-accent-500/15 dark:text-accent-100">
        <FileText size={19} aria-hidden />
      </span>
      {/* Named by the title alone; the sync state and time are its description. */}
      <span className="min-w-0 flex-1">
        <button
          type="button"
          data-open
          aria-describedby={metaId}
          onClick={() => onOpen(note)}
          className={CARD_OPEN_BUTTON}
        >
          {title}
        </button>
        <span id={metaId} className="mt-1 flex items-center gap-1.5 text-xs text-zinc-600 dark:text-zinc-400">
          <span
            className={`inline-flex items-center gap-1 rounded-full px-1.5 py-px text-[0.6875rem] font-medium ${
              synced
                ? 'bg-emerald-50 text-emerald-700 dark:bg-emerald-500/10 dark:text-emerald-300'
                : 'bg-zinc-100 text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300'
            }`}
          >
            <span
              className={`h-1.5 w-1.5 rounded-full ${synced ? 'bg-emerald-500' : 'bg-zinc-400'}`}
              aria-hidden
            />
            {synced ? 'Synced' : 'Local'}
          </span>
          <span aria-hidden>•</span>
          <span className="truncate">{noteTimeLabel(note.updatedAt)}</span>
        </span>
      </span>
      {synced && <Cloud size={16} className="shrink-0 text-sky-500 dark:text-sky-400" aria-hidden />}
      <button
        type="button"
        title="Move to Trash"
        aria-label="Move to Trash"
        onClick={() => onTrash(note)}
        className="relative flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-zinc-500 transition-colors hover:bg-red-50 hover:text-red-600 dark:text-zinc-400 dark:hover:bg-red-500/10 dark:hover:text-red-400"
      >
        <Trash2 size={17} aria-hidden />
      </button>
      <ChevronRight size={18} className="-ml-1 shrink-0 text-zinc-300 dark:text-zinc-600" aria-hidden />
    </div>
  );
});
