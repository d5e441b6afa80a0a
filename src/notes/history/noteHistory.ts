import { indexedDbFactory, openDatabase, requestToPromise, transactionDone } from '../../shared/indexedDb';
import { countWords, UNTITLED_NOTE, type Note } from '../note';
import type { VaultHistory } from '../notesStore';
import {
  ALL_STORES,
  deleteVersions,
  HISTORY_DB_NAME,
  HISTORY_DB_VERSION,
  newestOf,
  newestOfEach,
  inPruneOrder,
  pruneOldest,
  readTotal,
  TEXTS,
  upgradeHistory,
  versionsOf,
  VERSIONS,
  writeTotal,
  type HistorySource,
  type NoteVersion,
} from './historyDatabase';

export type { HistorySource, NoteVersion };

export interface HistoryLimits {
  /** Versions kept of one note; the oldest go first. */
  maxVersionsPerNote: number;
  /** Bytes of text kept over all notes; the oldest versions go first. */
  maxBytes: number;
  /** An edit starts a new version once the note's newest version is at least this old. */
  versionIntervalMs: number;
}

export interface NoteHistoryOptions {
  limits: HistoryLimits;
  indexedDb?: () => IDBFactory | undefined;
  now?: () => number;
  dbName?: string;
}

/** A text the note had: what a version keeps. */
export interface VersionText {
  title: string;
  content: string;
  /** When the note held it. */
  savedAt: number;
}

const encoder = new TextEncoder();
const isBlank = (text: VersionText) =>
  text.content === '' && (text.title.trim() === '' || text.title === UNTITLED_NOTE);

interface Pending {
  noteId: string;
  text: VersionText;
  source: HistorySource;
  at: number;
  /** Kept only when the note's newest version is old enough by then (an autosave). */
  whenDue: boolean;
}

// Versions of edits are written once the edits pause this long (or have waited the most), so a save
// never shares the database with them while someone types.
const EDIT_QUIET_MS = 1000;
const EDIT_BATCH_MAX_MS = 10_000;

/**
 * The versions each note had on this device, kept in a database of their own and never sent
 * anywhere. Writes run one after another in the background, the versions of edits gathered into one
 * transaction; a failure is logged and loses only those versions, never an edit of the note itself.
 */
export class NoteHistory implements VaultHistory {
  private db: Promise<IDBDatabase> | null = null;
  private turns: Promise<unknown> = Promise.resolve();
  /** When each note's newest version was kept, as far as this tab knows. */
  private newest = new Map<string, number>();
  /** Versions of edits not written yet, the first text of each note since the last write. */
  private pending = new Map<string, Pending>();
  private batchTimer: ReturnType<typeof setTimeout> | null = null;
  private batchStarted = 0;
  private readonly limits: HistoryLimits;
  private readonly factory: () => IDBFactory | undefined;
  private readonly now: () => number;
  private readonly dbName: string;

  constructor(options: NoteHistoryOptions) {
    this.limits = options.limits;
    this.factory = options.indexedDb ?? indexedDbFactory;
    this.now = options.now ?? Date.now;
    this.dbName = options.dbName ?? HISTORY_DB_NAME;
  }

  /** An edit was saved over `before`: that text becomes a version when the newest one is old enough. */
  edited(before: Note, after: Note): void {
    if (before.title === after.title && before.content === after.content) return;
    // While edits go on, the versions waiting for them wait too (up to a limit).
    if (this.pending.size > 0) this.scheduleBatch();
    const at = this.now();
    const waiting = this.pending.get(before.id);
    const last = waiting?.at ?? this.newest.get(before.id);
    if (last !== undefined && at - last < this.limits.versionIntervalMs) return;
    if (waiting) this.writePending();
    const text = { title: before.title, content: before.content, savedAt: before.updatedAt };
    if (isBlank(text)) return;
    if (this.pending.size === 0) this.batchStarted = Date.now();
    this.pending.set(before.id, { noteId: before.id, text, source: 'autosave', at, whenDue: true });
    this.scheduleBatch();
  }

  /** Keeps this text as a version of the note now; gives whether it was kept. */
  async record(noteId: string, text: VersionText, source: HistorySource): Promise<boolean> {
    const at = this.now();
    this.writePending();
    const kept = await this.inTurn('keep a version', () =>
      this.keep([{ noteId, text, source, at, whenDue: false }]),
    );
    return kept === true;
  }

  /** The note's versions, newest first; rejects when they could not be read. */
  async listVersions(noteId: string): Promise<NoteVersion[]> {
    this.writePending();
    const versions = await this.readInTurn('list versions', async () => {
      const tx = (await this.open()).transaction(VERSIONS, 'readonly');
      return versionsOf(tx, noteId);
    });
    return versions.reverse();
  }

  /** The newest version of every note the history holds, newest first; rejects when unreadable. */
  async latestVersions(): Promise<NoteVersion[]> {
    this.writePending();
    const versions = await this.readInTurn('list the notes', async () => {
      const tx = (await this.open()).transaction(VERSIONS, 'readonly');
      return newestOfEach(tx);
    });
    return versions.sort((a, b) => b.recordedAt - a.recordedAt);
  }

  /** The content of one version, or none when it is gone; rejects when it could not be read. */
  async versionContent(versionId: string): Promise<string | null> {
    const row = await this.readInTurn('read a version', async () => {
      const tx = (await this.open()).transaction(TEXTS, 'readonly');
      return (await requestToPromise(tx.objectStore(TEXTS).get(versionId))) as
        { content?: string } | undefined;
    });
    return typeof row?.content === 'string' ? row.content : null;
  }

