/*
 * Turns the text of a client's message into a checked value, or throws. The JSON is parsed and
 * must be an object, then its type picks which fields are checked. Results are built anew from the
 * checked fields, so extra fields a client sends are dropped. A listen target leaves with its path
 * already cut into segments.
 */
import { parsePath } from '../../src/cloud/cloudPath';
import { checkQuery } from '../../src/cloud/collectionQuery';
import { CloudError } from '../../src/cloud/cloudError';
import { isRecord } from '../../src/shared/isRecord';
import { LISTENER_ID, type ClientMessage, type LiveTarget } from '../../src/shared/wire/liveProtocol';

/** A listen target as checked: its path cut into segments. */
export type ListenTarget = LiveTarget & { segments: string[] };

/** A client message as checked. */
export type CheckedMessage =
  Exclude<ClientMessage, { type: 'listen' }> | { type: 'listen'; id: string; target: ListenTarget };

function listenerId(value: unknown): string {
  if (typeof value !== 'string' || !LISTENER_ID.test(value))
    throw new CloudError('invalid-argument', 'Bad listener id');
  return value;
}

/**
 * A target of kind "doc" or "rt" whose path is not a string matches no branch and ends at the last
 * throw, like an unknown kind.
 */
function target(value: unknown): ListenTarget {
  if (!isRecord(value)) throw new CloudError('invalid-argument', 'A listen target is an object');
  if (value.kind === 'doc' && typeof value.path === 'string')
    return { kind: 'doc', path: value.path, segments: parsePath(value.path, 'document') };
  if (value.kind === 'rt' && typeof value.path === 'string')
    return { kind: 'rt', path: value.path, segments: parsePath(value.path, 'any') };
  if (value.kind === 'query') {
    // The query is checked first, because its collection is then parsed as a path.
    const query = checkQuery(value.query);
    return { kind: 'query', query, segments: parsePath(query.collection, 'collection') };
  }
  throw new CloudError('invalid-argument', 'Unknown listen target');
}

/** Reads one message of the live protocol from its JSON text; anything else throws "invalid-argument". */
export function parseClientMessage(text: string): CheckedMessage {
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new CloudError('invalid-argument', 'Messages are JSON');
  }
  if (!isRecord(value)) throw new CloudError('invalid-argument', 'Messages are objects');
  switch (value.type) {
    case 'auth':
      // Null is a valid token, but a message that leaves the field out has undefined here and is
      // refused.
      if (value.token !== null && typeof value.token !== 'string')
        throw new CloudError('invalid-argument', 'Bad token');
      return { type: 'auth', token: value.token };
    case 'listen':
      return { type: 'listen', id: listenerId(value.id), target: target(value.target) };
    case 'unlisten':
      return { type: 'unlisten', id: listenerId(value.id) };
    default:
      throw new CloudError('invalid-argument', 'Unknown message type');
  }
}
