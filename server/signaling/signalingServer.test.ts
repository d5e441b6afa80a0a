/*
 * Drives a real signaling server over WebSocket connections on a loopback port chosen by the
 * system. The first group shares one server with a short ping interval and covers topic delivery,
 * malformed input and the heartbeat. The second group starts a server for each test, because the
 * buffer cap, the connection cap and the Host check need their own options or a known number of
 * connections. Sockets and servers are collected as they are opened and closed after each group.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { closesWithin, JsonSocket, openOnceFree } from '../jsonSocket';
import { startSignalingServer, type SignalingOptions, type SignalingServer } from './signalingServer';

describe('signaling server', () => {
  let server: SignalingServer;
  const peers: JsonSocket[] = [];
  // Registers each peer so that afterAll can terminate it, including those a test leaves open.
  const open = async (options?: WebSocket.ClientOptions): Promise<JsonSocket> => {
    const peer = await JsonSocket.open(server.url, options);
    peers.push(peer);
    return peer;
  };

  beforeAll(async () => {
    // The 50 ms ping interval lets the heartbeat tests finish quickly. The peers of the other
    // tests must answer pings too, or they would be dropped midway.
    server = await startSignalingServer({
      host: '127.0.0.1',
      port: 0,
      pingMs: 50,
      maxBufferedBytes: 16 * 1024 * 1024,
      maxConnections: 100,
    });
  });
  afterAll(async () => {
    peers.forEach((peer) => peer.ws.terminate());
    await server.close();
  });

  it('delivers a publish to every other subscriber of the topic, not to the sender', async () => {
    const [a, b, c, outsider] = await Promise.all([open(), open(), open(), open()]);
    for (const peer of [a, b, c]) peer?.send({ type: 'subscribe', topics: ['zor-collab-room-AAAAAA'] });
    outsider?.send({ type: 'subscribe', topics: ['zor-collab-room-BBBBBB'] });
    // Subscriptions must be in place before the publish, since the server stores no messages: a
    // peer that subscribes late misses what was sent earlier.
    await Promise.all([a, b, c, outsider].map((peer) => peer?.settle()));
    const message = {
      type: 'publish',
      topic: 'zor-collab-room-AAAAAA',
      data: { type: 'announce', from: 'peer-a' },
    };
    a?.send(message);
    expect(await b?.next((m) => m.type === 'publish')).toEqual(message);
    expect(await c?.next((m) => m.type === 'publish')).toEqual(message);
    // Absence can be asserted only after the sender and the outsider have had time to receive a
    // wrongly delivered message.
    await Promise.all([a, outsider].map((peer) => peer?.settle()));
    expect(a?.messages.filter((m) => m.type === 'publish')).toEqual([]);
    expect(outsider?.messages.filter((m) => m.type === 'publish')).toEqual([]);
  });

  it('stops delivering a topic after unsubscribe', async () => {
    const [a, b] = await Promise.all([open(), open()]);
    a?.send({ type: 'subscribe', topics: ['t-unsub'] });
    b?.send({ type: 'subscribe', topics: ['t-unsub'] });
    await Promise.all([a?.settle(), b?.settle()]);
    b?.send({ type: 'unsubscribe', topics: ['t-unsub'] });
    // The unsubscribe travels on b's connection and the publish on a's, and nothing orders the
    // two. Without this wait the publish could be handled first and reach b.
    await b?.settle();
    a?.send({ type: 'publish', topic: 't-unsub', data: { n: 1 } });
    await a?.settle();
    await b?.settle();
    expect(b?.messages.filter((m) => m.type === 'publish')).toEqual([]);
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
    // With autoPong off the client leaves pings unanswered, and it sends no message that would
    // mark it alive either.
    const silent = await open({ autoPong: false });
    await new Promise((resolve) => silent.ws.once('close', resolve));
    expect(silent.ws.readyState).toBe(WebSocket.CLOSED);
  });

  it('keeps a connection that answers its pings', async () => {
    const lively = await open();
    await new Promise((resolve) => {
      let pings = 0;
      // Resolves at the third ping. By then the earlier pings had to be answered, as the server
      // drops a connection that missed the previous one.
      lively.ws.on('ping', () => ++pings === 3 && resolve(null));
    });
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('signaling server limits', () => {
  const servers: SignalingServer[] = [];
  const sockets: WebSocket[] = [];
  // The one-minute ping interval keeps the heartbeat out of these tests; otherwise a stalled
  // socket could be dropped for a missed ping instead of for its full buffer.
  const start = async (options: Partial<SignalingOptions> = {}): Promise<SignalingServer> => {
    const server = await startSignalingServer({
      host: '127.0.0.1',
      port: 0,
      pingMs: 60_000,
      maxBufferedBytes: 16 * 1024 * 1024,
      maxConnections: 100,
      ...options,
    });
    servers.push(server);
    return server;
  };
  const open = async (server: SignalingServer, options?: WebSocket.ClientOptions): Promise<JsonSocket> => {
    const peer = await JsonSocket.open(server.url, options);
    sockets.push(peer.ws);
    return peer;
  };
  afterAll(async () => {
    sockets.forEach((ws) => ws.terminate());
    await Promise.all(servers.map((server) => server.close()));
  });

  it('drops a subscriber that stops reading once its buffered bytes pass the cap, and keeps delivering to the others', async () => {
    // The cap is 256 KiB and each publish below is slightly larger, so a single message left
    // unsent is enough to pass it.
    const server = await start({ maxBufferedBytes: 256 * 1024 });
    const [publisher, reader, stalled] = await Promise.all([open(server), open(server), open(server)]);
    for (const peer of [publisher, reader, stalled]) peer.send({ type: 'subscribe', topics: ['t-flood'] });
    await Promise.all([publisher, reader, stalled].map((peer) => peer.settle()));
    // Stops the client from reading. The system's socket buffers fill first, and only then do
    // bytes pile up in the server's own send buffer.
    stalled.ws.pause();
    // The reader keeps up with each publish; the stalled subscriber falls further behind with each.
    const publishes = 40;
    for (let i = 0; i < publishes; i++) {
      // Forty of these come to about 10 MiB, meant to exceed what the socket buffers absorb, so
      // that the server's bufferedAmount grows past the cap.
      publisher.send({ type: 'publish', topic: 't-flood', data: { i, pad: 'x'.repeat(256 * 1024) } });
      // Waiting for the reader after each publish keeps its backlog small, so the cap hits only
      // the subscriber that stopped.
      await reader.next((m) => m.type === 'publish' && (m.data as { i: number }).i === i);
    }
    // A paused client does not notice that the connection ended. Resuming lets it drain what had
    // already arrived and then see the close.
    stalled.ws.resume();
    expect(await closesWithin(stalled.ws, 2000)).toBe(true);
    // Fewer than 40 shows that delivery was cut off; the exact number depends on how much the
    // system buffered.
    expect(stalled.messages.filter((m) => m.type === 'publish').length).toBeLessThan(publishes);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses connections past the cap with 503 and takes new ones once a place is free', async () => {
    const server = await start({ maxConnections: 2 });
    // Both places are taken before the third attempt, so the refusal does not depend on timing.
    const [first] = await Promise.all([open(server), open(server)]);
    // The ws client fails its opening with an error that carries the HTTP status, which is what
    // the pattern matches.
    await expect(JsonSocket.open(server.url)).rejects.toThrow(/503/);
    first?.ws.close();
    await new Promise((resolve) => first?.ws.once('close', resolve));
    // The client can see its close before the server has dropped the connection from its count, so
    // a single immediate attempt might still be refused.
    expect((await openOnceFree(() => open(server))).ws.readyState).toBe(WebSocket.OPEN);
  });

  it.each<[string, boolean]>([
    ['rebound.example', false],
    ['127.0.0.1.evil.example', false],
    ['localhost', true],
    ['127.0.0.1', true],
  ])('on a loopback interface, a connection with Host %s is accepted: %s', async (name, accepted) => {
    const server = await start();
    // Not awaited here, because the refused names need the rejected promise itself. The connection
    // goes to the loopback address either way; only the Host header differs.
    const opening = open(server, { headers: { Host: `${name}:${server.port}` } });
    if (accepted) expect((await opening).ws.readyState).toBe(WebSocket.OPEN);
    else await expect(opening).rejects.toThrow(/421/);
  });
});
