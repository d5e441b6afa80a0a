/*
 * Draws the search screen: a text field, filter chips and one results area holding suggestions,
 * result cards or a message. The query, the notes and the active rooms go to useSearchOutcome; its
 * results are narrowed by the chosen filter, then cut to the number of cards drawn so far. A card
 * and Enter in the field both end in activate, which opens the note, joins the room or hands a
 * feature's action to runFeature. Arrow keys move focus between field and cards through two refs,
 * so they depend on the rendered DOM, not on state.
 */
import { LoaderCircle, Search, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent, type UIEvent } from 'react';
import type { Tab } from '../shared/tabs';
import { useScrollFit } from '../shared/scrollFit';
import { isSearchShortcut } from '../app/useSearchShortcut';
import { useAuth, useConfig, useNotes, useSettings, useUpdates } from '../app/useServices';
import { ErrorNote } from '../shared/errorNote';
import type { Note } from '../notes/note';
import { openExternalUrl } from '../shared/openExternalUrl';
import { FeatureCatalogue } from './featureCatalogue';
import { ResultCard } from './screen/resultCards';
import { countResults, filterResults, SearchChips, type SearchFilter } from './screen/searchChips';
import { IdlePanel, NoResultsPanel } from './screen/searchPanels';
import { useActiveRooms } from './screen/useActiveRooms';
import { useSearchOutcome } from './screen/useSearchOutcome';
import type { FeatureAction, SearchResult } from './searchResult';

export interface SearchScreenProps {
  onSelectNote(note: Note): void;
  onOpenCollab(): void;
  /**
   * Without this handler a room result falls back to onOpenCollab, which is not told which room
   * was chosen.
   */
  onJoinCollabRoom?(roomId: string): void;
  onNavigateTab(tab: Tab): void;
}

// Cards are drawn a page at a time as the list scrolls: a one-letter query can match every note.
const PAGE = 40;
/**
 * Distance from the end at which the next page is drawn: with 3000 px of content in a 700 px area,
 * that is from a scrollTop of 1700.
 */
const LOAD_AHEAD_PX = 600;
const NO_TOKENS: readonly string[] = [];

/**
 * Strips every trailing slash of the base but adds none, so the path has to bring its own leading
 * slash.
 */
const companionPage = (base: string, path: string) => `${base.replace(/\/+$/, '')}${path}`;

