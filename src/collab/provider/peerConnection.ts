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
export const SETUP_TIMEOUT_MS = 30_000;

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
        const answer = this.host.receive(bytes);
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

  /** Sends on the channel once it is open; a failing send is ignored. */
  send(bytes: Uint8Array): void {
    if (!this.connected || this.closed) return;
    try {
      this.peer.send(bytes);
    } catch {
      // the channel is closing; its close event follows
    }
  }

  destroy(): void {
    if (this.closed) return;
    this.closed = true;
    this.connected = false;
    this.clearSetupTimer();
    try {
      this.peer.destroy();
    } catch {
      // already gone
    }
  }
}
