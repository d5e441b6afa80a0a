import * as Y from 'yjs';
import { BackoffTimer, doublingDelays } from '../../shared/backoffTimer';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { openDatabase, requestToPromise, transactionDone } from '../../shared/indexedDb';
import type { KeyValueStore } from '../../shared/keyValueStore';

const UPDATES = 'updates';
const CUSTOM = 'custom';
/** At this many stored entries the copy is folded into one. */
export const COMPACT_AT = 500;
const COMPACT_DELAY_MS = 1000;
/** A write that failed is tried again after 1 s, twice as long after each further failure, up to 30 s. */
const RETRY_DELAYS_MS = doublingDelays(1000, 30_000);
/** Followed by the database's name: updates not stored yet, kept for the next open of the room. */
export const KEPT_KEY_PREFIX = 'zor_collab_unstored_';
const TAG = '[RoomSession]';

// What the database gives back may belong to another realm (a test's window), where instanceof fails.
const isBytes = (value: unknown): value is Uint8Array =>
  Object.prototype.toString.call(value) === '[object Uint8Array]';

/** The room's own copy of its document, as the room session uses it. */
export interface LocalCopy {
  /** Settles once the stored updates are in the document (or could not be read). */
  readonly whenLoaded: Promise<void>;
  /**
   * Stops taking updates. What was handed in before is still stored (or kept for the next open);
   * settles once it is and the database is closed.
   */
  destroy(): Promise<void>;
}

export interface LocalCopyOptions {
  /** Where updates that are not stored yet are kept when the page hides or a write keeps failing. */
  keep?: KeyValueStore;
  /** Calls the listener when the page is hidden or goes away; gives its remover. */
  onPageHidden?(listener: () => void): () => void;
}

/**
 * Keeps a room's document in the indexed local database, one database per room: every update is
 * appended as an entry, the entries are applied together on opening, and 500 of them are folded
 * into one so that the copy does not grow on every open. No update handed in is dropped: those that
 * come before the database opens wait for it, leaving waits for them, a failed write is tried again,
 * and what is still unstored when the page hides is kept in the key-value store for the next open.
 */
export class RoomLocalCopy implements LocalCopy {
  readonly whenLoaded: Promise<void>;
  private readonly closed: Promise<void>;
  private resolveClosed!: () => void;
  private db: IDBDatabase | null = null;
  /** Handed in and not known to be stored, oldest first. */
  private unstored: Uint8Array[] = [];
  private opening = true;
  private writing = false;
  private failing = false;
  private readonly retry = new BackoffTimer(RETRY_DELAYS_MS);
  private entries = 0;
  private compactTimer: ReturnType<typeof setTimeout> | null = null;
  /** No more updates are taken. */
  private destroyed = false;
  /** The database is closed and nothing is left to do. */
  private done = false;
  /** The text this copy last put under, or took from, its key in the key-value store. */
  private kept: string | null = null;
  private readonly keep: KeyValueStore | undefined;
  private readonly stopWatchingPage: () => void;

  constructor(
    readonly name: string,
    private readonly doc: Y.Doc,
    private readonly factory: IDBFactory | undefined,
    options: LocalCopyOptions = {},
  ) {
    this.keep = options.keep;
    this.closed = new Promise((resolve) => (this.resolveClosed = resolve));
    doc.on('update', this.onUpdate);
    this.stopWatchingPage = options.onPageHidden?.(() => this.keepUnstored()) ?? (() => undefined);
    this.whenLoaded = this.load();
  }

  /** How many entries the store holds, as far as this copy knows. */
  get storedEntries(): number {
    return this.entries;
  }

  private get keptKey(): string {
    return KEPT_KEY_PREFIX + this.name;
  }

  destroy(): Promise<void> {
    if (!this.destroyed) {
      this.destroyed = true;
      this.doc.off('update', this.onUpdate);
      if (this.compactTimer) clearTimeout(this.compactTimer);
      this.compactTimer = null;
      // A write that keeps failing is not waited for: what it holds is kept for the next open.
      this.retry.clear();
      this.progress();
    }
    return this.closed;
  }

  private async load(): Promise<void> {
    let db: IDBDatabase;
    try {
      db = await openDatabase(
        this.name,
        1,
        (created) => {
          if (!created.objectStoreNames.contains(UPDATES))
            created.createObjectStore(UPDATES, { autoIncrement: true });
          if (!created.objectStoreNames.contains(CUSTOM)) created.createObjectStore(CUSTOM);
        },
        this.factory,
      );
    } catch (error: unknown) {
      console.warn(`${TAG} the room's local copy is not available:`, error);
      this.doc.off('update', this.onUpdate);
      this.unstored = [];
      this.finish();
      return;
    }
    this.db = db;
    db.onversionchange = () => this.lose();
    try {
      if (!this.destroyed) {
        const tx = db.transaction(UPDATES, 'readonly');
        const stored = (await requestToPromise(tx.objectStore(UPDATES).getAll())) as unknown[];
        if (!this.destroyed) this.apply(stored);
      }
    } catch (error: unknown) {
      console.warn(`${TAG} the room's local copy could not be read:`, error);
    } finally {
      this.opening = false;
      if (!this.destroyed && this.entries >= COMPACT_AT) this.scheduleCompaction();
      this.progress();
    }
  }

