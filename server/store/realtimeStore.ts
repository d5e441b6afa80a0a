import type { JsonValue } from '../../src/cloud/cloudService';
import type { CloudDatabase } from './cloudDatabase';

/** Realtime values by exact path: a set replaces the value whole, null removes it. */
export class RealtimeStore {
  private readonly selectOne;
  private readonly upsert;
  private readonly remove;
  private readonly listeners = new Set<(path: string) => void>();

  constructor(db: CloudDatabase) {
    this.selectOne = db.prepare<[string], { value: string }>('SELECT value FROM realtime WHERE path = ?');
    this.upsert = db.prepare<[string, string]>(
      'INSERT INTO realtime (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
    );
    this.remove = db.prepare<[string]>('DELETE FROM realtime WHERE path = ?');
  }

  get(segments: readonly string[]): JsonValue | null {
    const row = this.selectOne.get(segments.join('/'));
    return row ? (JSON.parse(row.value) as JsonValue) : null;
  }

  set(segments: readonly string[], value: JsonValue | null): void {
    const path = segments.join('/');
    if (value === null) this.remove.run(path);
    else this.upsert.run(path, JSON.stringify(value));
    for (const listener of this.listeners) listener(path);
  }

  onCommit(listener: (path: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
