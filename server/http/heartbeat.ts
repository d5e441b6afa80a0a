import type { WebSocket } from 'ws';

/** A connection that the heartbeat pings; `alive` is set again by its pong (or anything it sends). */
export interface Pinged {
  ws: WebSocket;
  alive: boolean;
}

/**
 * Sends WebSocket protocol pings, which browsers and the `ws` package answer by themselves, every
 * `ms`; a connection that has not answered the previous one is gone or has stopped reading, and is
 * dropped. Returns the stop function.
 */
export function startHeartbeat(connections: Iterable<Pinged>, ms: number): () => void {
  const timer = setInterval(() => {
    for (const conn of connections) {
      if (!conn.alive) {
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
}