  /** The stored entries, and what a previous session kept unstored, in one change of this origin. */
  private apply(stored: unknown[]): void {
    const found = this.keep?.get(this.keptKey) ?? null;
    // What this copy kept itself while opening is among its unstored updates already.
    const keptText = found === this.kept ? null : found;
    Y.transact(
      this.doc,
      () => {
        for (const entry of stored) {
          try {
            if (isBytes(entry)) Y.applyUpdate(this.doc, entry, this);
          } catch (error: unknown) {
            console.warn(`${TAG} a stored update of the local copy was skipped:`, error);
          }
        }
        if (keptText === null) return;
        try {
          const update = base64ToBytes(keptText);
          Y.applyUpdate(this.doc, update, this);
          // Stored like any update; the key goes once it is.
          this.unstored.unshift(update);
          this.kept = keptText;
        } catch (error: unknown) {
          console.warn(`${TAG} updates kept from an earlier visit could not be applied:`, error);
          this.keep?.remove(this.keptKey);
        }
      },
      this,
    );
    this.entries = stored.length;
  }

  private readonly onUpdate = (update: Uint8Array, origin: unknown): void => {
    if (origin === this || this.destroyed) return;
    this.unstored.push(update);
    if (!this.opening && this.entries + this.unstored.length >= COMPACT_AT) this.scheduleCompaction();
    this.progress();
  };

  /** Writes what waits when it can; once the copy is destroyed and nothing waits, closes it. */
  private progress(): void {
    if (this.done || this.opening || this.writing) return;
    if (this.db && this.unstored.length > 0) {
      if (!this.destroyed || !this.failing) {
        if (!this.retry.waiting) this.write(this.db);
        return;
      }
      if (!this.keepUnstored()) console.error(`${TAG} updates of the room were lost on this device.`);
      this.unstored = [];
    }
    if (this.destroyed) this.finish();
  }

  /** Everything that waits, in one transaction, so that its entries are stored together or not at all. */
  private write(db: IDBDatabase): void {
    const count = this.unstored.length;
    this.writing = true;
    let stored: Promise<void>;
    try {
      const tx = db.transaction(UPDATES, 'readwrite');
      const store = tx.objectStore(UPDATES);
      for (const update of this.unstored) store.add(update);
      stored = transactionDone(tx);
    } catch (error: unknown) {
      stored = Promise.reject(error);
    }
    void stored
      .then(
        () => {
          this.unstored.splice(0, count);
          this.entries += count;
          this.failing = false;
          this.retry.reset();
          if (this.unstored.length === 0) this.forgetKept();
        },
        (error: unknown) => this.writeFailed(error, count),
      )
      .finally(() => {
        this.writing = false;
        this.progress();
      });
  }

  private writeFailed(error: unknown, count: number): void {
    console.warn(`${TAG} ${count} update(s) were not stored locally; they are kept to try again:`, error);
    this.failing = true;
    // One update stands for all that wait, so a store that keeps failing does not grow with every key.
    this.unstored = [Y.mergeUpdates(this.unstored)];
    if (this.destroyed) return;
    this.retry.schedule(() => this.progress());
  }

  /** Puts what is not stored yet where the next open of the room finds it, at once. */
  private keepUnstored(): boolean {
    if (this.unstored.length === 0 || this.done) return true;
    if (!this.keep) return false;
    try {
      const earlier = this.keep.get(this.keptKey);
      // Another page's kept updates stay kept beside these.
      const foreign = earlier !== null && earlier !== this.kept ? [base64ToBytes(earlier)] : [];
      const text = bytesToBase64(Y.mergeUpdates([...foreign, ...this.unstored]));
      if (!this.keep.set(this.keptKey, text)) throw new Error('the key-value store refused them');
      this.kept = text;
      return true;
    } catch (error: unknown) {
      console.error(`${TAG} updates not stored locally yet could not be kept:`, error);
      return false;
    }
  }

  /** Everything is stored: what was kept for the next open is not needed any more. */
  private forgetKept(): void {
    if (this.kept === null) return;
    if (this.keep?.get(this.keptKey) === this.kept) this.keep.remove(this.keptKey);
    this.kept = null;
  }

  /** Another connection wants the database gone or changed: this one closes, keeping what waits. */
  private lose(): void {
    this.keepUnstored();
    this.unstored = [];
    this.destroyed = true;
    this.doc.off('update', this.onUpdate);
    this.finish();
  }

  private finish(): void {
    if (this.done) return;
    this.done = true;
    this.opening = false;
    if (this.compactTimer) clearTimeout(this.compactTimer);
    this.compactTimer = null;
    this.retry.clear();
    this.stopWatchingPage();
    this.db?.close();
    this.db = null;
    this.resolveClosed();
  }

  private scheduleCompaction(): void {
    if (this.compactTimer) clearTimeout(this.compactTimer);
    this.compactTimer = setTimeout(() => {
      this.compactTimer = null;
      void this.compact();
    }, COMPACT_DELAY_MS);
  }

  /** Stores the whole state as one entry and deletes every older one, in one transaction. */
  private async compact(): Promise<void> {
    const db = this.db;
    if (!db || this.destroyed) return;
    const folded = this.entries;
    try {
      const tx = db.transaction(UPDATES, 'readwrite');
      const store = tx.objectStore(UPDATES);
      const added = store.add(Y.encodeStateAsUpdate(this.doc));
      added.onsuccess = () => store.delete(IDBKeyRange.upperBound(added.result, true));
      await transactionDone(tx);
      this.entries = this.entries - folded + 1;
    } catch (error: unknown) {
      console.warn(`${TAG} the local copy could not be compacted:`, error);
    }
  }
}
