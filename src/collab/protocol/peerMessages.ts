/*
 * Turns PeerMessage objects into bytes and back. A message is a kind integer, for sync messages a
 * sub-kind, and then the payload; the decoder must read the fields in the order the encoder writes
 * them, and both use the same number tables. Bad input comes back as a DecodeFailure value, so
 * callers branch on ok instead of catching.
 */
import { ByteReader, ByteWriter, MalformedMessageError } from './byteCodec';

// The binary messages peers exchange over a data channel or the local broadcast channel. Each starts
// with its kind; other clients speak the same layout, so kinds and codes never change.

const MessageKind = {
  sync: 0,
  awareness: 1,
  queryAwareness: 3,
  broadcastPeerId: 4,
} as const;

/**
 * The second integer of a message, present only when the first one is the sync kind.
 */
const SyncStep = {
  stateVector: 0,
  missingUpdate: 1,
  update: 2,
} as const;

/**
 * The encoder looks up the sub-kind here, so a new sync message needs an entry in this table as
 * well as a branch in the decoder.
 */
const SYNC_STEP_OF = {
  syncStep1: SyncStep.stateVector,
  syncStep2: SyncStep.missingUpdate,
  syncUpdate: SyncStep.update,
} as const;

export type PeerMessage =
  /** Sync step 1: the sender's state vector. */
  | { kind: 'syncStep1'; stateVector: Uint8Array }
  /** Sync step 2: an update holding what the receiver lacks. */
  | { kind: 'syncStep2'; update: Uint8Array }
  | { kind: 'syncUpdate'; update: Uint8Array }
  | { kind: 'awareness'; update: Uint8Array }
  | { kind: 'queryAwareness' }
  | { kind: 'broadcastPeerId'; present: boolean; peerId: string };

/**
 * The two unknown results carry the number that was read, while malformed covers input that ends
 * early or holds an invalid integer or text.
 */
export type DecodeFailure =
  | { ok: false; reason: 'unknown-kind'; kind: number }
  | { ok: false; reason: 'unknown-sync-step'; step: number }
  | { ok: false; reason: 'malformed'; detail: string };

export type DecodeResult = { ok: true; message: PeerMessage } | DecodeFailure;

export function encodePeerMessage(message: PeerMessage): Uint8Array {
  const out = new ByteWriter();
  switch (message.kind) {
    case 'syncStep1':
    case 'syncStep2':
    case 'syncUpdate':
      out.writeVarUint(MessageKind.sync);
      out.writeVarUint(SYNC_STEP_OF[message.kind]);
      // Only step 1 names its payload differently; on the wire all three are a length and bytes.
      // An update of the single byte 7 becomes 0, 2, 1, 7.
      out.writeVarBytes(message.kind === 'syncStep1' ? message.stateVector : message.update);
      break;
    case 'awareness':
      out.writeVarUint(MessageKind.awareness);
      out.writeVarBytes(message.update);
      break;
    case 'queryAwareness':
      out.writeVarUint(MessageKind.queryAwareness);
      break;
    case 'broadcastPeerId':
      out.writeVarUint(MessageKind.broadcastPeerId);
      out.writeByte(message.present ? 1 : 0);
      out.writeVarString(message.peerId);
      break;
  }
  return out.toBytes();
}

/** Reads one peer message; bytes after a complete message are ignored, as other clients do. */
export function decodePeerMessage(bytes: Uint8Array): DecodeResult {
  const input = new ByteReader(bytes);
  try {
    const kind = input.readVarUint();
    switch (kind) {
      case MessageKind.sync: {
        const step = input.readVarUint();
        if (step === SyncStep.stateVector)
          return { ok: true, message: { kind: 'syncStep1', stateVector: input.readVarBytes() } };
        if (step === SyncStep.missingUpdate)
          return { ok: true, message: { kind: 'syncStep2', update: input.readVarBytes() } };
        if (step === SyncStep.update)
          return { ok: true, message: { kind: 'syncUpdate', update: input.readVarBytes() } };
        return { ok: false, reason: 'unknown-sync-step', step };
      }
      case MessageKind.awareness:
        return { ok: true, message: { kind: 'awareness', update: input.readVarBytes() } };
      case MessageKind.queryAwareness:
        return { ok: true, message: { kind: 'queryAwareness' } };
      case MessageKind.broadcastPeerId: {
        // The flag has to be read before the text, as each read moves the reader on. Only 1 means
        // present; another value, such as 2, decodes as gone and not as malformed.
        const flag = input.readByte();
        return {
          ok: true,
          message: { kind: 'broadcastPeerId', present: flag === 1, peerId: input.readVarString() },
        };
      }
      default:
        return { ok: false, reason: 'unknown-kind', kind };
    }
  } catch (error: unknown) {
    // Only the reader's own error becomes a result. Other errors are thrown on, so a defect in the
    // decoder is not reported as a bad message from a peer.
    if (error instanceof MalformedMessageError)
      return { ok: false, reason: 'malformed', detail: error.message };
    throw error;
  }
}
