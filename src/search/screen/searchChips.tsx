/*
 * Narrows a result list to one category and draws the filter chips with their counts. The filter
 * keys tie the parts together: the counts are stored under them, the chips read them, and a click
 * reports one back to the owner of the chosen filter.
 */
import type { SearchCategory, SearchResult } from '../searchResult';

export type SearchFilter = 'all' | 'notes' | 'collab' | 'features';

/**
 * Filter names and result categories differ ("notes" against "note"), so a filter must pass
 * through this table before it is compared.
 */
const CATEGORY_OF: Record<Exclude<SearchFilter, 'all'>, SearchCategory> = {
  notes: 'note',
  collab: 'collab',
  features: 'feature',
};

const CHIPS: { filter: SearchFilter; label: string }[] = [
  { filter: 'all', label: 'All' },
  { filter: 'notes', label: 'Notes' },
  { filter: 'collab', label: 'Co-op' },
  { filter: 'features', label: 'Features' },
];

export type FilterCounts = Record<SearchFilter, number>;

/** The results of one filter, in result order. */
export function filterResults(
  results: readonly SearchResult[],
  filter: SearchFilter,
): readonly SearchResult[] {
  // Returns the caller's own array, not a copy, so its identity stays the same between renders.
  if (filter === 'all') return results;
  const category = CATEGORY_OF[filter];
  return results.filter((r) => r.category === category);
}

/** How many results each filter holds, counted on the whole list. */
export function countResults(results: readonly SearchResult[]): FilterCounts {
  // The three categories add up to `all`: one note, one room and two features give 1 + 1 + 2 = 4.
  const counts: FilterCounts = { all: results.length, notes: 0, collab: 0, features: 0 };
  for (const r of results) {
    if (r.category === 'note') counts.notes += 1;
    else if (r.category === 'collab') counts.collab += 1;
    else counts.features += 1;
  }
  return counts;
}

interface SearchChipsProps {
  counts: FilterCounts;
  filter: SearchFilter;
  onFilter(filter: SearchFilter): void;
}

/** "All" always, then each category that has results. */
export function SearchChips({ counts, filter, onFilter }: SearchChipsProps) {
  // A category without results loses its chip even while it is the chosen filter; then no chip is
  // pressed, and "All" remains as the way back.
  return (
    <div className="flex shrink-0 flex-wrap gap-2 px-4 pb-2" role="toolbar" aria-label="Result filters">
      {CHIPS.filter((chip) => chip.filter === 'all' || counts[chip.filter] > 0).map(
        ({ filter: f, label }) => (
          <button
            key={f}
            type="button"
            aria-pressed={filter === f}
            onClick={() => onFilter(f)}
            className={`shrink-0 rounded-full px-3 py-1 text-[0.8125rem] font-semibold whitespace-nowrap transition-colors ${
              filter === f
                ? 'bg-accent-600 text-white shadow-sm'
                : 'bg-white text-zinc-600 ring-1 ring-zinc-200 hover:text-zinc-900 dark:bg-zinc-900 dark:text-zinc-300 dark:ring-zinc-700'
            }`}
          >
            {label} ({counts[f].toLocaleString()})
          </button>
        ),
      )}
    </div>
  );
}
