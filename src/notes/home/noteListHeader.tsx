/*
 * Draws the heading of the note list, the filter chips with their counts and the button that opens
 * the trash. It is fully controlled: the parent owns the chosen filter and the counts, and a press
 * only reports back through a callback. Until the counts are known, the heading leaves its number
 * out and the whole row of chips, trash button included, is hidden.
 */
import { Trash2 } from 'lucide-react';
import { formatCount } from '../../shared/formatCount';
import type { NoteFilter } from './noteFilter';

interface NoteListHeaderProps {
  filter: NoteFilter;
  /** False until the vault has been read, and after a failed read: no count is known then. */
  counted: boolean;
  /**
   * Printed after the heading; it follows the chosen filter, while the chips keep showing the
   * count of each filter.
   */
  shownCount: number;
  /**
   * Needs a number for each filter even while counted is false, because the hidden chips are
   * rendered and formatted all the same.
   */
  counts: Record<NoteFilter, number>;
  /**
   * Zero removes the trash button instead of showing a count of 0.
   */
  trashCount: number;
  onFilter(filter: NoteFilter): void;
  onOpenTrash(): void;
}

/**
 * The order here is the order on screen. The type does not force the list to be complete: a new
 * filter would get no chip until it is added here.
 */
const CHIPS: readonly { filter: NoteFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'local', label: 'Local' },
  { filter: 'synced', label: 'Synced' },
];

/**
 * Shared with the trash button, so that it matches the chips in height and text size.
 */
const chipClass = 'min-h-8 shrink-0 rounded-full px-3 py-1 text-xs font-semibold transition-colors';

export function NoteListHeader({
  filter,
  counted,
  shownCount,
  counts,
  trashCount,
  onFilter,
  onOpenTrash,
}: NoteListHeaderProps) {
  return (
    <div className="flex flex-col gap-2">
      <h2 className="text-base font-bold text-zinc-900 dark:text-zinc-50">
        Notes
        {counted && (
          <span className="font-medium text-zinc-500 dark:text-zinc-400"> ({formatCount(shownCount)})</span>
        )}
      </h2>
      {/* The chips wrap rather than scroll: every count stays in sight, whatever its length. Until
          the counts are known the row keeps its place but is neither seen nor reached. */}
      <div
        role="group"
        aria-label="Filter notes"
        aria-hidden={!counted}
        className={`flex flex-wrap items-center gap-1.5 py-0.5 ${counted ? '' : 'invisible'}`}
      >
        {CHIPS.map(({ filter: f, label }) => (
          <button
            key={f}
            type="button"
            aria-pressed={filter === f}
            onClick={() => onFilter(f)}
            className={`${chipClass} ${
              filter === f
                ? 'bg-zinc-900 text-white dark:bg-zinc-100 dark:text-zinc-900'
                : 'bg-white text-zinc-600 ring-1 ring-zinc-200 hover:bg-zinc-50 dark:bg-zinc-900 dark:text-zinc-300 dark:ring-zinc-800 dark:hover:bg-zinc-800'
            }`}
          >
            {label} ({formatCount(counts[f])})
          </button>
        ))}
        {trashCount > 0 && (
          <button
            type="button"
            title="Open Trash"
            onClick={onOpenTrash}
            className={`${chipClass} ml-auto flex items-center gap-1 bg-red-50 text-red-700 ring-1 ring-red-100 hover:bg-red-100 dark:bg-red-500/10 dark:text-red-300 dark:ring-red-500/20 dark:hover:bg-red-500/20`}
          >
            <Trash2 size={12} aria-hidden />
            Trash ({formatCount(trashCount)})
          </button>
        )}
      </div>
    </div>
  );
}
