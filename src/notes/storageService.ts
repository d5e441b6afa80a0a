import {
  commitEarly,
  indexedDbFactory,
  openDatabase,
  requestToPromise,
  transactionDone,
} from '../shared/indexedDb';
import { localStore, type KeyValueStore } from '../shared/keyValueStore';
import type { StoredFileRecord } from '../files/syncedFile';
import { isLegacySampleNote, LegacySampleTitles } from './legacySampleNotes';
import { coerceNote, sameNote, type Note } from './note';

export const DB_NAME = 'zor_mobile_db';
const DB_VERSION = 2;
export const FALLBACK_NOTES_KEY = 'zor_mobile_local_notes';
const FALLBACK_FILES_KEY = 'zor_mobile_local_files';
const NOTES = 'notes';
const FILES = 'files';

export interface StorageServiceOptions {
  indexedDb?: () => IDBFactory | undefined;
  kv?: KeyValueStore;
  legacyTitles?: readonly string[];
  now?: () => number;
  /** The database's name; another name gives a second vault (benchmarks of two devices in one page). */
  dbName?: string;
  /** Records of the notes store read before the service existed; taken by the first read. */
  preload?: Promise<unknown[] | null> | null;
}

/** What a change makes of a stored note: the note to store, null to delete it, undefined to keep it. */
export type NoteChange = (current: Note | null) => Note | null | undefined;

export interface ChangedNote {
  before: Note | null;
  /** The record as stored afterwards (none when deleted or absent). */
  after: Note | null;
  changed: boolean;
}

const byNewest = (a: { updatedAt: number }, b: { updatedAt: number }) => b.updatedAt - a.updatedAt;

const trashKey = (n: Note) => (n.deletedAt ? n.deletedAt : n.updatedAt);
const byTrashKey = (a: Note, b: Note) => trashKey(b) - trashKey(a);

function changed(before: Note | null, next: Note | null | undefined): ChangedNote {
  return next === undefined
    ? { before, after: before, changed: false }
    : { before, after: next, changed: true };
}

function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(NOTES)) {
    const notes = db.createObjectStore(NOTES, { keyPath: 'id' });
    for (const index of ['updatedAt', 'isArchived', 'isDeleted'])
      notes.createIndex(index, index, { unique: false });
  }
  if (!db.objectStoreNames.contains(FILES)) {
    const files = db.createObjectStore(FILES, { keyPath: 'id' });
    for (const index of ['updatedAt', 'folderPath', 'status'])
      files.createIndex(index, index, { unique: false });
  }
}

/**
 * Every note record, oldest change first: read through the time index, so that sorting them newest
 * first is a reversal rather than a full sort. Ties come in key order, as the store gives them. A
 * record whose time the index cannot hold (or a vault without the index) makes it read the store.
 */
async function readByTime(db: IDBDatabase): Promise<unknown[]> {
  try {
    const store = db.transaction(NOTES, 'readonly').objectStore(NOTES);
    const [records, total] = await Promise.all([
      requestToPromise(store.index('updatedAt').getAll()),
      requestToPromise(store.count()),
    ]);
    if (records.length === total) return records;
  } catch (error: unknown) {
    console.warn('[StorageService] Reading notes by time failed, reading the store:', error);
  }
  return requestToPromise(db.transaction(NOTES, 'readonly').objectStore(NOTES).getAll());
}

// Notes whose database write failed live in the fallback copy; the newer version of each id wins,
// so a refused write never makes a note disappear while the database is open again.
function withFallbackCopies(raw: unknown[], fallback: Note[]): Note[] {
  const byId = new Map<string, Note>();
  for (const record of raw) {
    const note = coerceNote(record);
    if (note) byId.set(note.id, note);
  }
  for (const note of fallback) {
    const stored = byId.get(note.id);
    if (!stored || note.updatedAt > stored.updatedAt) byId.set(note.id, note);
  }
  return [...byId.values()];
}

