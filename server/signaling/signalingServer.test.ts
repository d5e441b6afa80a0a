import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { JsonSocket } from '../jsonSocket';
import { startSignalingServer, type SignalingServer } from './signalingServer';

describe('signaling server', () => {
  let server: SignalingServer;
  const peers: JsonSocket[] = [];
  const open = async (options?: WebSocket.ClientOptions): Promise<JsonSocket> => {
    const peer = await JsonSocket.open(server.url, options);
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
    expect(a?.messages.filter((m) => m.type === 'publish')).toEqual([]);
    expect(outsider?.messages.filter((m) => m.type === 'publish')).toEqual([]);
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
