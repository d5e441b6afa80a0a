import type { DocData, JsonValue } from '../../src/cloud/cloudService';
import { isRecord } from '../../src/shared/isRecord';
import type { CloudSettings } from '../cloudSettings';
import { HttpError } from '../http/httpError';
import type { CloudDatabase } from './cloudDatabase';

export interface StoredDoc {
  id: string;
  data: DocData;
}

/**
 * One write as the store takes it: a checked path, whole or merged, or a delete (the app's `DocWrite`
 * is what a request carries).
 */
export interface StoreWrite {
  segments: string[];
  /** null deletes the document. */
  data: DocData | null;
  merge: boolean;
}

/** A document one commit touched, as stored JSON text before and after it (null: absent). */
export interface ChangedDoc {
  before: string | null;
  after: string | null;
}

/** The documents one commit touched, by collection and id, for the live listeners. */
export type DocChanges = Map<string, Map<string, ChangedDoc>>;

export type DocumentLimits = Pick<CloudSettings, 'maxDocumentBytes' | 'maxBatchBytes'>;

function collectionOf(segments: readonly string[]): string {
  return segments.slice(0, -1).join('/');
}

function idOf(segments: readonly string[]): string {
  return segments[segments.length - 1] ?? '';
}

/**
 * Merges a patch into a document that the caller owns: nested maps field by field, every other value
 * replaces what was there. Maps taken from the patch are copied, so later merges never reach into it.
 */
export function mergeInto(target: DocData, patch: DocData): void {
  for (const [field, value] of Object.entries(patch)) {
    const current = Object.hasOwn(target, field) ? target[field] : undefined;
    if (isRecord(current) && isRecord(value)) mergeInto(current as DocData, value as DocData);
    else target[field] = isRecord(value) ? (structuredClone(value) as JsonValue) : value;
  }
}

/** One document while a batch is folded: its stored text and what the batch made of it so far. */
interface Pending {
  before: string | null;
  /** undefined: not touched yet; null: deleted. */
  data: DocData | null | undefined;
  /** Whether `data` is a copy of ours that merges may change in place. */
  owned: boolean;
}

/** Documents in SQLite: one row per document, one transaction per write or batch. */
export class DocumentStore {
  private readonly selectOne;
  private readonly selectCollection;
  private readonly upsert;
  private readonly remove;
  private readonly writeAll;
  private readonly listeners = new Set<(changes: DocChanges) => void>();

  constructor(
    db: CloudDatabase,
    private readonly limits: DocumentLimits,
  ) {
    this.selectOne = db.prepare<[string, string], { data: string }>(
      'SELECT data FROM documents WHERE collection = ? AND id = ?',
    );
    this.selectCollection = db.prepare<[string], { id: string; data: string }>(
      'SELECT id, data FROM documents WHERE collection = ?',
    );
    this.upsert = db.prepare<[string, string, string]>(
      'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
    );
    this.remove = db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');
    this.writeAll = db.transaction((writes: readonly StoreWrite[]) => this.commit(writes));
  }

  get(segments: readonly string[]): DocData | null {
    const text = this.getText(segments);
    return text === null ? null : (JSON.parse(text) as DocData);
  }

  /** A document as its stored JSON text; null when absent. */
  getText(segments: readonly string[]): string | null {
    return this.selectOne.get(collectionOf(segments), idOf(segments))?.data ?? null;
  }

  list(collectionSegments: readonly string[]): StoredDoc[] {
    return this.listText(collectionSegments.join('/')).map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as DocData,
    }));
  }

  listByKey(collection: string): StoredDoc[] {
    return this.list(collection.split('/'));
  }

  /** A collection's documents as their stored JSON text. */
  listText(collection: string): { id: string; data: string }[] {
    return this.selectCollection.all(collection);
  }

  /** Applies the writes in one transaction; returns once they are committed. */
  write(writes: readonly StoreWrite[]): void {
    if (writes.length === 0) return;
    const changes = this.writeAll(writes);
    for (const listener of this.listeners) listener(changes);
  }

  /** Called after every commit with what it touched. */
  onCommit(listener: (changes: DocChanges) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Folds the writes of each document in memory, in order, then writes each document once: a
   * batch of many merges into one growing document costs what its result costs, not its square.
   */
  private commit(writes: readonly StoreWrite[]): DocChanges {
    const pending = new Map<string, Map<string, Pending>>();
    for (const write of writes) {
      const collection = collectionOf(write.segments);
      const id = idOf(write.segments);
      let docs = pending.get(collection);
      if (!docs) pending.set(collection, (docs = new Map()));
      let doc = docs.get(id);
      if (!doc) {
        doc = { before: this.selectOne.get(collection, id)?.data ?? null, data: undefined, owned: false };
        docs.set(id, doc);
      }
      fold(doc, write);
    }
    const changes: DocChanges = new Map();
    const texts: [string, string, string | null][] = [];
    let batchBytes = 0;
    for (const [collection, docs] of pending) {
      const changed = new Map<string, ChangedDoc>();
      changes.set(collection, changed);
      for (const [id, doc] of docs) {
        const after = doc.data ? JSON.stringify(doc.data) : null;
        if (after !== null) {
          const bytes = Buffer.byteLength(after);
          if (bytes > this.limits.maxDocumentBytes)
            throw new HttpError(
              413,
              'too-large',
              `Document ${collection}/${id} would be ${bytes} bytes; the limit is ${this.limits.maxDocumentBytes} bytes`,
            );
          batchBytes += bytes;
          if (batchBytes > this.limits.maxBatchBytes)
            throw new HttpError(
              413,
              'too-large',
              `The writes come to more than the limit of ${this.limits.maxBatchBytes} bytes`,
            );
        }
        changed.set(id, { before: doc.before, after });
        if (after !== doc.before) texts.push([collection, id, after]);
      }
    }
    for (const [collection, id, after] of texts) {
      if (after === null) this.remove.run(collection, id);
      else this.upsert.run(collection, id, after);
    }
    return changes;
  }
}

function fold(doc: Pending, write: StoreWrite): void {
  if (write.data === null || !write.merge) {
    doc.data = write.data;
    doc.owned = false;
    return;
  }
  if (doc.data === undefined && doc.before !== null) {
    doc.data = JSON.parse(doc.before) as DocData;
    doc.owned = true;
  }
  if (!doc.data) {
    doc.data = {};
    doc.owned = true;
  } else if (!doc.owned) {
    doc.data = structuredClone(doc.data);
    doc.owned = true;
  }
  mergeInto(doc.data, write.data);
}