/**
 * The device's vault: notes and file records in the indexed local database, with copies in the
 * key-value local store whenever the database cannot be opened or a write to it fails.
 */
export class StorageService {
  private db: IDBDatabase | null = null;
  private opening: Promise<IDBDatabase> | null = null;
  private readonly factory: () => IDBFactory | undefined;
  private readonly kv: KeyValueStore;
  private readonly legacyTitles: readonly string[];
  private readonly now: () => number;
  private preload: Promise<unknown[] | null> | null;
  private readonly dbName: string;

  constructor(options: StorageServiceOptions = {}) {
    // An early read that fails leaves the reading to the database, as if there had been none. The
    // page's read settles with null on every failure it knows of, so a rejection here is a fault.
    this.preload = options.preload
      ? options.preload.catch((error: unknown) => {
          console.warn('[StorageService] The early read failed; reading the database instead:', error);
          return null;
        })
      : null;
    this.dbName = options.dbName ?? DB_NAME;
    this.factory = options.indexedDb ?? indexedDbFactory;
    this.kv = options.kv ?? localStore;
    this.legacyTitles = options.legacyTitles ?? LegacySampleTitles;
    this.now = options.now ?? Date.now;
    // With the page's early read under way, the database is opened once that has its answer: the
    // read then has the database to itself.
    void (this.preload ?? Promise.resolve(null)).then(() =>
      this.initDb().catch((error: unknown) => {
        console.warn('[StorageService] IndexedDB unavailable, falling back to localStorage:', error);
      }),
    );
  }

  /** The open connection, opening "zor_mobile_db" when there is none yet. */
  initDb(): Promise<IDBDatabase> {
    if (this.db) return Promise.resolve(this.db);
    this.opening ??= openDatabase(this.dbName, DB_VERSION, upgrade, this.factory())
      .then((db) => {
        this.db = db;
        // Another tab upgrading or deleting the database closes ours; reopen on next use.
        db.onversionchange = () => {
          db.close();
          this.db = null;
        };
        db.onclose = () => (this.db = null);
        return db;
      })
      .finally(() => (this.opening = null));
    return this.opening;
  }

  private async tryDb(): Promise<IDBDatabase | null> {
    try {
      return await this.initDb();
    } catch {
      return null;
    }
  }

  /** Runs one write on the open database; false when there is none or the write failed. */
  private async writeToDb(store: string, write: (s: IDBObjectStore) => void, what: string): Promise<boolean> {
    this.preload = null;
    const db = await this.tryDb();
    if (!db) return false;
    try {
      const tx = db.transaction(store, 'readwrite');
      write(tx.objectStore(store));
      commitEarly(tx);
      await transactionDone(tx);
      return true;
    } catch (error: unknown) {
      console.warn(`[StorageService] ${what} failed on the database, using localStorage:`, error);
      return false;
    }
  }

  private isListed(note: Note): boolean {
    return !isLegacySampleNote(note, this.legacyTitles) && !note.isDeleted;
  }

  /** The early read's records, once, and only if nothing was written since it was asked for. */
  private async takePreload(): Promise<unknown[] | null> {
    const preload = this.preload;
    if (!preload) return null;
    const early = await preload;
    if (this.preload !== preload) return null;
    this.preload = null;
    return early;
  }

