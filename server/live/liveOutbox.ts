import type { WebSocket } from 'ws';
import { JOIN_BYTES } from './liveDelivery';

/** One message to send: its parts in order, written as the fragments of one WebSocket message. */
interface Outgoing {
  parts: Buffer[];
  bytes: number;
  /** Waits until the socket has room, instead of going out at once. */
  paced: boolean;
  /** Counts against the connection's cap while it waits. */
  counted: boolean;
  /** What the message's shared parts belong to, kept alive until it is sent. */
  owner?: object;
  /** The whole WebSocket frame of a one-part message, built once for every connection it goes to. */
  frame?: Buffer;
}

/** The socket under a WebSocket, which a frame built beforehand is written to straight. */
export interface FrameSocket {
  write(frame: Buffer, done: () => void): unknown;
}

/** An unmasked, final text frame holding `payload`, as a server sends it. */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const headBytes = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(headBytes + length);
  frame[0] = 0x81;
  if (length < 126) frame[1] = length;
  else if (length < 65536) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, headBytes);
  return frame;
}

export interface OutboxLimits {
  /** Bytes waiting to be sent, in the socket and here, past which the connection is dropped. */
  maxBufferedBytes: number;
  /** Paced messages go out while the socket holds less than this. */
  lowWaterBytes: number;
}

/**
 * The messages of one live connection, in order. Most go out at once; the pieces of a large
 * delivery are paced: each goes out once the socket has sent what it held, so that a reader takes
 * them at its own speed and a connection that stops reading holds no more than a piece in the
 * socket. The cap counts what the socket holds, what waits here (but for whole results, whose
 * pieces are shared with other listeners) and the message about to be sent.
 */
export class LiveOutbox {
  private readonly queue: Outgoing[] = [];
  private head = 0;
  private countedBytes = 0;
  private closed = false;
  private readonly flushed = (): void => this.pump();

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: OutboxLimits,
    /** Called once when the cap is passed; the connection is then dropped. */
    private readonly overflow: () => void,
    /** Where frames built beforehand go, in the same order as the WebSocket's own writes; without it they go through the WebSocket. */
    private readonly socket: FrameSocket | null = null,
  ) {}

  /**
   * Queues a message of one or more parts. `frame`, for a one-part message, is that part already
   * framed, so that a delivery to thousands of connections frames it once.
   */
  send(
    parts: Buffer[],
    bytes: number,
    paced: boolean,
    counted: boolean,
    owner?: object,
    frame?: Buffer,
  ): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (counted && this.ws.bufferedAmount + this.countedBytes + bytes > this.limits.maxBufferedBytes) {
      this.close();
      this.overflow();
      return;
    }
    const message: Outgoing = { parts, bytes, paced, counted, owner, frame };
    if (this.head === this.queue.length && !(paced && this.full())) return this.write(message);
    this.queue.push(message);
    if (counted) this.countedBytes += bytes;
  }

  /** Forgets everything still waiting (the connection is gone). */
  close(): void {
    this.closed = true;
    this.queue.length = 0;
    this.head = 0;
    this.countedBytes = 0;
  }

  private full(): boolean {
    return this.ws.bufferedAmount >= this.limits.lowWaterBytes;
  }

  private pump(): void {
    while (!this.closed && this.head < this.queue.length) {
      const next = this.queue[this.head] as Outgoing;
      if (next.paced && this.full()) return;
      this.queue[this.head++] = undefined as unknown as Outgoing;
      if (this.head > 1024 && this.head * 2 > this.queue.length) {
        this.queue.splice(0, this.head);
        this.head = 0;
      }
      if (next.counted) this.countedBytes -= next.bytes;
      this.write(next);
    }
    if (this.head === this.queue.length) {
      this.queue.length = 0;
      this.head = 0;
    }
  }

  private write(message: Outgoing): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    const { parts } = message;
    // Written in the socket's order with the WebSocket's own frames (pings, closing), which go out synchronously too.
    if (message.frame && this.socket) return void this.socket.write(message.frame, this.flushed);
    if (message.bytes <= JOIN_BYTES || parts.length === 1) {
      const data = parts.length === 1 ? (parts[0] as Buffer) : Buffer.concat(parts, message.bytes);
      this.ws.send(data, { binary: false }, this.flushed);
      return;
    }
    const last = parts.length - 1;
    parts.forEach((part, i) => {
      if (i === last) this.ws.send(part, { binary: false, fin: true }, this.flushed);
      else if (part.length > 0) this.ws.send(part, { binary: false, fin: false });
    });
  }
}
