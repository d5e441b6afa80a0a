/*
 * Starts throwaway clouds with lowered limits and drives real WebSocket clients against them, to
 * check when a live connection or a listener is refused, dropped or kept. Every test starts its
 * own cloud through `cloudWith`, so its settings and counts stay apart from the other tests.
 * `listen` turns a listen into a question with an answer, and the tests await it so that the
 * places taken are known before the next step. Clouds and opened sockets gather in two module
 * arrays and are closed after the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, signIn } from '../cloudTestClient';
import type { CloudSettings } from '../cloudSettings';
import type { DevCloud } from '../devCloud';
import { closesWithin, JsonSocket, openOnceFree } from '../jsonSocket';
import { startThrowawayCloud } from '../throwawayCloud';

/**
 * Recorded as soon as they are up, so that a test failing halfway still has its cloud and sockets
 * closed.
 */
const clouds: DevCloud[] = [];
const sockets: WebSocket[] = [];
afterAll(async () => {
  // Terminating destroys a socket at once, without a closing handshake that a paused client would
  // not take part in.
  sockets.forEach((ws) => ws.terminate());
  await Promise.all(clouds.map((cloud) => cloud.close()));
});

async function cloudWith(settings: Partial<CloudSettings>): Promise<DevCloud> {
  const cloud = await startThrowawayCloud(settings);
  clouds.push(cloud);
  return cloud;
}

async function openLive(cloud: DevCloud, options?: WebSocket.ClientOptions): Promise<JsonSocket> {
  const live = await JsonSocket.open(`${cloud.url.replace('http', 'ws')}/ws`, options);
  sockets.push(live.ws);
  return live;
}

const releases = { kind: 'doc', path: 'system/mobile_releases' };

/** Sends a listen and waits for its first answer (a delivery or an error). */
async function listen(
  live: JsonSocket,
  id: string,
  target: unknown = releases,
): Promise<Record<string, unknown>> {
  // Answers from before this listen do not count. When `c` is listened to a second time below, its
  // first delivery sits at an index under `seen` and cannot pass for the new one.
  const seen = live.messages.length;
  live.send({ type: 'listen', id, target });
  return live.next((m) => m.id === id && live.messages.indexOf(m) >= seen);
}