  /**
   * Calls `visit` with every listed note, last read first (newest first when read by time). On the
   * database path legacy sample notes are purged meanwhile.
   */
  private async eachListed(visit: (note: Note) => void): Promise<void> {
    // The early read's records serve at once, without waiting for the database, which opens once that
    // read has its answer (opening it sooner would slow the read).
    let raw = await this.takePreload();
    if (!raw) {
      const db = await this.tryDb();
      if (!db) {
        const fallback = this.getFallbackNotes();
        for (let i = fallback.length - 1; i >= 0; i--) if (this.isListed(fallback[i]!)) visit(fallback[i]!);
        return;
      }
      raw = await readByTime(db);
    }
    const fallback = this.getFallbackNotes();
    const records = fallback.length > 0 ? withFallbackCopies(raw, fallback) : raw;
    // One indexed loop over the whole vault: start-up runs it once, before the code has warmed up.
    for (let i = records.length - 1; i >= 0; i--) {
      const note = coerceNote(records[i]);
      if (!note) continue;
      // A sample left behind stays unlisted and goes at the next read.
      if (isLegacySampleNote(note, this.legacyTitles))
        void this.deleteNotePermanently(note.id).catch((error: unknown) =>
          console.warn(`[StorageService] Old sample note '${note.id}' not removed:`, error),
        );
      else if (!note.isDeleted) visit(note);
    }
  }

  /** Every listed note in the order read. */
  private async listedRecords(): Promise<Note[]> {
    const listed: Note[] = [];
    await this.eachListed((note) => listed.push(note));
    return listed.reverse();
  }

  /** Active notes (and trashed ones with `includeArchived`), newest first. */
  async getNotes(includeArchived = false): Promise<Note[]> {
    const records = await this.listedRecords();
    return records.filter((n) => includeArchived || !n.isArchived).sort(byNewest);
  }

  /** Notes in the trash, most recently trashed first. */
  async getTrashNotes(): Promise<Note[]> {
    const records = await this.listedRecords();
    return records.filter((n) => n.isArchived).sort(byTrashKey);
  }

  /** Both lists from one read of the vault: what `getNotes()` and `getTrashNotes()` give. */
  async getVaultLists(): Promise<{ notes: Note[]; trashNotes: Note[] }> {
    const notes: Note[] = [];
    const trashNotes: Note[] = [];
    // A read by time comes oldest first, so its reverse is already newest first: then nothing is
    // sorted. Any other order is sorted from the order read, so that equal times keep it.
    let newestFirst = true;
    let previous = Infinity;
    await this.eachListed((note) => {
      if (note.isArchived) return void trashNotes.push(note);
      if (!(note.updatedAt < previous)) newestFirst = false;
      previous = note.updatedAt;
      notes.push(note);
    });
    return {
      notes: newestFirst ? notes : notes.reverse().sort(byNewest),
      trashNotes: trashNotes.reverse().sort(byTrashKey),
    };
  }

  async getNoteById(id: string): Promise<Note | null> {
    const db = await this.tryDb();
    const fallback = this.getFallbackNotes().find((n) => n.id === id) ?? null;
    if (!db) return fallback;
    const tx = db.transaction(NOTES, 'readonly');
    const stored = coerceNote(await requestToPromise(tx.objectStore(NOTES).get(id)));
    if (fallback && (!stored || fallback.updatedAt > stored.updatedAt)) return fallback;
    return stored;
  }

  /** Inserts or replaces the whole record. */
  async saveNote(note: Note): Promise<void> {
    if (await this.writeToDb(NOTES, (store) => store.put(note), 'Note write')) return;
    const list = this.getFallbackNotes();
    const index = list.findIndex((n) => n.id === note.id);
    if (index >= 0) list[index] = note;
    else list.push(note);
    if (!this.saveFallbackNotes(list)) throw new Error('The note could not be stored on this device');
  }

  /**
   * Reads the note and stores what `change` makes of it in one transaction, so that no other write of
   * it, from this page or another, can come in between. With `expected`, the version the caller
   * believes stored, the write is sent along with the read instead of after it, and taken back if the
   * read finds another version.
   */
  async changeNote(id: string, change: NoteChange, expected?: Note): Promise<ChangedNote> {
    this.preload = null;
    const db = await this.tryDb();
    if (db) {
      const next = expected ? change(expected) : undefined;
      const guess = expected && next !== undefined ? { expected, next } : undefined;
      let outcome = await this.changeInTransaction(db, id, change, guess);
      if (outcome === 'stale') outcome = await this.changeInTransaction(db, id, change);
      if (outcome !== 'stale' && outcome !== 'failed') return outcome;
    }
    const before = await this.getNoteById(id).catch(() => this.fallbackCopy(id));
    const next = change(before);
    if (next === undefined) return changed(before, next);
    const list = this.getFallbackNotes().filter((n) => n.id !== id);
    if (next) list.push(next);
    if (!this.saveFallbackNotes(list) && next) throw new Error('The note could not be stored on this device');
    return changed(before, next);
  }

