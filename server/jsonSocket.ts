import WebSocket from 'ws';

/** A WebSocket that speaks JSON and keeps every message it received, for tests to wait on. */
export class JsonSocket {
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];

  protected constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<JsonSocket> {
    const ws = new WebSocket(url, options);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new JsonSocket(ws);
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  /** The first message received, now or later, that passes the test. */
  async next(test: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends a ping and waits for its pong, so that everything sent before it has been handled. */
  async settle(): Promise<void> {
    const pongs = (): number => this.messages.filter((m) => m.type === 'pong').length;
    const before = pongs();
    this.send({ type: 'ping' });
    await this.next(() => pongs() > before);
  }
}

/** Whether the socket is closed within `ms` (tests). */
export function closesWithin(ws: WebSocket, ms: number): Promise<boolean> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    ws.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Opens a connection as soon as the server takes one again: a server at its connection cap may
 * still be letting go of a socket that was just closed. Other refusals, and a wait past `ms`, throw.
 */
export async function openOnceFree(open: () => Promise<JsonSocket>, ms = 2000): Promise<JsonSocket> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      return await open();
    } catch (error: unknown) {
      if (!/503/.test(String(error)) || Date.now() > deadline) throw error;
    }
  }
}
