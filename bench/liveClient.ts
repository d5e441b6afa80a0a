import WebSocket from 'ws';

/**
 * A bare client of the live protocol for benches: it signs in, listens, and hands each message on
 * as text, so that what is measured is the server and not a client rebuilding complete sets.
 */
export class BenchLiveClient {
  onMessage: (text: string) => void = () => {};
  private fulls = 0;
  private fullWaiters: (() => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = String(data);
      if (text.includes('"full":true')) {
        this.fulls++;
        this.fullWaiters.splice(0).forEach((wake) => wake());
      }
      this.onMessage(text);
    });
  }

  static async open(cloudUrl: string, token: string): Promise<BenchLiveClient> {
    const ws = new WebSocket(`${cloudUrl.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const authed = new Promise((resolve) => ws.once('message', resolve));
    ws.send(JSON.stringify({ type: 'auth', token }));
    await authed;
    return new BenchLiveClient(ws);
  }

  /** Starts query listeners and waits for each one's whole first delivery. */
  async listenQueries(queries: { id: string; query: unknown }[]): Promise<void> {
    const target = this.fulls + queries.length;
    for (const { id, query } of queries)
      this.ws.send(JSON.stringify({ type: 'listen', id, target: { kind: 'query', query } }));
    while (this.fulls < target) await new Promise<void>((resolve) => this.fullWaiters.push(resolve));
  }

  close(): void {
    this.ws.terminate();
  }
}
