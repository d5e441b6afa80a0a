import { applyAwarenessUpdate, encodeAwarenessUpdate, type Awareness } from 'y-protocols/awareness';
import * as Y from 'yjs';
import { decodePeerMessage, encodePeerMessage, type PeerMessage } from '../protocol/peerMessages';

export interface PeerMessageContext {
  doc: Y.Doc;
  awareness: Awareness;
  /** The origin of changes that peers bring, so they are told apart from local ones. */
  origin: unknown;
  /** A broadcast peer id; only the local broadcast channel passes this. */
  onBroadcastPeerId?(present: boolean, peerId: string): void;
}

/** The presence states of the given clients (all known ones by default) as one awareness message. */
export function awarenessMessage(
  awareness: Awareness,
  clients = [...awareness.getStates().keys()],
): Uint8Array {
  return encodePeerMessage({ kind: 'awareness', update: encodeAwarenessUpdate(awareness, clients) });
}

export function syncStep1Message(doc: Y.Doc): Uint8Array {
  return encodePeerMessage({ kind: 'syncStep1', stateVector: Y.encodeStateVector(doc) });
}

/**
 * Handles one binary peer message and returns the reply to send back on the same channel, if any.
 * Nothing a peer sends makes it throw: bad messages and updates are logged and skipped.
 */
export function handlePeerMessage(bytes: Uint8Array, context: PeerMessageContext): Uint8Array | null {
  const decoded = decodePeerMessage(bytes);
  if (!decoded.ok) {
    if (decoded.reason === 'unknown-kind') console.error('Unable to compute message');
    else if (decoded.reason === 'unknown-sync-step')
      console.error(`[PeerSync] unknown sync message type ${decoded.step}, dropped`);
    else console.error(`[PeerSync] ${decoded.detail}, dropped`);
    return null;
  }
  try {
    return reply(decoded.message, context);
  } catch (error: unknown) {
    console.error(`[PeerSync] ${decoded.message.kind} message could not be applied:`, error);
    return null;
  }
}

function reply(
  message: PeerMessage,
  { doc, awareness, origin, onBroadcastPeerId }: PeerMessageContext,
): Uint8Array | null {
  switch (message.kind) {
    case 'syncStep1':
      return encodePeerMessage({
        kind: 'syncStep2',
        update: Y.encodeStateAsUpdate(doc, message.stateVector),
      });
    case 'syncStep2':
    case 'syncUpdate':
      Y.applyUpdate(doc, message.update, origin);
      return null;
    case 'awareness':
      applyAwarenessUpdate(awareness, message.update, origin);
      return null;
    case 'queryAwareness':
      return awarenessMessage(awareness);
    case 'broadcastPeerId':
      onBroadcastPeerId?.(message.present, message.peerId);
      return null;
  }
}
