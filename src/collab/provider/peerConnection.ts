import { isPiece, PieceAssembler, splitMessage } from '../protocol/messagePieces';
import type { SignalData } from '../protocol/signalingMessages';
import type { WebRtcPeer, WebRtcPeerFactory } from './peerTransports';

/** What a peer connection needs from its room. */
export interface PeerConnectionHost {
  /** Publishes a signal object to the remote peer with this side's glare token. */
  publishSignal(connection: PeerConnection, signal: SignalData): void;
  /** The first messages on a newly opened channel. */
  greeting(): Uint8Array[];
  /** Handles a message from the remote peer; returns the reply, if any. */
  receive(bytes: Uint8Array): Uint8Array | null;
  /** The channel closed or failed; `closed` tells which. */
  connectionLost(connection: PeerConnection, closed: boolean, error?: unknown): void;
}

// What the WebRTC peer library accepts; anything else would make it tear the connection down.
function isUsableSignal(signal: SignalData): boolean {
  if (typeof signal.sdp === 'string') return signal.type === 'offer' || signal.type === 'answer';
  const candidate = signal.candidate;
  if (typeof candidate === 'object' && candidate !== null) return true;
  return (
    signal.renegotiate === true ||
    (typeof signal.transceiverRequest === 'object' && signal.transceiverRequest !== null)
  );
}

// A peer that left while we were still negotiating never answers; its half-made connection is dropped.
const SETUP_TIMEOUT_MS = 30_000;
// Bytes a channel may hold unsent before further frames wait here for its drain event; the browser
// closes a channel whose send buffer overflows.
export const SEND_HIGH_WATER = 1024 * 1024;
const EMPTY = new Uint8Array(0);

/** The data channel to one remote peer of a room. */
export class PeerConnection {
  /** Set just before the first signal goes out; an incoming offer may clear it. */
  glareToken: number | null = null;
  /** The token that every signal of this side carries. */
  sentToken: number | null = null;
  connected = false;
  closed = false;
  private readonly peer: WebRtcPeer;
  private setupTimer: ReturnType<typeof setTimeout> | null;
  /** Frames not yet handed to the channel, in order, from `outboxHead` on. */
  private outbox: Uint8Array[] = [];
  private outboxHead = 0;
  private nextMessageId = 0;
  private readonly assembler = new PieceAssembler();

  constructor(
    readonly remotePeerId: string,
    readonly initiator: boolean,
    private readonly host: PeerConnectionHost,
    makePeer: WebRtcPeerFactory,
    private readonly drawToken: () => number,
  ) {
    this.peer = makePeer(initiator, {
      onSignal: (signal) => {
        if (this.closed) return;
        if (this.sentToken === null) this.glareToken = this.sentToken = this.drawToken();
        this.host.publishSignal(this, signal);
      },
      onConnect: () => {
        if (this.closed) return;
        this.clearSetupTimer();
        this.connected = true;
        for (const message of this.host.greeting()) this.send(message);
      },
      onData: (bytes) => {
        if (this.closed) return;
        const message = isPiece(bytes) ? this.assemble(bytes) : bytes;
        if (!message) return;
        const answer = this.host.receive(message);
        if (answer) this.send(answer);
      },
      onClose: () => {
        if (this.closed) return;
        this.destroy();
        this.host.connectionLost(this, true);
      },
      onError: (error) => {
        if (!this.closed) this.host.connectionLost(this, false, error);
      },
      onDrain: () => this.flush(),
    });
    this.setupTimer = setTimeout(() => {
      this.setupTimer = null;
      if (this.connected || this.closed) return;
      this.destroy();
      this.host.connectionLost(this, true);
    }, SETUP_TIMEOUT_MS);
  }

  private clearSetupTimer(): void {
    if (this.setupTimer) clearTimeout(this.setupTimer);
    this.setupTimer = null;
  }

  /** Hands a signal object from the remote peer to the WebRTC peer. */
  signal(signal: SignalData): void {
    if (this.closed) return;
    if (!isUsableSignal(signal)) {
      console.warn(`[PeerSync] unusable signal from ${this.remotePeerId} ignored`);
      return;
    }
    try {
      this.peer.signal(signal);
    } catch (error: unknown) {
      console.warn(`[PeerSync] signal from ${this.remotePeerId} refused:`, error);
    }
  }

  /**
   * Sends a message once the channel is open, in pieces when it is larger than the channel takes.
   * A send the channel refuses breaks the connection: it is dropped, and the room finds the peer
   * again and syncs anew, rather than going on without what was lost.
   */
  send(bytes: Uint8Array): void {
    if (!this.connected || this.closed) return;
    let frames: Uint8Array[];
    try {
      frames = splitMessage(bytes, this.peer.maxMessageSize(), this.nextMessageId);
    } catch (error: unknown) {
      this.fail(error);
      return;
    }
    if (frames.length > 1) this.nextMessageId++;
    for (const frame of frames) this.outbox.push(frame);
    this.flush();
  }

  /** Hands waiting frames to the channel until its buffer is full; its drain event resumes. */
  private flush(): void {
    while (this.outboxHead < this.outbox.length && !this.closed) {
      if (this.peer.bufferedAmount() > SEND_HIGH_WATER) return;
      const frame = this.outbox[this.outboxHead] as Uint8Array;
      this.outbox[this.outboxHead++] = EMPTY;
      try {
        this.peer.send(frame);
      } catch (error: unknown) {
        this.fail(error);
        return;
      }
    }
    this.outbox = [];
    this.outboxHead = 0;
  }

  private fail(error: unknown): void {
    if (this.closed) return;
    console.warn(`[P2P] send to ${this.remotePeerId} failed, reconnecting:`, error);
    this.destroy();
    this.host.connectionLost(this, true);
  }

  private assemble(frame: Uint8Array): Uint8Array | null {
    const result = this.assembler.take(frame);
    if (result.done) return result.message;
    if (result.dropped) console.warn(`[PeerSync] piece from ${this.remotePeerId} dropped: ${result.dropped}`);
    return null;
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    this.outbox = [];
    this.outboxHead = 0;
    this.clearSetupTimer();
    try {
      this.peer.destroy();
    } catch {
      // already gone
    }
  }
}