  /** Deletes the history of these notes (deleted for good). */
  removed(noteIds: readonly string[]): void {
    if (noteIds.length === 0) return;
    for (const id of noteIds) this.pending.delete(id);
    this.writePending();
    void this.inTurn('remove history', () =>
      this.change(async (tx) => {
        let freed = 0;
        for (const id of noteIds) {
          freed += deleteVersions(tx, await versionsOf(tx, id));
          this.newest.delete(id);
        }
        return freed;
      }),
    );
  }

  /** Deletes the history of every note but these (the notes left on the device). */
  keepOnly(noteIds: readonly string[]): void {
    const kept = new Set(noteIds);
    for (const id of [...this.pending.keys()]) if (!kept.has(id)) this.pending.delete(id);
    this.writePending();
    void this.inTurn('remove history', () =>
      this.change(async (tx) => {
        const all = (await requestToPromise(tx.objectStore(VERSIONS).getAll())) as NoteVersion[];
        for (const id of [...this.newest.keys()]) if (!kept.has(id)) this.newest.delete(id);
        return deleteVersions(
          tx,
          all.filter((v) => !kept.has(v.noteId)),
        );
      }),
    );
  }

  /** Writes what is waiting and resolves once every write asked for so far has finished. */
  settled(): Promise<void> {
    this.writePending();
    return this.turns.then(() => undefined);
  }

  private scheduleBatch(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    const waited = Date.now() - this.batchStarted;
    this.batchTimer = setTimeout(
      () => this.writePending(),
      Math.min(EDIT_QUIET_MS, EDIT_BATCH_MAX_MS - waited),
    );
  }

  private writePending(): void {
    if (this.batchTimer) clearTimeout(this.batchTimer);
    this.batchTimer = null;
    if (this.pending.size === 0) return;
    const batch = [...this.pending.values()];
    this.pending.clear();
    void this.inTurn('keep versions of edits', () => this.keep(batch));
  }

  /** Runs the task after those asked for before it; a failure is logged and gives none. */
  private inTurn<T>(what: string, task: () => Promise<T>): Promise<T | null> {
    return this.readInTurn(what, task).catch(() => null);
  }

  /**
   * Like `inTurn`, but a failure reaches the caller (logged here already): a read that failed must
   * not look like a history with nothing in it.
   */
  private readInTurn<T>(what: string, task: () => Promise<T>): Promise<T> {
    const run = this.turns.then(task).catch((error: unknown) => {
      console.warn(`[NoteHistory] Could not ${what}:`, error);
      throw error;
    });
    this.turns = run.catch(() => null);
    return run;
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(this.dbName, HISTORY_DB_VERSION, upgradeHistory, this.factory()).then((db) => {
      db.onversionchange = () => {
        db.close();
        this.db = null;
      };
      return db;
    });
    // A database that would not open is tried again at the next use.
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  /** Runs deletes in one transaction that keeps the running total right; `work` gives the bytes freed. */
  private async change(work: (tx: IDBTransaction) => Promise<number>): Promise<void> {
    const tx = (await this.open()).transaction(ALL_STORES, 'readwrite');
    const done = transactionDone(tx);
    const total = await readTotal(tx);
    writeTotal(tx, total - (await work(tx)));
    await done;
  }

  /** Writes versions in one transaction, then keeps the caps; gives whether the last one is kept. */
  private async keep(items: readonly Pending[]): Promise<boolean> {
    const sized = items.map((item) => ({
      ...item,
      bytes: encoder.encode(item.text.title).length + encoder.encode(item.text.content).length,
    }));
    const tx = (await this.open()).transaction(ALL_STORES, 'readwrite');
    const done = transactionDone(tx);
    let total = await readTotal(tx);
    const written = new Map<string, number>();
    const justWritten = new Set<string>();
    let kept = false;
    for (const { noteId, text, source, at, whenDue, bytes } of sized) {
      kept = false;
      if (bytes > this.limits.maxBytes) {
        console.warn(`[NoteHistory] A version of ${noteId} is larger than the history may hold; not kept`);
        continue;
      }
      const newest = await newestOf(tx, noteId);
      if (whenDue && newest && at - newest.recordedAt < this.limits.versionIntervalMs) continue;
      kept = true;
      // The same text twice in a row is one version.
      if (newest && newest.title === text.title && newest.bytes === bytes) {
        const row = (await requestToPromise(tx.objectStore(TEXTS).get(newest.id))) as { content?: string };
        if (row?.content === text.content) continue;
      }
      const recordedAt = Math.max(at, (newest?.recordedAt ?? 0) + 1);
      const version: NoteVersion = {
        id: `${noteId}@${recordedAt}`,
        noteId,
        title: text.title,
        wordCount: countWords(text.content),
        source,
        savedAt: text.savedAt,
        recordedAt,
        bytes,
      };
      tx.objectStore(VERSIONS).put(version);
      tx.objectStore(TEXTS).put({ id: version.id, content: text.content });
      total += bytes;
      justWritten.add(version.id);
      const versions = await versionsOf(tx, noteId);
      const surplus = versions.length - this.limits.maxVersionsPerNote;
      if (surplus > 0) total -= deleteVersions(tx, inPruneOrder(versions, justWritten).slice(0, surplus));
      written.set(noteId, recordedAt);
    }
    writeTotal(tx, await pruneOldest(tx, total, this.limits.maxBytes, justWritten));
    await done;
    for (const [noteId, recordedAt] of written) this.newest.set(noteId, recordedAt);
    return kept;
  }
}
