import { isRecord } from '../../shared/isRecord';
import { MAX_SIGNALING_MESSAGE_BYTES } from '../../shared/wire/signalingProtocol';

// The JSON messages of the signaling servers and the room messages they carry. Field order is part of
// the protocol (other clients compare texts), so every message is built field by field.

/** The WebRTC peer library's signal object, passed through unchanged. */
export type SignalData = Record<string, unknown>;

export type RoomMessage =
  | { type: 'announce'; from: string; to?: string }
  | { type: 'signal'; to: string; from: string; token: number | null; signal: SignalData };

/** A "publish" as it arrives: the room topic and its still unchecked room message. */
export interface IncomingPublish {
  topic: string;
  data: unknown;
}

export function subscribeMessage(topics: readonly string[]): string {
  return JSON.stringify({ type: 'subscribe', topics: [...topics] });
}

export function unsubscribeMessage(topic: string): string {
  return JSON.stringify({ type: 'unsubscribe', topics: [topic] });
}

export function publishMessage(topic: string, data: RoomMessage): string {
  return JSON.stringify({ type: 'publish', topic, data });
}

export function announceData(from: string): RoomMessage {
  return { type: 'announce', from };
}

export function signalData(to: string, from: string, token: number | null, signal: SignalData): RoomMessage {
  return { type: 'signal', to, from, token, signal };
}

/**
 * The "publish" in a text from a signaling server, or null for anything else (other types, bad JSON,
 * too long: other servers may pass on what the dev cloud's refuses, so the app checks too).
 */
export function parseSignalingText(text: unknown): IncomingPublish | null {
  if (typeof text !== 'string' || text.length > MAX_SIGNALING_MESSAGE_BYTES) return null;
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(message) || message.type !== 'publish' || typeof message.topic !== 'string') return null;
  return { topic: message.topic, data: message.data };
}

/** A room message with the fields it needs, or null. A missing or non-numeric token reads as none. */
export function parseRoomMessage(data: unknown): RoomMessage | null {
  if (!isRecord(data) || typeof data.from !== 'string') return null;
  if (data.to !== undefined && typeof data.to !== 'string') return null;
  if (data.type === 'announce') {
    return typeof data.to === 'string'
      ? { type: 'announce', from: data.from, to: data.to }
      : { type: 'announce', from: data.from };
  }
  if (data.type === 'signal') {
    if (typeof data.to !== 'string' || !isRecord(data.signal)) return null;
    const token = typeof data.token === 'number' && Number.isFinite(data.token) ? data.token : null;
    return { type: 'signal', to: data.to, from: data.from, token, signal: data.signal };
  }
  return null;
}
