import type { DocData, JsonValue } from '../../src/cloud/cloudService';
import { isRecord } from '../../src/cloud/collectionQuery';
import type { CloudDatabase } from './cloudDatabase';

export interface StoredDoc {
  id: string;
  data: DocData;
}

export interface DocWrite {
  segments: string[];
  /** null deletes the document. */
  data: DocData | null;
  merge: boolean;
}

/** The documents one commit touched, by collection, for the live listeners. */
export type DocChanges = Map<string, Set<string>>;

export function collectionOf(segments: readonly string[]): string {
  return segments.slice(0, -1).join('/');
}

function idOf(segments: readonly string[]): string {
  return segments[segments.length - 1] ?? '';
}

/** Nested maps are merged field by field; every other value replaces what was there. */
export function mergeData(base: DocData, patch: DocData): DocData {
  const result: DocData = { ...base };
  for (const [field, value] of Object.entries(patch)) {
    const current = result[field];
    result[field] =
      isRecord(current) && isRecord(value)
        ? (mergeData(current as DocData, value as DocData) as JsonValue)
        : value;
  }
  return result;
}

/** Documents in SQLite: one row per document, one transaction per write or batch. */
export class DocumentStore {
  private readonly selectOne;
  private readonly selectCollection;
  private readonly upsert;
  private readonly remove;
  private readonly writeAll;
  private readonly listeners = new Set<(changes: DocChanges) => void>();

  constructor(db: CloudDatabase) {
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
    this.writeAll = db.transaction((writes: readonly DocWrite[]) => {
      for (const write of writes) this.applyOne(write);
    });
  }

  get(segments: readonly string[]): DocData | null {
    const row = this.selectOne.get(collectionOf(segments), idOf(segments));
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  list(collectionSegments: readonly string[]): StoredDoc[] {
    return this.selectCollection
      .all(collectionSegments.join('/'))
      .map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData }));
  }

  listByKey(collection: string): StoredDoc[] {
    return this.list(collection.split('/'));
  }

  /** Applies the writes in one transaction; returns once they are committed. */
  write(writes: readonly DocWrite[]): void {
    if (writes.length === 0) return;
    this.writeAll(writes);
    const changes: DocChanges = new Map();
    for (const write of writes) {
      const collection = collectionOf(write.segments);
      let ids = changes.get(collection);
      if (!ids) changes.set(collection, (ids = new Set()));
      ids.add(idOf(write.segments));
    }
    for (const listener of this.listeners) listener(changes);
  }

  /** Called after every commit with what it touched. */
  onCommit(listener: (changes: DocChanges) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private applyOne(write: DocWrite): void {
    const collection = collectionOf(write.segments);
    const id = idOf(write.segments);
    if (write.data === null) {
      this.remove.run(collection, id);
      return;
    }
    let data = write.data;
    if (write.merge) {
      const row = this.selectOne.get(collection, id);
      if (row) data = mergeData(JSON.parse(row.data) as DocData, write.data);
    }
    this.upsert.run(collection, id, JSON.stringify(data));
  }
}