  // One transaction that reads the note and writes its change. A guess (the version believed stored,
  // and the change worked out from it) is written at once and taken back as 'stale' if the read finds
  // another version; 'failed' means the database refused the write.
  private async changeInTransaction(
    db: IDBDatabase,
    id: string,
    change: NoteChange,
    guess?: { expected: Note; next: Note | null },
  ): Promise<ChangedNote | 'stale' | 'failed'> {
    const copy = this.fallbackCopy(id);
    const read: { before: Note | null; next: Note | null | undefined; stale: boolean; thrown?: unknown } = {
      before: null,
      next: guess?.next,
      stale: false,
    };
    const write = (store: IDBObjectStore, next: Note | null | undefined) => {
      if (next === null) store.delete(id);
      else if (next !== undefined) store.put(next);
    };
    try {
      const tx = db.transaction(NOTES, 'readwrite');
      const store = tx.objectStore(NOTES);
      const request = store.get(id);
      request.onsuccess = () => {
        const stored = coerceNote(request.result);
        read.before = copy && (!stored || copy.updatedAt > stored.updatedAt) ? copy : stored;
        if (guess) {
          if (!read.before || !sameNote(read.before, guess.expected)) {
            read.stale = true;
            tx.abort();
          } else commitEarly(tx);
          return;
        }
        try {
          read.next = change(read.before);
        } catch (error: unknown) {
          read.thrown = error;
          tx.abort();
          return;
        }
        write(store, read.next);
        commitEarly(tx);
      };
      // Sent right behind the read, so both travel together.
      if (guess) write(store, guess.next);
      await transactionDone(tx);
    } catch (error: unknown) {
      if (read.stale) return 'stale';
      if (read.thrown !== undefined) throw read.thrown;
      console.warn('[StorageService] Note change failed on the database, using localStorage:', error);
      return 'failed';
    }
    if (copy && read.next !== undefined) this.dropFallbackCopy(id);
    return changed(read.before, read.next);
  }

  private fallbackCopy(id: string): Note | null {
    return this.getFallbackNotes().find((n) => n.id === id) ?? null;
  }

  private dropFallbackCopy(id: string): void {
    const fallback = this.getFallbackNotes();
    const kept = fallback.filter((n) => n.id !== id);
    if (kept.length !== fallback.length) this.saveFallbackNotes(kept);
  }

  /** Writes many records in one transaction (the fallback copy once, where the database fails). */
  async saveNotes(notes: readonly Note[]): Promise<void> {
    if (notes.length === 0) return;
    const write = (store: IDBObjectStore) => {
      for (const note of notes) store.put(note);
    };
    if (await this.writeToDb(NOTES, write, 'Note writes')) return;
    const byId = new Map(this.getFallbackNotes().map((n) => [n.id, n]));
    for (const note of notes) byId.set(note.id, note);
    if (!this.saveFallbackNotes([...byId.values()]))
      throw new Error('The notes could not be stored on this device');
  }

