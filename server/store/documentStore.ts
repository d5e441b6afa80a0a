import type { DocData, JsonValue } from '../../src/cloud/cloudService';
import { isRecord } from '../../src/shared/isRecord';
import type { CloudSettings } from '../cloudSettings';
import { HttpError } from '../http/httpError';
import type { ChangedDoc, Commit, DocChanges, DocKey, DocumentRecords, StoredText } from './storage';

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

export type DocumentLimits = Pick<CloudSettings, 'maxDocumentBytes' | 'maxBatchBytes'>;

export function collectionOf(segments: readonly string[]): string {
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

/** The document database: writes folded and checked here, kept by the storage's document records. */
export class DocumentStore {
  constructor(
    private readonly records: DocumentRecords,
    private readonly limits: DocumentLimits,
  ) {}

  async get(segments: readonly string[]): Promise<DocData | null> {
    const text = await this.getText(segments);
    return text === null ? null : (JSON.parse(text) as DocData);
  }

  /** A document as its stored JSON text; null when absent. */
  async getText(segments: readonly string[]): Promise<string | null> {
    return (await this.records.get(collectionOf(segments), idOf(segments))).value;
  }

  async list(collectionSegments: readonly string[]): Promise<StoredDoc[]> {
    return (await this.listText(collectionSegments.join('/'))).map((row) => ({
      id: row.id,
      data: JSON.parse(row.data) as DocData,
    }));
  }

  listByKey(collection: string): Promise<StoredDoc[]> {
    return this.list(collection.split('/'));
  }

  /** A collection's documents as their stored JSON text. */
  async listText(collection: string): Promise<StoredText[]> {
    return (await this.records.list(collection)).value;
  }

  /** Applies the writes in one transaction; resolves once they are committed (null: nothing to write). */
  async write(writes: readonly StoreWrite[]): Promise<Commit | null> {
    if (writes.length === 0) return null;
    const keys = new Map<string, DocKey>();
    for (const write of writes) {
      const key = { collection: collectionOf(write.segments), id: idOf(write.segments) };
      keys.set(`${key.collection}/${key.id}`, key);
    }
    return this.records.commit([...keys.values()], (stored) => this.fold(writes, stored));
  }

  /**
   * Folds the writes of each document in memory, in order, so that each document is written once: a
   * batch of many merges into one growing document costs what its result costs, not its square.
   */
  private fold(
    writes: readonly StoreWrite[],
    stored: (collection: string, id: string) => string | null,
  ): DocChanges {
    const pending = new Map<string, Map<string, Pending>>();
    for (const write of writes) {
      const collection = collectionOf(write.segments);
      const id = idOf(write.segments);
      let docs = pending.get(collection);
      if (!docs) pending.set(collection, (docs = new Map()));
      let doc = docs.get(id);
      if (!doc) {
        doc = { before: stored(collection, id), data: undefined, owned: false };
        docs.set(id, doc);
      }
      fold(doc, write);
    }
    const changes: DocChanges = new Map();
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
      }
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
