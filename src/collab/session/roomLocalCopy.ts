import * as Y from 'yjs';
import { openDatabase, requestToPromise, transactionDone } from '../../shared/indexedDb';

const UPDATES = 'updates';
const CUSTOM = 'custom';
/** At this many stored entries the copy is folded into one. */
export const COMPACT_AT = 500;
export const COMPACT_DELAY_MS = 1000;
const TAG = '[RoomSession]';

// What the database gives back may belong to another realm (a test's window), where instanceof fails.
const isBytes = (value: unknown): value is Uint8Array =>
  Object.prototype.toString.call(value) === '[object Uint8Array]';

/** The room's own copy of its document, as the room session uses it. */
export interface LocalCopy {
  /** Settles once the stored updates are in the document (or could not be read). */
  readonly whenLoaded: Promise<void>;
  destroy(): void;
}

/**
 * Keeps a room's document in the indexed local database, one database per room: every update is
 * appended as an entry, the entries are applied together on opening, and 500 of them are folded
 * into one so that the copy does not grow on every open.
 */
export class RoomLocalCopy implements LocalCopy {
  readonly whenLoaded: Promise<void>;
  private db: IDBDatabase | null = null;
  private waiting: Uint8Array[] = [];
  private entries = 0;
  private compactTimer: ReturnType<typeof setTimeout> | null = null;
  private destroyed = false;

  constructor(
    readonly name: string,
    private readonly doc: Y.Doc,
    private readonly factory: IDBFactory | undefined,
  ) {
    doc.on('update', this.onUpdate);
    this.whenLoaded = this.load().catch((error: unknown) => {
      console.warn(`${TAG} the room's local copy is not available:`, error);
    });
  }

  /** How many entries the store holds, as far as this copy knows. */
  get storedEntries(): number {
    return this.entries;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.doc.off('update', this.onUpdate);
    if (this.compactTimer) clearTimeout(this.compactTimer);
    this.compactTimer = null;
    this.waiting = [];
    this.db?.close();
    this.db = null;
  }

  private async load(): Promise<void> {
    const db = await openDatabase(
      this.name,
      1,
      (created) => {
        if (!created.objectStoreNames.contains(UPDATES))
          created.createObjectStore(UPDATES, { autoIncrement: true });
        if (!created.objectStoreNames.contains(CUSTOM)) created.createObjectStore(CUSTOM);
      },
      this.factory,
    );
    if (this.destroyed) {
      db.close();
      return;
    }
    this.db = db;
    db.onversionchange = () => db.close();
    const tx = db.transaction(UPDATES, 'readonly');
    const stored = (await requestToPromise(tx.objectStore(UPDATES).getAll())) as unknown[];
    if (this.destroyed) return;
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
      },
      this,
    );
    this.entries = stored.length;
    const waiting = this.waiting;
    this.waiting = [];
    for (const update of waiting) this.append(update);
    if (this.entries >= COMPACT_AT) this.scheduleCompaction();
  }

  private readonly onUpdate = (update: Uint8Array, origin: unknown): void => {
    if (origin === this || this.destroyed) return;
    if (this.db) this.append(update);
    else this.waiting.push(update);
  };

  private append(update: Uint8Array): void {
    const db = this.db;
    if (!db) return;
    try {
      const tx = db.transaction(UPDATES, 'readwrite');
      tx.objectStore(UPDATES).add(update);
      transactionDone(tx).catch((error: unknown) =>
        console.warn(`${TAG} an update was not stored locally:`, error),
      );
    } catch (error: unknown) {
      console.warn(`${TAG} an update was not stored locally:`, error);
      return;
    }
    this.entries++;
    if (this.entries >= COMPACT_AT) this.scheduleCompaction();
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
