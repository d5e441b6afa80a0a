/*
 * Holds the panels shown in place of result cards: a start screen whose buttons suggest queries,
 * and a message for an empty result. Neither keeps state; a suggestion is reported to the caller,
 * which decides what to do with it.
 */
import { Search } from 'lucide-react';

/**
 * Each text is at once the button's label, its React key and the value handed to `onSuggest`. The
 * texts must therefore stay unique, and rewording one also changes the query it stands for.
 */
const QUICK_SUGGESTIONS = ['Co-op Sessions', 'Storage', 'Cloud Sync', 'Settings', 'Patch Notes'] as const;

/** What the tab shows before anything is typed. */
export function IdlePanel({ onSuggest }: { onSuggest(text: string): void }) {
  return (
    <div className="flex flex-col items-center px-6 pt-10 pb-6 text-center">
      <span className="flex h-14 w-14 items-center justify-center rounded-2xl bg-accent-50 text-accent-600 dark:bg-accent-500/15 dark:text-accent-100">
        <Search size={26} aria-hidden />
      </span>
      <h2 className="mt-4 text-lg font-bold text-zinc-900 dark:text-zinc-50">Universal App Search</h2>
      <p className="mt-1 max-w-xs text-sm text-zinc-500 dark:text-zinc-400">
        Search notes, collaborative sessions, and app actions in real-time.
      </p>
      <h3 className="mt-7 text-[0.6875rem] font-semibold tracking-wide text-zinc-500 uppercase dark:text-zinc-400">
        Quick Suggestions
      </h3>
      <div className="mt-3 flex flex-wrap justify-center gap-2">
        {QUICK_SUGGESTIONS.map((text) => (
          <button
            key={text}
            type="button"
            onClick={() => onSuggest(text)}
            className="rounded-full border border-zinc-200 bg-white px-3.5 py-1.5 text-[0.8125rem] font-medium text-zinc-700 shadow-sm transition-colors hover:border-accent-500 hover:text-accent-600 dark:border-zinc-700 dark:bg-zinc-900 dark:text-zinc-200"
          >
            {text}
          </button>
        ))}
      </div>
    </div>
  );
}

/** What the tab shows when the chosen results are none. */
export function NoResultsPanel({ query }: { query: string }) {
  // The query is drawn as a React text child, so markup typed into it appears as characters.
  // `max-w-full` with `break-words` lets a long query without spaces wrap instead of widening the
  // panel.
  return (
    <div className="flex flex-col items-center px-6 pt-12 text-center">
      <Search size={40} className="text-zinc-300 dark:text-zinc-700" aria-hidden />
      <p className="mt-4 max-w-full text-[0.9375rem] font-semibold break-words text-zinc-800 dark:text-zinc-100">
        No results found for “{query}”
      </p>
      <p className="mt-1 max-w-xs text-sm text-zinc-500 dark:text-zinc-400">
        Check spelling or try broader terms like “notes”, “co-op”, or “settings”.
      </p>
    </div>
  );
}
