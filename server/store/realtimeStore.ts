import type { JsonValue } from '../../src/cloud/cloudService';
import type { RealtimeRecords } from './storage';

/** Realtime values by exact path: a set replaces the value whole, null removes it. */
export class RealtimeStore {
  constructor(private readonly records: RealtimeRecords) {}

  async get(segments: readonly string[]): Promise<JsonValue | null> {
    const { value } = await this.records.get(segments.join('/'));
    return value === null ? null : (JSON.parse(value) as JsonValue);
  }

  async set(segments: readonly string[], value: JsonValue | null): Promise<void> {
    await this.records.set(segments.join('/'), value === null ? null : JSON.stringify(value));
  }
}
