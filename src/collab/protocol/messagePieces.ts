import { ByteReader, ByteWriter, MalformedMessageError } from './byteCodec';

// A peer message larger than what the data channel takes travels as pieces of its own kind, and is
// put back together before it is read. Messages that fit go out untouched, so other clients of the
// protocol see exactly what they always saw; pieces carry a kind they do not know, which they log
// and drop as they do every unknown kind. The kind lies far above the protocol's own (0 to 4) so
// that a later kind of the protocol cannot collide with it.

export const PIECE_KIND = 90;

/** What a piece's header can take at most: the kind, the message id, index and count, the length. */
const HEADER_BYTES = 40;
/** The smallest message limit pieces can be cut for. */
export const MIN_MESSAGE_LIMIT = HEADER_BYTES + 24;
/** Largest message put back together; beyond it the pieces are dropped. */
const MAX_ASSEMBLED_BYTES = 256 * 1024 * 1024;
/** Messages whose pieces may be in flight at once on one channel (one on an ordered channel). */
const MAX_OPEN_MESSAGES = 8;
/** Completed message ids remembered, so a repeated piece does not start the message again. */
const REMEMBERED_IDS = 256;

/** True when the bytes are a piece rather than a whole message (the kind fits one byte). */
export const isPiece = (bytes: Uint8Array): boolean => bytes[0] === PIECE_KIND;

/**
 * The frames that carry a message over a channel that takes at most `limit` bytes at a time: the
 * message itself when it fits, else its pieces in order, each a whole frame of at most `limit`.
 */
export function splitMessage(bytes: Uint8Array, limit: number, messageId: number): Uint8Array[] {
  if (bytes.length <= limit) return [bytes];
  if (!(limit >= MIN_MESSAGE_LIMIT)) throw new RangeError(`A message limit of ${limit} bytes is too small`);
  const size = Math.floor(limit) - HEADER_BYTES;
  const count = Math.ceil(bytes.length / size);
  const frames: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const out = new ByteWriter();
    out.writeVarUint(PIECE_KIND);
    out.writeVarUint(messageId);
    out.writeVarUint(index);
    out.writeVarUint(count);
    out.writeVarBytes(bytes.subarray(index * size, (index + 1) * size));
    frames.push(out.toBytes());
  }
  return frames;
}

interface OpenMessage {
  count: number;
  pieces: Map<number, Uint8Array>;
  bytes: number;
}

export type PieceResult =
  /** The last missing piece arrived: the whole message. */
  { done: true; message: Uint8Array } | { done: false; dropped?: string };

/**
 * Puts the pieces that arrive on one channel back together. Repeated and reordered pieces are taken
 * as they come; nothing is allocated beyond the bytes that actually arrived.
 */
export class PieceAssembler {
  private readonly open = new Map<number, OpenMessage>();
  private readonly completed = new Set<number>();

  /** Pieces of messages not yet complete. */
  get pending(): number {
    return this.open.size;
  }

  take(frame: Uint8Array): PieceResult {
    let id: number, index: number, count: number, piece: Uint8Array;
    try {
      const input = new ByteReader(frame);
      if (input.readVarUint() !== PIECE_KIND) return { done: false, dropped: 'not a piece' };
      id = input.readVarUint();
      index = input.readVarUint();
      count = input.readVarUint();
      piece = input.readVarBytes();
    } catch (error: unknown) {
      if (error instanceof MalformedMessageError) return { done: false, dropped: error.message };
      throw error;
    }
    if (count < 1 || index >= count) return { done: false, dropped: `piece ${index} of ${count}` };
    if (this.completed.has(id)) return { done: false };
    let message = this.open.get(id);
    if (!message) {
      message = { count, pieces: new Map(), bytes: 0 };
      this.open.set(id, message);
      if (this.open.size > MAX_OPEN_MESSAGES) {
        const [oldest] = this.open.keys();
        this.open.delete(oldest as number);
      }
    }
    if (message.count !== count) {
      this.open.delete(id);
      return { done: false, dropped: `message ${id} changed its piece count` };
    }
    if (message.pieces.has(index)) return { done: false };
    message.pieces.set(index, piece);
    message.bytes += piece.length;
    if (message.bytes > MAX_ASSEMBLED_BYTES) {
      this.open.delete(id);
      return { done: false, dropped: `message ${id} is larger than ${MAX_ASSEMBLED_BYTES} bytes` };
    }
    if (message.pieces.size < count) return { done: false };
    this.open.delete(id);
    this.remember(id);
    const whole = new Uint8Array(message.bytes);
    let at = 0;
    for (let i = 0; i < count; i++) {
      const part = message.pieces.get(i) as Uint8Array;
      whole.set(part, at);
      at += part.length;
    }
    return { done: true, message: whole };
  }

  private remember(id: number): void {
    this.completed.add(id);
    if (this.completed.size > REMEMBERED_IDS) {
      const [oldest] = this.completed.keys();
      this.completed.delete(oldest as number);
    }
  }
}
