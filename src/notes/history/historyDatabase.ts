import { requestToPromise } from '../../shared/indexedDb';

// The note history's own database: versions apart from the vault, so its schema never moves with it.

export const HISTORY_DB_NAME = 'zor_note_history';
export const HISTORY_DB_VERSION = 1;
export const VERSIONS = 'versions';
export const TEXTS = 'texts';
const META = 'meta';
export const ALL_STORES = [VERSIONS, TEXTS, META];
const BY_NOTE = 'noteId_recordedAt';
const BY_AGE = 'recordedAt';
const TOTAL_KEY = 'totalBytes';

/** Where a version came from. */
export type HistorySource = 'autosave' | 'conflict' | 'cloud' | 'deleted' | 'import' | 'restore';

/** One kept version of a note, without its content (read apart, when it is shown). */
export interface NoteVersion {
  id: string;
  noteId: string;
  title: string;
  wordCount: number;
  source: HistorySource;
  /** When the note held this text. */
  savedAt: number;
  /** When the version was kept. */
  recordedAt: number;
  /** Bytes of title and content as UTF-8: what counts towards the cap. */
  bytes: number;
}

export function upgradeHistory(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(VERSIONS)) {
    const versions = db.createObjectStore(VERSIONS, { keyPath: 'id' });
    versions.createIndex(BY_NOTE, ['noteId', 'recordedAt'], { unique: false });
    versions.createIndex(BY_AGE, 'recordedAt', { unique: false });
  }
  if (!db.objectStoreNames.contains(TEXTS)) db.createObjectStore(TEXTS, { keyPath: 'id' });
  if (!db.objectStoreNames.contains(META)) db.createObjectStore(META, { keyPath: 'key' });
}

const noteRange = (noteId: string) => IDBKeyRange.bound([noteId, -Infinity], [noteId, Infinity]);

/** The note's versions, oldest first. */
export function versionsOf(tx: IDBTransaction, noteId: string): Promise<NoteVersion[]> {
  return requestToPromise(
    tx.objectStore(VERSIONS).index(BY_NOTE).getAll(noteRange(noteId)) as IDBRequest<NoteVersion[]>,
  );
}

/** The note's newest version, or none. */
export async function newestOf(tx: IDBTransaction, noteId: string): Promise<NoteVersion | null> {
  const cursor = await requestToPromise(
    tx.objectStore(VERSIONS).index(BY_NOTE).openCursor(noteRange(noteId), 'prev'),
  );
  return cursor ? (cursor.value as NoteVersion) : null;
}

/** The newest version of every note, one step of the index per note. */
export function newestOfEach(tx: IDBTransaction): Promise<NoteVersion[]> {
  const request = tx.objectStore(VERSIONS).index(BY_NOTE).openCursor(null, 'prev');
  const found: NoteVersion[] = [];
  return new Promise((resolve, reject) => {
    request.onerror = () => reject(request.error ?? new Error('History cursor failed'));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) {
        resolve(found);
        return;
      }
      const version = cursor.value as NoteVersion;
      found.push(version);
      // Going down, the next key at or below the note's lowest is the newest of the note before it.
      cursor.continue([version.noteId, -Infinity]);
    };
  });
}

export async function readTotal(tx: IDBTransaction): Promise<number> {
  const row = (await requestToPromise(tx.objectStore(META).get(TOTAL_KEY))) as
    { value?: unknown } | undefined;
  return typeof row?.value === 'number' && row.value > 0 ? row.value : 0;
}

export function writeTotal(tx: IDBTransaction, total: number): void {
  tx.objectStore(META).put({ key: TOTAL_KEY, value: Math.max(0, total) });
}

/** Deletes the versions and their texts; gives the bytes freed. */
export function deleteVersions(tx: IDBTransaction, versions: readonly NoteVersion[]): number {
  let freed = 0;
  for (const version of versions) {
    tx.objectStore(VERSIONS).delete(version.id);
    tx.objectStore(TEXTS).delete(version.id);
    freed += version.bytes;
  }
  return freed;
}

/**
 * Words that lost a merge or outlived their note exist nowhere but here; every other version is a
 * text the note once held. Caps take the others first.
 */
const holdsLostWords = (version: NoteVersion): boolean =>
  version.source === 'conflict' || version.source === 'deleted';

const pruneRank = (version: NoteVersion, spare: ReadonlySet<string>): number =>
  spare.has(version.id) ? 2 : holdsLostWords(version) ? 1 : 0;

/** The order in which a cap gives versions up: other versions, then lost words, then `spare`, each oldest first. */
export function inPruneOrder(versions: readonly NoteVersion[], spare: ReadonlySet<string>): NoteVersion[] {
  return [...versions].sort(
    (a, b) => pruneRank(a, spare) - pruneRank(b, spare) || a.recordedAt - b.recordedAt,
  );
}

/** One pass from the oldest version, deleting those of `rank` until `total` is at most `cap`. */
function prunePass(
  tx: IDBTransaction,
  total: number,
  cap: number,
  rank: number,
  spare: ReadonlySet<string>,
): Promise<number> {
  const request = tx.objectStore(VERSIONS).index(BY_AGE).openCursor();
  return new Promise((resolve, reject) => {
    request.onerror = () => reject(request.error ?? new Error('History cursor failed'));
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor || total <= cap) {
        resolve(total);
        return;
      }
      const version = cursor.value as NoteVersion;
      if (pruneRank(version, spare) === rank) total -= deleteVersions(tx, [version]);
      cursor.continue();
    };
  });
}

/**
 * Deletes versions of all notes in prune order until `total` is at most `cap`; gives the new total.
 * `spare` names the versions just written, which go last. The usual case ends in the first pass,
 * a few steps from the oldest.
 */
export async function pruneOldest(
  tx: IDBTransaction,
  total: number,
  cap: number,
  spare: ReadonlySet<string> = new Set(),
): Promise<number> {
  for (let rank = 0; rank <= 2 && total > cap; rank++) total = await prunePass(tx, total, cap, rank, spare);
  return total;
}
