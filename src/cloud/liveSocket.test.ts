/*
 * Plays the server's side of a LiveSocket under fake timers, and checks the order of sign-in and
 * listens, the retry delays, the routing of deliveries and the close after the last listener.
 * Every socket that gets opened lands in `made`, so a test drives the newest one with open,
 * deliver and fail and then reads back what was sent on it. Sign-in awaits a token, so a test has
 * to settle after opening before any message shows up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSocket } from '../shared/fakeSocket';
import type { CloudError } from './cloudError';
import { LiveSocket } from './liveSocket';

/**
 * Oldest first, one entry per connection attempt, so its length tells whether a reconnect has
 * happened.
 */
const made: CloudSocket[] = [];
const last = () => made.at(-1) as CloudSocket;

/**
 * LiveSocket is given the class and constructs its own sockets, so recording in the constructor is
 * how a test gets hold of them.
 */
class CloudSocket extends FakeSocket {
  constructor(url: string) {
    super(url);
    made.push(this);
  }
  messages() {
    return this.sent.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
  types() {
    // Only a listen shows its id, as in `listen l1`; other messages are reduced to their type.
    return this.messages().map((m) => (m.type === 'listen' ? `listen ${String(m.id)}` : String(m.type)));
  }
}

/** Lets the pending sign-in (an awaited token) finish. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Read at each sign-in rather than when live() is called, so a test can change it between two
 * connections.
 */
let token = 'token-1';
function live() {
  return new LiveSocket('ws://cloud.test/ws', CloudSocket, () => Promise.resolve(token));
}

beforeEach(() => {
  vi.useFakeTimers();
  made.length = 0;
  token = 'token-1';
});
afterEach(() => vi.useRealTimers());

describe('LiveSocket', () => {
  it('signs in before it listens, and after a lost connection signs in and listens again', async () => {
    const socket = live();
    const docs: unknown[] = [];
    socket.listen({ kind: 'doc', path: 'a/b' }, (d) => docs.push(d.data), vi.fn());
    last().open();
    await settle();
    expect(last().messages()).toEqual([
      { type: 'auth', token: 'token-1' },
      { type: 'listen', id: 'l1', target: { kind: 'doc', path: 'a/b' } },
    ]);
    last().fail();
    // The second connection has to ask for the token again for this value to appear in its auth
    // message.
    token = 'token-2';
    await vi.advanceTimersByTimeAsync(250);
    expect(made).toHaveLength(2);
    last().open();
    await settle();
    expect(last().messages()).toEqual([
      { type: 'auth', token: 'token-2' },
      { type: 'listen', id: 'l1', target: { kind: 'doc', path: 'a/b' } },
    ]);
    // The listener keeps its id across the reconnect, so a delivery for l1 on the new socket
    // reaches the original callback.
    last().deliver({ id: 'l1', type: 'doc', exists: true, data: { t: 1 } });
    expect(docs).toEqual([{ t: 1 }]);
  });

  it('waits longer after each failed attempt: 250 ms doubling up to 5 s', async () => {
    const socket = live();
    socket.listen({ kind: 'rt', path: 'zor/x' }, vi.fn(), vi.fn());
    // No socket opens here, so the backoff is not reset between rounds. Doubling 4000 would give
    // 8000, which the limit cuts to 5000, and it stays there.
    for (const wait of [250, 500, 1000, 2000, 4000, 5000, 5000]) {
      last().fail();
      // Stopping one millisecond short catches a retry that comes too early: it would already be
      // counted in `before`, and the last millisecond would add nothing.
      await vi.advanceTimersByTimeAsync(wait - 1);
      const before = made.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(made.length, `after ${wait} ms`).toBe(before + 1);
    }
  });

  it('sends a credential that changes while it signs in before any listen', async () => {
    // Holds the resolver of the latest token request; each new request replaces it.
    let release: (value: string) => void = () => undefined;
    const socket = new LiveSocket(
      'ws://cloud.test/ws',
      CloudSocket,
      () => new Promise<string>((resolve) => (release = resolve)),
    );
    socket.listen({ kind: 'rt', path: 'zor/x' }, vi.fn(), vi.fn());
    last().open();
    // The first token is still pending, so this only marks the credential as stale. Once 'old' is
    // sent, the mark starts a second token request, and settling lets `release` point at that one.
    socket.reauthenticate();
    release('old');
    await settle();
    release('new');
    await settle();
    expect(
      last()
        .messages()
        .map((m) => m.token ?? m.type),
    ).toEqual(['old', 'new', 'listen']);
  });

  it('hands a delivery to every listener it names, only of its own kind', async () => {
    const socket = live();
    const got: string[] = [];
    socket.listen({ kind: 'rt', path: 'zor/x' }, (d) => got.push(`one ${String(d.value)}`), vi.fn());
    socket.listen({ kind: 'rt', path: 'zor/x' }, (d) => got.push(`two ${String(d.value)}`), vi.fn());
    socket.listen({ kind: 'doc', path: 'a/b' }, () => got.push('doc'), vi.fn());
    last().open();
    await settle();
    // l3 listens to a document, so this realtime value passes it by, and 7 is no id that was
    // handed out.
    last().deliver({ ids: ['l1', 'l2', 'l3', 7], type: 'rt', exists: true, value: 5 });
    // An unknown id, text that is not JSON and a sign-in reply must all pass without reaching a
    // listener.
    last().deliver({ id: 'l9', type: 'rt', exists: true, value: 6 });
    last().deliver('not json');
    last().deliver({ type: 'auth', ok: true, uid: null });
    expect(got).toEqual(['one 5', 'two 5']);
  });

  it('stops a refused listener with its error, and closes once no listener is left', async () => {
    const socket = live();
    const errors: CloudError[] = [];
    socket.listen({ kind: 'doc', path: 'a/b' }, vi.fn(), (e) => errors.push(e));
    const stop = socket.listen({ kind: 'doc', path: 'c/d' }, vi.fn(), (e) => errors.push(e));
    last().open();
    await settle();
    last().deliver({ id: 'l1', type: 'error', code: 'permission-denied', message: 'No read access to a/b' });
    last().deliver({ id: 'l1', type: 'doc', exists: true, data: {} });
    expect(errors.map((e) => [e.code, e.message])).toEqual([['permission-denied', 'No read access to a/b']]);
    // l2 is the last listener, so its unlisten goes out before the socket closes. l1 gets none,
    // because the refusal already removed it.
    stop();
    expect(last().types()).toEqual(['auth', 'listen l1', 'listen l2', 'unlisten']);
    expect(last().closed).toBe(true);
    // Twice the longest retry delay, so a reconnect that was still scheduled would show up in
    // `made`.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(made).toHaveLength(1);
  });

  it('reads an unknown error code as internal', async () => {
    const socket = live();
    const errors: CloudError[] = [];
    socket.listen({ kind: 'doc', path: 'a/b' }, vi.fn(), (e) => errors.push(e));
    last().open();
    await settle();
    last().deliver({ id: 'l1', type: 'error', code: 'teapot' });
    expect(errors.map((e) => [e.code, e.message])).toEqual([['internal', 'Listener stopped']]);
  });
});
