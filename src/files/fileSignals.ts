import type { JsonValue } from '../cloud/cloudService';

// The realtime change signal of a user at "zor/sync_signals/<uid>", as the file bridge reads and
// writes it. Every write replaces the whole record.

export const signalPath = (uid: string) => `zor/sync_signals/${uid}`;

export interface SyncSignal {
  t?: number;
  from?: string;
  type?: string;
  targetId?: string;
  sha256?: string;
  filename?: string;
}

/** Reads a delivered value; anything that is not a record is no signal. */
export function readSignal(value: JsonValue | null): SyncSignal | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const signal: SyncSignal = {};
  if (typeof value.t === 'number') signal.t = value.t;
  for (const field of ['from', 'type', 'targetId', 'sha256', 'filename'] as const) {
    const text = value[field];
    if (typeof text === 'string') signal[field] = text;
  }
  return signal;
}

/** The key a signal is handled once under: "<targetId or unknown>_<t or 0>_<type or empty>". */
export function signalKey(signal: SyncSignal): string {
  return `${signal.targetId || 'unknown'}_${signal.t || 0}_${signal.type ?? ''}`;
}

export function publishedSignal(t: number, targetId: string, sha256: string, filename: string) {
  return { t, from: 'mobile', type: 'file_published', targetId, sha256, filename };
}

export function deletedSignal(t: number, targetId: string) {
  return { t, from: 'mobile', type: 'file_deleted', targetId };
}
