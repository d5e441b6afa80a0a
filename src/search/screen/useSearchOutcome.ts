import { useEffect, useMemo, useState } from 'react';
import { useServices } from '../../app/useServices';
import type { RoomListEntry } from '../../collab/collabRoom';
import type { Note } from '../../notes/note';
import { searchSteps } from '../computeSearchResults';
import { NoteTextCache } from '../noteTextCache';
import type { FeatureEntry, SearchOutcome } from '../searchResult';
import { advance, finishInSlices, steppedRun, type SteppedRun } from './steppedRun';

// Time the search may take in one task before it lets the page draw and take keys again.
const SLICE_MS = 8;

// One cache per notes store, so the texts stay prepared when the search tab is opened again.
const caches = new WeakMap<object, NoteTextCache>();

function cacheFor(store: object): NoteTextCache {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = new NoteTextCache()));
  return cache;
}

function startSearch(
  query: string,
  notes: readonly Note[],
  rooms: readonly RoomListEntry[],
  catalogue: readonly FeatureEntry[],
  texts: NoteTextCache,
): SteppedRun<SearchOutcome> {
  const run = steppedRun(searchSteps(query, notes, rooms, catalogue, { texts, now: Date.now() }));
  advance(run, SLICE_MS);
  return run;
}

export interface SearchState {
  /** The newest finished outcome; while a newer search runs, the one before it. */
  outcome: SearchOutcome | null;
  /** True while the outcome shown is not yet that of the current query. */
  searching: boolean;
}

/**
 * The search outcome of the query over the sources, worked out again whenever one of them changes.
 * A short search finishes at once; a long one (a large vault not yet read) goes on in slices.
 */
export function useSearchOutcome(
  query: string,
  notes: readonly Note[],
  rooms: readonly RoomListEntry[],
  catalogue: readonly FeatureEntry[],
): SearchState {
  const store = useServices().notesStore;
  const cache = useMemo(() => cacheFor(store), [store]);
  const run = useMemo(
    () => startSearch(query, notes, rooms, catalogue, cache),
    [query, notes, rooms, catalogue, cache],
  );
  const [finished, setFinished] = useState<{ run: SteppedRun<SearchOutcome>; outcome: SearchOutcome } | null>(
    null,
  );

  useEffect(() => {
    if (run.done) return;
    return finishInSlices(run, SLICE_MS, (outcome) => setFinished({ run, outcome }));
  }, [run]);

  // The notes' texts are read ahead in the background, so the first key typed finds them ready.
  useEffect(
    () => finishInSlices(steppedRun(cache.prepare(notes)), SLICE_MS, () => undefined),
    [cache, notes],
  );

  const current = run.done ? (run.result ?? null) : finished?.run === run ? finished.outcome : null;
  const [last, setLast] = useState<SearchOutcome | null>(current);
  if (current && current !== last) setLast(current);
  return { outcome: current ?? last, searching: current === null };
}
