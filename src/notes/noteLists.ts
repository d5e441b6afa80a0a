import type { Note } from './note';
import type { VaultChange } from './noteVault';

/** The two lists the screens show: active notes newest first, the trash newest trashed first. */
export interface NoteLists {
  notes: Note[];
  trashNotes: Note[];
}

// Past this many changed notes the lists are drawn again from scratch instead of patched.
const PATCH_LIMIT = 256;

const activeKey = (n: Note) => n.updatedAt;
const trashKey = (n: Note) => (n.deletedAt ? n.deletedAt : n.updatedAt);

/** The listed notes as the two lists. */
export function splitLists(notes: Iterable<Note>): NoteLists {
  const active: Note[] = [];
  const trash: Note[] = [];
  for (const note of notes) {
    if (note.isDeleted) continue;
    (note.isArchived ? trash : active).push(note);
  }
  active.sort((a, b) => activeKey(b) - activeKey(a));
  trash.sort((a, b) => trashKey(b) - trashKey(a));
  return { notes: active, trashNotes: trash };
}

// Positions of the notes of a list, by id. An in-place replacement keeps every position, so the new
// list takes over its predecessor's index; any other change builds a new index on first use.
const indexes = new WeakMap<readonly Note[], Map<string, number>>();

function indexOf(list: readonly Note[], id: string): number {
  let index = indexes.get(list);
  if (!index) {
    index = new Map();
    for (let i = 0; i < list.length; i++) index.set((list[i] as Note).id, i);
    indexes.set(list, index);
  }
  return index.get(id) ?? -1;
}

/** The note of that id in the list, found without a scan once the list has been searched before. */
export function findInList(list: readonly Note[], id: string): Note | undefined {
  const i = indexOf(list, id);
  return i >= 0 ? list[i] : undefined;
}

/** Puts the note into a list ordered by `key` descending, at the place binary search finds. */
function insertSorted(list: Note[], note: Note, key: (n: Note) => number): void {
  let low = 0;
  let high = list.length;
  const value = key(note);
  while (low < high) {
    const mid = (low + high) >> 1;
    if (key(list[mid] as Note) > value) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, note);
}

/**
 * Where a changed note goes: a new note in front, an edit where it stood, a trashed note in front of
 * the trash; anything else keeps its place unless its sort key moved.
 */
type Placement = 'front' | 'inPlace' | 'sorted';

function placement(cause: VaultChange['cause'], trash: boolean): Placement {
  if (cause === 'edit') return 'inPlace';
  if ((cause === 'create' && !trash) || (cause === 'trash' && trash)) return 'front';
  return 'sorted';
}

function patchList(
  list: Note[],
  changed: Map<string, Note | null>,
  trash: boolean,
  place: Placement,
): Note[] {
  const key = trash ? trashKey : activeKey;
  const belongs = (n: Note | null | undefined): n is Note => !!n && n.isArchived === trash;
  if (changed.size === 1) return patchOne(list, changed, belongs, key, place);
  let result: (Note | null)[] | null = null;
  const placed = new Set<string>();
  for (let i = 0; i < list.length; i++) {
    const old = list[i] as Note;
    if (!changed.has(old.id)) continue;
    const next = changed.get(old.id);
    result ??= list.slice();
    if (belongs(next) && (place === 'inPlace' || (place === 'sorted' && key(next) === key(old)))) {
      result[i] = next;
      placed.add(old.id);
    } else result[i] = null;
  }
  const out = result ? result.filter((n): n is Note => n !== null) : list;
  let copy = out === list ? null : out;
  for (const [id, next] of changed) {
    if (!belongs(next) || placed.has(id)) continue;
    copy ??= list.slice();
    if (place === 'front') copy.unshift(next);
    else insertSorted(copy, next, key);
  }
  return copy ?? list;
}

// The common case, one note: found by one scan, without a pass over every note of the list.
function patchOne(
  list: Note[],
  changed: Map<string, Note | null>,
  belongs: (n: Note | null | undefined) => n is Note,
  key: (n: Note) => number,
  place: Placement,
): Note[] {
  const [id, next] = [...changed][0] as [string, Note | null];
  // A list never searched before is scanned once rather than indexed whole.
  const index = indexes.has(list) ? indexOf(list, id) : list.findIndex((n) => n.id === id);
  if (index < 0 && !belongs(next)) return list;
  const copy = list.slice();
  if (index >= 0) {
    const old = list[index] as Note;
    if (belongs(next) && (place === 'inPlace' || (place === 'sorted' && key(next) === key(old)))) {
      copy[index] = next;
      const positions = indexes.get(list);
      if (positions) indexes.set(copy, positions);
      return copy;
    }
    copy.splice(index, 1);
  }
  if (belongs(next)) {
    if (place === 'front') copy.unshift(next);
    else insertSorted(copy, next, key);
  }
  return copy;
}

/**
 * The lists after a vault change: notes that `isListed` refuses leave them. Unchanged lists stay the
 * same arrays.
 */
export function applyVaultChange(
  lists: NoteLists,
  change: Pick<VaultChange, 'saved' | 'removed' | 'cause'>,
  isListed: (note: Note) => boolean,
): NoteLists {
  const changed = new Map<string, Note | null>();
  for (const id of change.removed) changed.set(id, null);
  for (const note of change.saved) changed.set(note.id, !note.isDeleted && isListed(note) ? note : null);
  if (changed.size === 0) return lists;
  if (changed.size > PATCH_LIMIT) {
    const all = new Map<string, Note>();
    for (const note of lists.notes) all.set(note.id, note);
    for (const note of lists.trashNotes) all.set(note.id, note);
    for (const [id, note] of changed) {
      if (note) all.set(id, note);
      else all.delete(id);
    }
    return splitLists(all.values());
  }
  const notes = patchList(lists.notes, changed, false, placement(change.cause, false));
  const trashNotes = patchList(lists.trashNotes, changed, true, placement(change.cause, true));
  return notes === lists.notes && trashNotes === lists.trashNotes ? lists : { notes, trashNotes };
}