export function SearchScreen({
  onSelectNote,
  onOpenCollab,
  onJoinCollabRoom,
  onNavigateTab,
}: SearchScreenProps) {
  const notes = useNotes((s) => s.notes);
  const loadFailed = useNotes((s) => s.loadFailed);
  const loadNotes = useNotes((s) => s.loadNotes);
  const openAuthModal = useAuth((s) => s.openAuthModal);
  const openPatchHistory = useUpdates((s) => s.openPatchHistory);
  const haptic = useSettings((s) => s.triggerHaptic);
  const { companionBaseUrl } = useConfig();
  const rooms = useActiveRooms();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<SearchFilter>('all');
  // The limit is stored with the query and filter it was reached for, so a render can tell that it
  // is out of date. The first render finds them equal and sets nothing.
  const [drawn, setDrawn] = useState({ query, filter, limit: PAGE });
  /** The query for which Enter was pressed while its search still ran. */
  const [enterFor, setEnterFor] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  const { outcome, searching } = useSearchOutcome(query, notes, rooms, FeatureCatalogue);
  // A query of blanks only counts as idle too, yet it is not empty: the clear button and Escape
  // still work on it.
  const idle = query.trim() === '';
  const results = idle ? [] : (outcome?.results ?? []);
  const tokens = idle ? NO_TOKENS : (outcome?.tokens ?? NO_TOKENS);
  const shown = filterResults(results, filter);
  // Counted before the filter is applied, so the chips' numbers do not depend on which chip is
  // chosen.
  const counts = countResults(results);
  // A new query or filter starts again from the first page of cards.
  if (drawn.query !== query || drawn.filter !== filter) setDrawn({ query, filter, limit: PAGE });
  // When setDrawn was called just above, this pass still slices by the old limit; React discards
  // its output and renders again at once. The new state then matches, which ends the repetition.
  const cards = shown.slice(0, drawn.limit);
  const fit = useScrollFit<HTMLDivElement>(2, [cards.length, shown.length, query, filter]);

  useEffect(() => field.current?.focus({ preventScroll: true }), []);
  useEffect(() => {
    // Listens on the window so that the shortcut works wherever the focus is. Selecting the old
    // query lets the next typed character replace it. Only refs are used inside, so one
    // registration serves the whole life of the screen.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (!isSearchShortcut(event)) return;
      event.preventDefault();
      field.current?.focus();
      field.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const runFeature = useCallback(
    (action: FeatureAction) => {
      void haptic('LIGHT');
      switch (action.kind) {
        case 'openCollabLobby':
          return onOpenCollab();
        case 'navigateTab':
          return onNavigateTab(action.tab);
        case 'openAccount':
          return openAuthModal('default');
        case 'openPatchHistory':
          return openPatchHistory();
        case 'openCompanionPage':
          return void openExternalUrl(companionPage(companionBaseUrl, action.path));
      }
    },
    [haptic, companionBaseUrl, onOpenCollab, onNavigateTab, openAuthModal, openPatchHistory],
  );

  const activate = useCallback(
    (result: SearchResult) => {
      void haptic('LIGHT');
      if (result.category === 'note') onSelectNote(result.note);
      else if (result.category === 'collab') {
        if (onJoinCollabRoom) onJoinCollabRoom(result.roomId);
        else onOpenCollab();
      } else runFeature(result.action);
    },
    [haptic, onSelectNote, onJoinCollabRoom, onOpenCollab, runFeature],
  );

  // Enter acts on the results of the query in the field: if its search still ran, once it is done.
  const first = cards[0];
  // Pressing Enter on "ab" during its search sets enterFor to "ab", and the effect waits. If the
  // search ends, the first card is activated; if the field changes to "abc" before that, the
  // request is dropped. It is reset before activate runs, so later changes of first or activate
  // cannot open a result a second time.
  useEffect(() => {
    if (enterFor === null || (enterFor === query && searching)) return;
    setEnterFor(null);
    if (enterFor === query && first) activate(first);
  }, [enterFor, query, searching, first, activate]);

  // The clear button is removed once the query is empty, so focus has to be moved back to the
  // field explicitly.
  const clear = () => {
    void haptic('LIGHT');
    setQuery('');
    field.current?.focus();
  };

  const focusCard = (index: number) => {
    // Cards are found by their data-testid, here and in onCardKey: renaming that attribute in
    // ResultCard would break the arrow keys, not just tests.
    const all = list.current?.querySelectorAll<HTMLElement>('[data-testid="search-result"]');
    if (!all || all.length === 0) return;
    if (index < 0) field.current?.focus();
    else all[Math.min(index, all.length - 1)]?.focus();
  };

  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // With an empty field Escape is left alone, so its default action and outer handlers still get
    // it.
    if (event.key === 'Escape' && query !== '') {
      event.preventDefault();
      clear();
    } else if (event.key === 'Enter' && !idle) {
      event.preventDefault();
      if (searching) setEnterFor(query);
      else if (first) activate(first);
    } else if (event.key === 'ArrowDown' && cards.length > 0) {
      event.preventDefault();
      focusCard(0);
    }
  };

  // Up from the first card returns to the field; Down on the last drawn card finds no element and
  // leaves the focus there. preventDefault keeps the arrow from scrolling the area as well. Only
  // drawn cards can be reached, but focusing one scrolls it into view, which can make onScroll
  // draw more.
  const onCardKey = useCallback((event: KeyboardEvent<HTMLButtonElement>) => {
    if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
    event.preventDefault();
    const all = [...(list.current?.querySelectorAll('[data-testid="search-result"]') ?? [])];
    const at = all.indexOf(event.currentTarget);
    if (event.key === 'ArrowUp' && at <= 0) field.current?.focus();
    else (all[at + (event.key === 'ArrowDown' ? 1 : -1)] as HTMLElement | undefined)?.focus();
  }, []);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const el = event.currentTarget;
    if (cards.length >= shown.length) return;
    // With 100 results the limit goes 40, 80, 120; slice stops at 100, and the check above then
    // ends the growth. The updater form builds on the latest limit even if several scroll events
    // arrive before a render.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - LOAD_AHEAD_PX)
      setDrawn((d) => ({ ...d, limit: d.limit + PAGE }));
  };

  // The order of the branches matters. Idle wins over any outcome, and an outcome with nothing to
  // show while a search still runs falls through to an empty list, so the no-results panel appears
  // only once the search is done.
  let body;
  if (idle)
    body = (
      <IdlePanel
        onSuggest={(text) => {
          void haptic('LIGHT');
          setQuery(text);
        }}
      />
    );
  else if (!outcome)
    body = (
      <p role="status" className="px-6 pt-12 text-center text-sm text-zinc-500 dark:text-zinc-400">
        Searching your notes…
      </p>
    );
  else if (shown.length === 0 && !searching) body = <NoResultsPanel query={query} />;
  else
    body = (
      <div ref={list} className="flex flex-col gap-2 px-4 pb-6" role="list" aria-label="Search results">
        {cards.map((result) => (
          <div role="listitem" key={result.id}>
            <ResultCard result={result} tokens={tokens} onActivate={activate} onKeyDown={onCardKey} />
          </div>
        ))}
      </div>
    );

  return (
    <section className="absolute inset-0 flex flex-col" aria-label="Search" data-testid="search-screen">
      <div className="shrink-0 px-4 pt-4 pb-3">
        <label className="flex h-12 items-center gap-2.5 rounded-2xl border border-zinc-200 bg-white px-4 shadow-sm focus-within:border-accent-500 focus-within:ring-2 focus-within:ring-accent-500/20 dark:border-zinc-800 dark:bg-zinc-900">
          <Search size={18} className="shrink-0 text-zinc-500 dark:text-zinc-400" aria-hidden />
          <input
            ref={field}
            type="search"
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
            value={query}
            onChange={(event) => setQuery(event.target.value)}
            onKeyDown={onFieldKey}
            placeholder="Search notes, co-op rooms, features..."
            aria-label="Search notes, co-op rooms, features"
            className="min-w-0 flex-1 bg-transparent text-[0.9375rem] text-zinc-900 outline-none placeholder:text-zinc-400 dark:text-zinc-50 dark:placeholder:text-zinc-500 [&::-webkit-search-cancel-button]:appearance-none"
          />
          {searching && !idle && (
            <LoaderCircle size={16} className="shrink-0 animate-spin text-zinc-500" aria-label="Searching" />
          )}
          {query !== '' && (
            <button
              type="button"
              aria-label="Clear search"
              onClick={clear}
              className="-mr-1.5 flex h-8 w-8 shrink-0 items-center justify-center rounded-full text-zinc-500 hover:bg-zinc-100 hover:text-zinc-600 dark:hover:bg-zinc-800"
            >
              <X size={16} aria-hidden />
            </button>
          )}
        </label>
      </div>
      {/* Results without the notes must not read as "no such note". */}
      {!idle && loadFailed && (
        <ErrorNote
          text="Your notes could not be read, so they are not in these results."
          onRetry={() => void loadNotes()}
          className="mx-4 mb-3 shrink-0"
        />
      )}
      {!idle && results.length > 0 && (
        <SearchChips
          counts={counts}
          filter={filter}
          onFilter={(f) => {
            void haptic('LIGHT');
            // The filter is no input of useSearchOutcome: it narrows the results already there,
            // and the next render goes back to the first page of cards.
            setFilter(f);
          }}
        />
      )}
      <div
        ref={fit.ref}
        style={fit.style}
        onScroll={onScroll}
        className="min-h-0 flex-1"
        data-testid="search-results-area"
      >
        <div>{body}</div>
      </div>
    </section>
  );
}
