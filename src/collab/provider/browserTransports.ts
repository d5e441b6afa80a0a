import SimplePeer from 'simple-peer/simplepeer.min.js';
import type { PeerTransports, SignalingSocket, WebRtcPeer, WebRtcPeerEvents } from './peerTransports';
import { RoomNetwork } from './roomNetwork';

// What a channel takes when the connection tells nothing: the size every SCTP endpoint accepts when
// the other side declares no limit (RFC 8841).
const DEFAULT_MAX_MESSAGE_SIZE = 64 * 1024;

// The peer library keeps the connection and its channel as fields of its own; read, never changed.
interface PeerInternals {
  _pc?: { sctp?: { maxMessageSize?: unknown } | null };
  _channel?: RTCDataChannel | null;
}

function webRtcPeer(initiator: boolean, events: WebRtcPeerEvents): WebRtcPeer {
  // No extra settings: the library's defaults (connection servers, channel options) apply.
  const peer = new SimplePeer({ initiator });
  const internals = peer as unknown as PeerInternals;
  peer.on('signal', (signal: object) => events.onSignal(signal as Record<string, unknown>));
  peer.on('connect', () => {
    // The library sets the channel's low-water mark; its event says more can be sent.
    internals._channel?.addEventListener('bufferedamountlow', () => events.onDrain());
    events.onConnect();
  });
  peer.on('data', (data: Uint8Array) =>
    events.onData(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)),
  );
  peer.on('close', () => events.onClose());
  peer.on('error', (error: Error) => events.onError(error));
  return {
    signal: (signal) => peer.signal(signal as unknown as SimplePeer.SignalData),
    send: (bytes) => peer.send(bytes),
    maxMessageSize: () => {
      const size = internals._pc?.sctp?.maxMessageSize;
      return typeof size === 'number' && size > 0 ? size : DEFAULT_MAX_MESSAGE_SIZE;
    },
    bufferedAmount: () => {
      const channel = internals._channel;
      // Without a low-water event nothing would resume the sending: then nothing waits.
      return channel && typeof channel.bufferedAmountLowThreshold === 'number' ? channel.bufferedAmount : 0;
    },
    destroy: () => peer.destroy(),
  };
}

function toBytes(data: unknown): Uint8Array | null {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return null;
}

/** The browser's facilities: WebSocket, the WebRTC peer library, BroadcastChannel and page unload. */
function browserTransports(): PeerTransports {
  return {
    // The browser's socket has every member the connection uses; only its handler types are narrower.
    socket: (url) => new WebSocket(url) as unknown as SignalingSocket,
    peer: webRtcPeer,
    channel: (name, onMessage) => {
      if (typeof BroadcastChannel === 'undefined') return null;
      const channel = new BroadcastChannel(name);
      channel.onmessage = (event: MessageEvent<unknown>) => {
        const bytes = toBytes(event.data);
        if (bytes) onMessage(bytes);
      };
      return { post: (bytes) => channel.postMessage(bytes), close: () => channel.close() };
    },
    page: {
      onUnload(listener) {
        const handler = (event: PageTransitionEvent) => {
          // A page kept for going back may come back; only a real unload ends the rooms.
          if (!event.persisted) listener();
        };
        window.addEventListener('pagehide', handler);
        return () => window.removeEventListener('pagehide', handler);
      },
    },
    random: Math.random,
    now: Date.now,
  };
}

let shared: RoomNetwork | null = null;

/** The app's one room network, made on first use. */
export function appRoomNetwork(): RoomNetwork {
  shared ??= new RoomNetwork(browserTransports());
  return shared;
}
