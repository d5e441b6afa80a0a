import { isCloudErrorCode, type CloudErrorCode } from '../../cloud/cloudError';
import type { CollectionQuery, DocData, JsonValue } from '../../cloud/cloudService';
import { isRecord } from '../isRecord';

// The live connection between the app's dev-cloud adapter and the dev cloud: JSON messages over the
// WebSocket at LIVE_PATH. The app signs the connection in and listens; the cloud answers each
// listener with deliveries, addressed by `id`, or by `ids` when listeners of one connection take the
// same delivery. The cloud writes deliveries as bytes (server/live/liveDelivery.ts) in these shapes.

export const LIVE_PATH = '/ws';

/** A listener id as the app makes them and the cloud takes them. */
export const LISTENER_ID = /^[A-Za-z0-9_-]{1,64}$/;

export type LiveTarget =
  { kind: 'doc'; path: string } | { kind: 'rt'; path: string } | { kind: 'query'; query: CollectionQuery };

/** What the app sends. */
export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'listen'; id: string; target: LiveTarget }
  | { type: 'unlisten'; id: string };

/** A document listener's delivery: the document now. */
export interface DocDelivery {
  type: 'doc';
  exists: boolean;
  data: DocData | null;
}

/** A realtime listener's delivery: the value now. */
export interface RealtimeDelivery {
  type: 'rt';
  exists: boolean;
  value: JsonValue | null;
}

/**
 * A query listener's delivery: the whole result (`full`) or what a commit changed: documents set
 * and ids removed (a document both set and removed has moved), and for an ordered or limited query
 * the whole order, or the [id, index] places the changed documents take. A delivery too large for
 * one message comes in several, all but the last with `more`.
 */
export interface QueryDelivery {
  type: 'query';
  full: boolean;
  docs: { id: string; data: DocData }[];
  removed: string[];
  order?: string[];
  /** By index. */
  placed?: [string, number][];
  more: boolean;
}

export type Delivery = DocDelivery | RealtimeDelivery | QueryDelivery;

/** The listener stopped: it lost its rights, or was refused. Without an id: a message the cloud could not read. */
export interface ListenerError {
  type: 'error';
  code: CloudErrorCode;
  message: string;
}

/** The answer to "auth": who the connection is now, or why the credential was refused. */
export type AuthReply =
  { type: 'auth'; ok: true; uid: string | null } | { type: 'auth'; ok: false; code: string; message: string };

/** A message for listeners, with the ids of those it is for. */
export interface Addressed {
  ids: string[];
  message: Delivery | ListenerError;
}

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? (value as unknown[]).filter((id): id is string => typeof id === 'string') : [];

function places(value: unknown): [string, number][] {
  const found: [string, number][] = [];
  for (const item of Array.isArray(value) ? (value as unknown[]) : []) {
    if (!Array.isArray(item)) continue;
    const [id, at] = item as unknown[];
    if (typeof id === 'string' && typeof at === 'number' && Number.isInteger(at) && at >= 0)
      found.push([id, at]);
  }
  return found.sort((a, b) => a[1] - b[1]);
}

function delivery(message: Record<string, unknown>): Delivery | ListenerError | null {
  switch (message.type) {
    case 'doc':
      return {
        type: 'doc',
        exists: message.exists === true,
        data: isRecord(message.data) ? (message.data as DocData) : null,
      };
    case 'rt':
      // Parsed JSON holds only JSON values.
      return {
        type: 'rt',
        exists: message.exists === true,
        value: (message.value ?? null) as JsonValue | null,
      };
    case 'query': {
      const docs: QueryDelivery['docs'] = [];
      for (const doc of Array.isArray(message.docs) ? (message.docs as unknown[]) : [])
        if (isRecord(doc) && typeof doc.id === 'string' && isRecord(doc.data))
          docs.push({ id: doc.id, data: doc.data as DocData });
      const query: QueryDelivery = {
        type: 'query',
        full: message.full === true,
        docs,
        removed: strings(message.removed),
        more: message.more === true,
      };
      if (Array.isArray(message.order)) query.order = strings(message.order);
      if (Array.isArray(message.placed)) query.placed = places(message.placed);
      return query;
    }
    case 'error':
      return {
        type: 'error',
        code: isCloudErrorCode(message.code) ? message.code : 'internal',
        message: typeof message.message === 'string' ? message.message : 'Listener stopped',
      };
    default:
      return null;
  }
}

/** Reads a message from the cloud for the app's listeners; null for anything else (auth replies, bad JSON). */
export function parseServerMessage(text: string): Addressed | null {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const ids = typeof value.id === 'string' ? [value.id] : strings(value.ids);
  if (ids.length === 0) return null;
  const message = delivery(value);
  return message && { ids, message };
}
