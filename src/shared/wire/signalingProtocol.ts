// What the app's co-op rooms and the dev cloud's signaling server agree on besides the messages
// themselves (src/collab/protocol/signalingMessages.ts builds and reads those).

/** The keep-alive a client sends; the server answers SIGNALING_PONG. */
export const SIGNALING_PING = '{"type":"ping"}';
export const SIGNALING_PONG = '{"type":"pong"}';

/** The largest signaling message; the dev cloud refuses larger ones, and the app reads none. */
export const MAX_SIGNALING_MESSAGE_BYTES = 1024 * 1024;
