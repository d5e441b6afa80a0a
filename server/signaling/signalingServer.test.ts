import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startSignalingServer, type SignalingServer } from './signalingServer';

class Peer {
  readonly received: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse(String(data)) as Record<string, unknown>);
      this.waiters.splice(0).forEach((wake) => wake());
    });
  }

  static async open(url: string, options: WebSocket.ClientOptions = {}): Promise<Peer> {
    const ws = new WebSocket(url, options);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return new Peer(ws);
  }

  send(message: unknown): void {
    this.ws.send(JSON.stringify(message));
  }

  async next(test: (message: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.received.find(test);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends a ping and waits for its pong, so that everything sent before it has been handled. */
  async settle(): Promise<void> {
    const pongs = this.received.filter((m) => m.type === 'pong').length;
    this.send({ type: 'ping' });
    await this.next(() => this.received.filter((m) => m.type === 'pong').length > pongs);
  }
}

describe('signaling server', () => {
  let server: SignalingServer;
  const peers: Peer[] = [];
  const open = async (options?: WebSocket.ClientOptions): Promise<Peer> => {
    const peer = await Peer.open(server.url, options);
    peers.push(peer);
    return peer;
  };

  beforeAll(async () => {
    server = await startSignalingServer({ host: '127.0.0.1', port: 0, pingMs: 50 });
  });
  afterAll(async () => {
    peers.forEach((peer) => peer.ws.terminate());
    await server.close();
  });

  it('delivers a publish to every other subscriber of the topic, not to the sender', async () => {
    const [a, b, c, outsider] = await Promise.all([open(), open(), open(), open()]);
    for (const peer of [a, b, c]) peer?.send({ type: 'subscribe', topics: ['zor-collab-room-AAAAAA'] });
    outsider?.send({ type: 'subscribe', topics: ['zor-collab-room-BBBBBB'] });
    await Promise.all([a, b, c, outsider].map((peer) => peer?.settle()));
    const message = {
      type: 'publish',
      topic: 'zor-collab-room-AAAAAA',
      data: { type: 'announce', from: 'peer-a' },
    };
    a?.send(message);
    expect(await b?.next((m) => m.type === 'publish')).toEqual(message);
    expect(await c?.next((m) => m.type === 'publish')).toEqual(message);
    await Promise.all([a, outsider].map((peer) => peer?.settle()));
    expect(a?.received.filter((m) => m.type === 'publish')).toEqual([]);
    expect(outsider?.received.filter((m) => m.type === 'publish')).toEqual([]);
  });

  it('stops delivering a topic after unsubscribe', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    a?.send({ type: 'subscribe', topics: ['t-unsub'] });
    b?.send({ type: 'subscribe', topics: ['t-unsub'] });
    await Promise.all([a?.settle(), b?.settle()]);
    b?.send({ type: 'unsubscribe', topics: ['t-unsub'] });
    await b?.settle();
    a?.send({ type: 'publish', topic: 't-unsub', data: { n: 1 } });
    await a?.settle();
    await b?.settle();
    expect(b?.received.filter((m) => m.type === 'publish')).toEqual([]);
  });

  it.each([['{"type":"ping"}'], ['{"type":"ping","extra":1}']])('answers %s with a pong', async (text) => {
    const a = await open();
    a.ws.send(text);
    expect(await a.next((m) => m.type === 'pong')).toEqual({ type: 'pong' });
  });

  it.each([
    ['not json'],
    ['[]'],
    ['{"type":"subscribe","topics":"x"}'],
    ['{"type":"publish"}'],
    ['{"type":"unknown"}'],
  ])('ignores the malformed message %s and stays open', async (text) => {
    const a = await open();
    a.ws.send(text);
    await a.settle();
    expect(a.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('drops a connection that misses a ping', async () => {
    const silent = await open({ autoPong: false });
    await new Promise((resolve) => silent.ws.once('close', resolve));
    expect(silent.ws.readyState).toBe(WebSocket.CLOSED);
  });

  it('keeps a connection that answers its pings', async () => {
    const lively = await open();
    await new Promise((resolve) => {
      let pings = 0;
      lively.ws.on('ping', () => ++pings === 3 && resolve(null));
    });
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
  });
});
