import type { SocketLike } from '../../shared/reconnectingSocket';
import type { SignalData } from '../protocol/signalingMessages';

// The outside facilities the peer sync provider runs on. The app plugs in the browser's WebSocket,
// the WebRTC peer library and BroadcastChannel (browserTransports.ts); tests plug in memory fakes.

/** The part of a WebSocket that a signaling connection uses: the same as the cloud's live socket. */
export type SignalingSocket = SocketLike;
export type SignalingSocketFactory = (url: string) => SignalingSocket;

/** What a WebRTC peer reports; each is called on the event thread, in order. */
export interface WebRtcPeerEvents {
  onSignal(signal: SignalData): void;
  onConnect(): void;
  onData(bytes: Uint8Array): void;
  onClose(): void;
  onError(error: unknown): void;
  /** What waited to be sent has mostly gone out: more may follow. */
  onDrain(): void;
}

/** One WebRTC peer with its single data channel. */
export interface WebRtcPeer {
  signal(signal: SignalData): void;
  /** Queues one message; throws when the channel refuses it. */
  send(bytes: Uint8Array): void;
  /** The largest message the channel takes, once it is open. */
  maxMessageSize(): number;
  /** Bytes queued on the channel and not yet sent. */
  bufferedAmount(): number;
  destroy(): void;
}
export type WebRtcPeerFactory = (initiator: boolean, events: WebRtcPeerEvents) => WebRtcPeer;

/** A channel that reaches the other pages of this origin on this device. */
export interface LocalChannel {
  post(bytes: Uint8Array): void;
  close(): void;
}
export type LocalChannelFactory = (
  name: string,
  onMessage: (bytes: Uint8Array) => void,
) => LocalChannel | null;

/** Tells when the hosting page is being unloaded. */
export interface PageLifecycle {
  onUnload(listener: () => void): () => void;
}

export interface PeerTransports {
  socket: SignalingSocketFactory;
  peer: WebRtcPeerFactory;
  channel: LocalChannelFactory;
  page: PageLifecycle;
  /** A fraction from 0 to below 1. */
  random(): number;
  now(): number;
}
