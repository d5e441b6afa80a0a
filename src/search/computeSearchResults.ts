import type { RoomListEntry } from '../collab/collabRoom';
import type { Note } from '../notes/note';
import { snippetOfText } from './buildSnippet';
import { foldCase } from './foldCase';
import { freshNoteTexts, type NoteTexts } from './noteTextCache';
import type { CollabResult, FeatureEntry, SearchOutcome, SearchResult } from './searchResult';

export const ROOM_SNIPPET = 'Live P2P collaborative room • Synced across Web, PC, and Android';
export const DIRECT_CODE_SNIPPET =
  'Direct room code detected. Tap to instantly connect to this collaborative session.';

const DAY_MS = 86_400_000;
const ROOM_WORDS = ['co-op', 'collab', 'p2p', 'room'];
const ROOM_CODE = /^[a-z0-9]{3,12}$/;
// The work between two pauses of a stepped search: a note counts 1, and 1 more per 2,048 characters.
const WORK_PER_STEP = 64;
const CHARS_PER_WORK = 2048;

export interface SearchOptions {
  now?: number;
  /** Where the notes' prepared texts come from (a cache keeps them between queries). */
  texts?: NoteTexts;
}

const time = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

function recencyBonus(updatedAt: unknown, now: number): number {
  const days = (now - time(updatedAt, 0)) / DAY_MS;
  if (days < 1) return 20;
  if (days < 7) return 10;
  if (days < 30) return 5;
  return 0;
}

function titleScore(title: string, q: string, exact: number, prefix: number, inner: number): number {
  if (title === q) return exact;
  if (title.startsWith(q)) return prefix;
  return title.includes(q) ? inner : 0;
}

/** Each distinct token once, with how often it was typed: repeats score again but are searched once. */
function countTokens(tokens: readonly string[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const token of tokens) counts.set(token, (counts.get(token) ?? 0) + 1);
  return [...counts];
}

/** One entry per room id: a later entry's values at the earlier one's place. Entries without an id go. */
function distinctRooms(rooms: readonly RoomListEntry[]): Map<string, RoomListEntry> {
  const byId = new Map<string, RoomListEntry>();
  for (const room of rooms) {
    if (room && typeof room.roomId === 'string' && room.roomId !== '') byId.set(room.roomId, room);
  }
  return byId;
}

function roomScore(room: string, q: string): number {
  if (room === q) return 260;
  if (room.startsWith(q)) return 160;
  if (room.includes(q)) return 110;
  return ROOM_WORDS.some((word) => q.includes(word)) ? 85 : 0;
}

function featureScore(entry: FeatureEntry, q: string, tokens: readonly string[]): number {
  const title = foldCase(entry.title);
  const description = foldCase(entry.description);
  const keywords = entry.keywords.map(foldCase);
  let score = titleScore(title, q, 180, 110, 75);
  for (const keyword of keywords) {
    if (keyword === q) score += 95;
    else if (q.includes(keyword) || keyword.includes(q)) score += 55;
  }
  for (const token of tokens) {
    if (title.includes(token)) score += 30;
    if (description.includes(token)) score += 15;
    if (keywords.some((keyword) => keyword.includes(token))) score += 25;
  }
  return score;
}

/**
 * The search as steps: it pauses (yields) between batches of notes, so a caller can spread a long
 * search over several tasks, and returns the outcome. `computeSearchResults` runs it in one go.
 */
export function* searchSteps(
  query: string,
  notes: readonly Note[],
  rooms: readonly RoomListEntry[],
  catalogue: readonly FeatureEntry[],
  { now = Date.now(), texts = freshNoteTexts }: SearchOptions = {},
): Generator<void, SearchOutcome> {
  const q = foldCase(query.trim());
  if (q === '') return { results: [], tokens: [] };
  const tokens = q.split(/\s+/).filter(Boolean);
  const distinct = countTokens(tokens);
  const results: SearchResult[] = [];

  let work = 0;
  for (const note of notes) {
    if (work >= WORK_PER_STEP) {
      work = 0;
      yield;
    }
    if (!note || typeof note.id !== 'string') continue;
    const prepared = texts.get(note);
    work += 1 + prepared.folded.length / CHARS_PER_WORK;
    const title = prepared.titleFolded;
    const content = prepared.folded;
    let score = titleScore(title, q, 200, 120, 80);
    // Every token is part of the query: where the query is found, each token is too.
    const titleHasQuery = score > 0;
    const contentHasQuery = content.includes(q);
    if (contentHasQuery) score += 40;
    let matched = 0;
    for (const [token, count] of distinct) {
      // A token that is the whole query was looked for already.
      const inTitle = titleHasQuery || (token !== q && title.includes(token));
      const inContent = contentHasQuery || (token !== q && content.includes(token));
      if (inTitle) score += 35 * count;
      if (inContent) score += 15 * count;
      if (inTitle || inContent) matched += count;
    }
    if (matched === tokens.length && tokens.length > 1) score += 50;
    if (score === 0) continue;
    score += recencyBonus(note.updatedAt, now);
    results.push({
      category: 'note',
      id: `note-${note.id}`,
      title: prepared.title,
      score,
      snippet: snippetOfText(prepared.text, content, tokens),
      note,
      wordCount: prepared.wordCount,
      syncState: typeof note.syncState === 'string' && note.syncState !== '' ? note.syncState : 'local',
      updatedAt: time(note.updatedAt, now),
    });
  }

  const activeRooms = distinctRooms(rooms);
  let roomMatchesCode = false;
  for (const [roomId, room] of activeRooms) {
    const folded = foldCase(roomId);
    if (folded === q) roomMatchesCode = true;
    const score = roomScore(folded, q);
    if (score === 0) continue;
    results.push(roomResult(roomId, score, ROOM_SNIPPET, time(room.updatedAt, now), false));
  }
  if (ROOM_CODE.test(q) && !roomMatchesCode) {
    const code = q.toUpperCase();
    results.push(roomResult(code, 180, DIRECT_CODE_SNIPPET, now, true, `collab-direct-${code}`));
  }

  for (const entry of catalogue) {
    const score = featureScore(entry, q, tokens);
    if (score <= 0) continue;
    results.push({
      category: 'feature',
      id: entry.id,
      title: entry.title,
      score,
      snippet: entry.description,
      badge: entry.badge,
      description: entry.description,
      icon: entry.icon,
      action: entry.action,
    });
  }

  // A stable sort: equal scores keep the order notes, rooms, direct code, features.
  results.sort((a, b) => b.score - a.score);
  return { results, tokens };
}

function roomResult(
  roomId: string,
  score: number,
  snippet: string,
  updatedAt: number,
  isDirectCodeMatch: boolean,
  id = `collab-${roomId}`,
): CollabResult {
  const title = isDirectCodeMatch ? `Join Room ${roomId}` : `Co-op Room ${roomId}`;
  return { category: 'collab', id, title, score, snippet, roomId, updatedAt, isDirectCodeMatch };
}

/** Scores the notes, the active rooms and the features against the query; all results, best first. */
export function computeSearchResults(
  query: string,
  notes: readonly Note[],
  rooms: readonly RoomListEntry[],
  catalogue: readonly FeatureEntry[],
  options: SearchOptions = {},
): SearchOutcome {
  const steps = searchSteps(query, notes, rooms, catalogue, options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}