  /**
   * Stores and deletes in one transaction, and only if every note concerned is still the version
   * `expected` gives (null: no record; undefined: any): 'stale' when one is not, and nothing is written.
   */
  async writeNotesIfUnchanged(
    save: readonly Note[],
    remove: readonly string[],
    expected: (id: string) => Note | null | undefined,
  ): Promise<'written' | 'stale'> {
    this.preload = null;
    const db = await this.tryDb();
    if (!db) {
      await this.saveNotes(save);
      await this.deleteNotesPermanently(remove);
      return 'written';
    }
    const fallback = new Map(this.getFallbackNotes().map((n) => [n.id, n]));
    let stale = false;
    try {
      const tx = db.transaction(NOTES, 'readwrite');
      const store = tx.objectStore(NOTES);
      // Once the last check has passed, nothing is left to decide: it may commit.
      let unchecked = 0;
      const check = (id: string) => {
        const wanted = expected(id);
        if (wanted === undefined) return;
        unchecked++;
        const request = store.get(id);
        request.onsuccess = () => {
          const stored = coerceNote(request.result);
          const copy = fallback.get(id);
          const now = copy && (!stored || copy.updatedAt > stored.updatedAt) ? copy : stored;
          if (wanted === null ? now === null : now !== null && sameNote(now, wanted)) {
            if (--unchecked === 0 && !stale) commitEarly(tx);
            return;
          }
          stale = true;
          tx.abort();
        };
      };
      // Each check goes right before its write, so all of them travel together.
      for (const note of save) {
        check(note.id);
        store.put(note);
      }
      for (const id of remove) {
        check(id);
        store.delete(id);
      }
      if (unchecked === 0) commitEarly(tx);
      await transactionDone(tx);
    } catch (error: unknown) {
      if (stale) return 'stale';
      console.warn('[StorageService] Note writes failed on the database, using localStorage:', error);
      const byId = new Map(fallback);
      for (const note of save) byId.set(note.id, note);
      for (const id of remove) byId.delete(id);
      if (!this.saveFallbackNotes([...byId.values()]) && save.length > 0)
        throw new Error('The notes could not be stored on this device');
      return 'written';
    }
    const touched = [...save.map((n) => n.id), ...remove].filter((id) => fallback.has(id));
    if (touched.length > 0)
      this.saveFallbackNotes([...fallback.values()].filter((n) => !touched.includes(n.id)));
    return 'written';
  }

  /** The ids of every note record (listed or not), without reading the records. */
  async getNoteIds(): Promise<string[]> {
    const db = await this.tryDb();
    const fallback = this.getFallbackNotes().map((n) => n.id);
    if (!db) return fallback;
    const keys = await requestToPromise(db.transaction(NOTES, 'readonly').objectStore(NOTES).getAllKeys());
    return [...new Set([...keys.map(String), ...fallback])];
  }

  /** The records of these ids that exist, read in one transaction. */
  async getNotesByIds(ids: readonly string[]): Promise<Note[]> {
    if (ids.length === 0) return [];
    const db = await this.tryDb();
    const fallback = new Map(this.getFallbackNotes().map((n) => [n.id, n]));
    if (!db) return ids.map((id) => fallback.get(id)).filter((n): n is Note => n !== undefined);
    const store = db.transaction(NOTES, 'readonly').objectStore(NOTES);
    const stored = await Promise.all(ids.map((id) => requestToPromise(store.get(id))));
    const found: Note[] = [];
    stored.forEach((raw, i) => {
      const note = coerceNote(raw);
      const copy = fallback.get(ids[i] as string);
      const newest = copy && (!note || copy.updatedAt > note.updatedAt) ? copy : note;
      if (newest) found.push(newest);
    });
    return found;
  }

  /** Deletes many records in one transaction. */
  async deleteNotesPermanently(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    const fallback = this.getFallbackNotes();
    const kept = fallback.filter((n) => !gone.has(n.id));
    if (kept.length !== fallback.length) this.saveFallbackNotes(kept);
    await this.writeToDb(NOTES, (store) => ids.forEach((id) => store.delete(id)), 'Note deletes');
  }