describe('live connections', () => {
  it('drops a connection that does not answer pings and keeps one that does', async () => {
    const cloud = await cloudWith({ livePingMs: 50 });
    // Without `autoPong` the `ws` client leaves pings unanswered; the lively one answers them by
    // itself.
    const [silent, lively] = await Promise.all([openLive(cloud, { autoPong: false }), openLive(cloud)]);
    let pings = 0;
    lively.ws.on('ping', () => pings++);
    expect(await closesWithin(silent.ws, 2000)).toBe(true);
    // Two more pings answered after the silent one was dropped: the lively one is still kept.
    const seen = pings;
    await new Promise<void>((resolve) => {
      // The counter above was registered first and so runs first: `pings` already includes the
      // current ping here. With `seen` at 7, the wait ends at the ninth ping.
      const counted = () => {
        if (pings < seen + 2) return;
        lively.ws.off('ping', counted);
        resolve();
      };
      lively.ws.on('ping', counted);
    });
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('drops a connection that stops reading once its buffered bytes pass the cap, and keeps delivering to others', async () => {
    // A paused client cannot answer pings either, so the interval of a minute makes sure that the
    // byte cap is what drops it.
    const cloud = await cloudWith({ maxBufferedBytes: 256 * 1024, livePingMs: 60_000 });
    const ann = await signIn(cloud, 'ann@example.com');
    const path = (i: number): string => `users/${ann.uid}/notes/big${i}`;
    const [reader, stalled] = await Promise.all([openLive(cloud), openLive(cloud)]);
    for (const live of [reader, stalled]) {
      live.send({ type: 'auth', token: ann.idToken });
      await live.next((m) => m.type === 'auth');
    }
    await listen(reader, 'r', { kind: 'doc', path: path(0) });
    // Twenty listeners of twenty documents: every batch sends a document to each.
    for (let i = 0; i < 20; i++) await listen(stalled, `s${i}`, { kind: 'doc', path: path(i) });
    stalled.ws.pause();
    // Each batch owes the stalled connection 20 documents of 200 KiB, about 4 MB, so five make
    // about 20 MB: enough to outgrow what the operating system's buffers take in before bytes pile
    // up in the server.
    const writes = 5;
    for (let v = 1; v <= writes; v++) {
      const text = 'x'.repeat(200 * 1024);
      await call(cloud, 'POST', '/db/batch', {
        token: ann.idToken,
        json: { writes: Array.from({ length: 20 }, (_, i) => ({ path: path(i), data: { v, text } })) },
      });
      // Waiting for each version shows that delivery goes on beside the stalled connection. It
      // also keeps the reader's own backlog near one document of 200 KiB, under its cap of 256
      // KiB.
      await reader.next((m) => m.id === 'r' && (m.data as { v?: number } | null)?.v === v);
    }
    // A paused socket reads nothing and would not notice the end of its connection, so it has to
    // read again before the close can be seen.
    stalled.ws.resume();
    expect(await closesWithin(stalled.ws, 2000)).toBe(true);
    expect(reader.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('closes a connection that sends a message over the size cap, and keeps one whose messages fit', async () => {
    const cloud = await cloudWith({});
    const ann = await signIn(cloud, 'ann@example.com');
    const [flood, fits] = await Promise.all([openLive(cloud), openLive(cloud)]);
    flood.send({ type: 'auth', token: `${ann.idToken}${'x'.repeat(100 * 1024)}` });
    fits.send({ type: 'auth', token: ann.idToken });
    expect(await closesWithin(flood.ws, 2000)).toBe(true);
    expect(await fits.next((m) => m.type === 'auth')).toMatchObject({ ok: true, uid: ann.uid });
    expect(fits.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('refuses connections past the cap with 503 and takes a new one once a place is free', async () => {
    const cloud = await cloudWith({ maxConnections: 2 });
    // The second connection is not named but stays open and holds its place, so closing the first
    // frees exactly one.
    const [first] = await Promise.all([openLive(cloud), openLive(cloud)]);
    // The refusal answers the upgrade request, so opening itself rejects, with the HTTP status in
    // the error's message.
    await expect(openLive(cloud)).rejects.toThrow(/503/);
    first?.ws.close();
    await new Promise((resolve) => first?.ws.once('close', resolve));
    expect((await openOnceFree(() => openLive(cloud))).ws.readyState).toBe(WebSocket.OPEN);
  });
});

describe('live listener limits', () => {
  it('refuses a listener past the cap of one connection and takes one after an unlisten', async () => {
    const cloud = await cloudWith({ maxListenersPerConnection: 3 });
    const live = await openLive(cloud);
    for (const id of ['a', 'b', 'c']) expect(await listen(live, id)).toMatchObject({ type: 'doc' });
    expect(await listen(live, 'd')).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // Nothing is awaited here: the listen for `e` follows on the same connection, so it arrives
    // after the unlisten.
    live.send({ type: 'unlisten', id: 'a' });
    expect(await listen(live, 'e')).toMatchObject({ type: 'doc' });
  });

  it('caps the listeners of connections that are not signed in, per address, and not those signed in', async () => {
    const cloud = await cloudWith({ maxAnonymousListenersPerAddress: 3 });
    const ann = await signIn(cloud, 'ann@example.com');
    // Both connections come from the same address and share one count: `a`, `b` and `c` fill its
    // three places, so `d` is refused although `two` holds a single listener.
    const [one, two] = await Promise.all([openLive(cloud), openLive(cloud)]);
    expect(await listen(one, 'a')).toMatchObject({ type: 'doc' });
    expect(await listen(one, 'b')).toMatchObject({ type: 'doc' });
    expect(await listen(two, 'c')).toMatchObject({ type: 'doc' });
    const refused = await listen(two, 'd');
    expect(refused).toMatchObject({
      type: 'error',
      code: 'unavailable',
      message: expect.stringMatching(/sign in/i),
    });
    // Signing in moves a connection's listeners out of the anonymous count.
    one.send({ type: 'auth', token: ann.idToken });
    // No order holds between two connections, so the sign-in must be confirmed before `two` asks
    // for more. The count is then down to `c`; `e` is not counted, `f` and `g` bring it back to
    // three, and `h` is refused.
    await one.next((m) => m.type === 'auth');
    expect(await listen(one, 'e')).toMatchObject({ type: 'doc' });
    expect(await listen(two, 'f')).toMatchObject({ type: 'doc' });
    expect(await listen(two, 'g')).toMatchObject({ type: 'doc' });
    expect(await listen(two, 'h')).toMatchObject({ type: 'error', code: 'unavailable' });
    // A closed connection gives its places back.
    two.ws.close();
    await new Promise((resolve) => two.ws.once('close', resolve));
    const three = await openLive(cloud);
    // Closing `two` gave back the places of `c`, `f` and `g`, so three new listeners fit.
    for (const id of ['i', 'j', 'k']) expect(await listen(three, id)).toMatchObject({ type: 'doc' });
  });

  it('caps the listeners of all connections together', async () => {
    const cloud = await cloudWith({ maxListeners: 3 });
    const ann = await signIn(cloud, 'ann@example.com');
    const [one, two] = await Promise.all([openLive(cloud), openLive(cloud)]);
    // Both sign in, so that a cap on anonymous listeners cannot be what refuses the fourth.
    for (const live of [one, two]) {
      live.send({ type: 'auth', token: ann.idToken });
      await live.next((m) => m.type === 'auth');
    }
    expect(await listen(one, 'a')).toMatchObject({ type: 'doc' });
    expect(await listen(one, 'b')).toMatchObject({ type: 'doc' });
    expect(await listen(two, 'c')).toMatchObject({ type: 'doc' });
    expect(await listen(two, 'd')).toMatchObject({ type: 'error', code: 'unavailable' });
    // Listening again under a used id replaces that listener and needs no new place.
    expect(await listen(two, 'c', { kind: 'rt', path: 'zor/latest_mobile_release' })).toMatchObject({
      type: 'rt',
    });
  });
});
