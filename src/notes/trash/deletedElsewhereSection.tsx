/*
 * Lists the notes deleted on another device of which this device still holds a version, one card
 * for each. The section supplies the heading and hint and passes its two callbacks to every card,
 * which calls them with its own version. Nothing is restored or deleted here; both actions are
 * left to the owner.
 */
import { History } from 'lucide-react';
import { useId } from 'react';
import { formatCount } from '../../shared/formatCount';
import type { NoteVersion } from '../history/noteHistory';
import { displayTitle } from '../note';
import { CARD_OPEN_BUTTON } from '../shared/cardOpenButton';
import { DeleteForeverButton } from './trashCard';
import { trashDateLabel } from './trashDateLabel';

/**
 * The heading and hint are drawn even when the list is empty, so the owner decides whether the
 * section appears at all. Cards are keyed by noteId, so a note may occur only once in the list.
 */
interface DeletedElsewhereProps {
  /** The newest kept version of each such note. */
  versions: readonly NoteVersion[];
  onOpen(version: NoteVersion): void;
  /**
   * Called straight from the tap, with no question asked here; any confirmation is up to the
   * owner.
   */
  onDelete(version: NoteVersion): void;
}

/** Notes deleted on another device whose words this device kept: each opens its history. */
export function DeletedElsewhereSection({ versions, onOpen, onDelete }: DeletedElsewhereProps) {
  // Names both the section and the list inside it, so the visible heading serves as the label of
  // each.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId} className="flex flex-col gap-2.5">
      <div className="px-1">
        <h2 id={headingId} className="text-sm font-bold text-zinc-900 dark:text-zinc-50">
          Deleted on another device
        </h2>
        <p className="mt-0.5 text-xs leading-relaxed text-zinc-600 dark:text-zinc-400">
          Words you typed here were kept. Open a note to restore it.
        </p>
      </div>
      <ul aria-labelledby={headingId} className="flex flex-col gap-2.5">
        {versions.map((version) => (
          <li key={version.noteId}>
            <DeletedElsewhereCard version={version} onOpen={onOpen} onDelete={onDelete} />
          </li>
        ))}
      </ul>
    </section>
  );
}

function DeletedElsewhereCard({
  version,
  onOpen,
  onDelete,
}: {
  version: NoteVersion;
  onOpen(version: NoteVersion): void;
  onDelete(version: NoteVersion): void;
}) {
  // Each card makes its own id, so its open button is described by its own date and word count and
  // not by another card's.
  const detailId = useId();
  // The outer `relative` keeps the stretched open button within this card. The one given to the
  // delete button lifts it above that stretched area; without it a tap on the icon would open the
  // note.
  return (
    // The open button stretches over the whole card; the delete button sits above it.
    <div
      data-testid="deleted-elsewhere-card"
      className="relative flex items-center gap-3 rounded-2xl border border-amber-200 bg-amber-50/60 p-3.5 transition-colors focus-within:border-accent-500 hover:border-amber-300 dark:border-amber-900/60 dark:bg-amber-950/30 dark:hover:border-amber-800"
    >
      <History size={18} className="shrink-0 text-amber-700 dark:text-amber-300" aria-hidden />
      <div className="flex min-w-0 flex-1 flex-col">
        <button
          type="button"
          aria-describedby={detailId}
          onClick={() => onOpen(version)}
          className={CARD_OPEN_BUTTON}
        >
          {displayTitle(version)}
        </button>
        <span
          id={detailId}
          className="mt-1 truncate text-[0.6875rem] font-medium text-zinc-600 dark:text-zinc-400"
        >
          Kept {trashDateLabel(version.recordedAt)} • {formatCount(version.wordCount)} words
        </span>
      </div>
      <DeleteForeverButton className="relative" onClick={() => onDelete(version)} />
    </div>
  );
}