  async moveToTrash(id: string): Promise<Note | null> {
    const note = await this.getNoteById(id);
    if (!note) return null;
    const now = this.now();
    const trashed: Note = { ...note, isArchived: true, deletedAt: now, updatedAt: now, syncState: 'pending' };
    await this.saveNote(trashed);
    return trashed;
  }

  async restoreFromTrash(id: string): Promise<Note | null> {
    const note = await this.getNoteById(id);
    if (!note) return null;
    const restored: Note = {
      ...note,
      isArchived: false,
      deletedAt: null,
      updatedAt: this.now(),
      syncState: 'pending',
    };
    await this.saveNote(restored);
    return restored;
  }

  /** Deletes every note in the trash, one after another; gives how many went. */
  async emptyTrash(): Promise<number> {
    const trash = await this.getTrashNotes();
    for (const note of trash) await this.deleteNotePermanently(note.id);
    return trash.length;
  }

  async deleteNotePermanently(id: string): Promise<void> {
    const fallback = this.getFallbackNotes();
    const kept = fallback.filter((n) => n.id !== id);
    if (kept.length !== fallback.length) this.saveFallbackNotes(kept);
    await this.writeToDb(NOTES, (store) => store.delete(id), 'Note delete');
  }

  /** Removes every note from the device; file records stay. */
  async clearAllNotes(): Promise<void> {
    await this.writeToDb(NOTES, (store) => store.clear(), 'Clearing notes');
    this.kv.remove(FALLBACK_NOTES_KEY);
  }

  getFallbackNotes(): Note[] {
    return this.readList(FALLBACK_NOTES_KEY)
      .map(coerceNote)
      .filter((n): n is Note => n !== null);
  }

  /** Writes the fallback copy; false when the key-value store refused it. */
  saveFallbackNotes(list: Note[]): boolean {
    this.preload = null;
    return this.writeList(FALLBACK_NOTES_KEY, list);
  }

  async saveFile(file: StoredFileRecord): Promise<void> {
    if (await this.writeToDb(FILES, (store) => store.put(file), 'File record write')) return;
    const list = this.getFallbackFiles().filter((f) => f.id !== file.id);
    if (!this.saveFallbackFiles([...list, file]))
      throw new Error('The file record could not be stored on this device');
  }

  async getFiles(): Promise<StoredFileRecord[]> {
    const db = await this.tryDb();
    if (!db) return this.getFallbackFiles().sort(byNewest);
    const tx = db.transaction(FILES, 'readonly');
    return ((await requestToPromise(tx.objectStore(FILES).getAll())) as StoredFileRecord[]).sort(byNewest);
  }

  async getFileById(id: string): Promise<StoredFileRecord | null> {
    const db = await this.tryDb();
    if (!db) return this.getFallbackFiles().find((f) => f.id === id) ?? null;
    const tx = db.transaction(FILES, 'readonly');
    return ((await requestToPromise(tx.objectStore(FILES).get(id))) as StoredFileRecord | undefined) ?? null;
  }

  async deleteFile(id: string): Promise<void> {
    if (await this.writeToDb(FILES, (store) => store.delete(id), 'File record delete')) return;
    this.saveFallbackFiles(this.getFallbackFiles().filter((f) => f.id !== id));
  }

  getFallbackFiles(): StoredFileRecord[] {
    return this.readList(FALLBACK_FILES_KEY).filter(
      (f): f is StoredFileRecord =>
        !!f && typeof f === 'object' && typeof (f as StoredFileRecord).id === 'string',
    );
  }

  saveFallbackFiles(list: StoredFileRecord[]): boolean {
    return this.writeList(FALLBACK_FILES_KEY, list);
  }

  private readList(key: string): unknown[] {
    const text = this.kv.get(key);
    if (!text) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? parsed : [];
    } catch {
      return [];
    }
  }

  private writeList(key: string, list: unknown[]): boolean {
    try {
      return this.kv.set(key, JSON.stringify(list));
    } catch {
      return false;
    }
  }
}
