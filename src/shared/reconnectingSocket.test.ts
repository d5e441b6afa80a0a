/*
 * Drives the reconnecting socket with fake sockets and a fake clock, so that opening, failing and
 * silence happen exactly when a test says. The helper turns the callbacks into an event log and a
 * list of retry waits, and its default opener adds each socket to a shared array that is emptied
 * before each test. A test typically acts on the newest socket, advances the clock past a wait or
 * timeout, and then reads the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackoffTimer } from './backoffTimer';
import { FakeSocket } from './fakeSocket';
import { ReconnectingSocket, type ReconnectingSocketOptions } from './reconnectingSocket';

let sockets: FakeSocket[];
const last = () => sockets.at(-1) as FakeSocket;

function connection(options: Partial<ReconnectingSocketOptions> = {}) {
  const events: string[] = [];
  const retries: (number | null)[] = [];
  const socket = new ReconnectingSocket({
    url: 'ws://cloud.test',
    open: (url) => {
      const made = new FakeSocket(url);
      sockets.push(made);
      return made;
    },
    backoff: new BackoffTimer([100, 200, 400]),
    tag: '[Test]',
    onOpen: (serial) => events.push(`open ${serial}`),
    onMessage: (data) => events.push(`message ${String(data)}`),
    onLost: () => events.push('lost'),
    // Kept as the wait from now, so the lists read 100 or 200 whatever the clock's start; null
    // means no retry waits any longer.
    onRetryChange: (at) => retries.push(at === null ? null : at - Date.now()),
    ...options,
  });
  return { socket, events, retries };
}

beforeEach(() => {
  // The socket takes its reference to `Date.now` when constructed, so the fake clock has to be
  // installed before a test builds one.
  vi.useFakeTimers({ now: 1_000_000 });
  sockets = [];
});
afterEach(() => vi.useRealTimers());

describe('ReconnectingSocket', () => {
  it('retries a failed attempt on the growing backoff while in use, telling when', () => {
    const { socket, events, retries } = connection();
    socket.use();
    last().fail();
    expect(socket.retryAt).toBe(Date.now() + 100);
    vi.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    last().fail();
    vi.advanceTimersByTime(200);
    last().open();
    expect(socket.isOpen).toBe(true);
    // Serials count the sockets made, failed ones included: two are lost, so the third opens as 3.
    expect(events).toEqual(['lost', 'lost', 'open 3']);
    // The first failure waits 100 ms and the second 200; each null comes as the timer fires, just
    // before the new attempt.
    expect(retries).toEqual([100, null, 200, null]);
  });

  it('does not open a second socket while one opens or a retry waits', () => {
    const { socket } = connection();
    socket.use();
    socket.use();
    expect(sockets).toHaveLength(1);
    last().fail();
    // The failed socket is gone by now, but the backoff is still waiting, and that alone keeps
    // `use` from connecting.
    socket.use();
    expect(sockets).toHaveLength(1);
  });

  it('gives up an attempt that does not open within the connect timeout', () => {
    const { socket, events } = connection({ connectTimeoutMs: 1000 });
    socket.use();
    vi.advanceTimersByTime(999);
    expect(events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['lost']);
    expect(sockets[0]?.closed).toBe(true);
    vi.advanceTimersByTime(100);
    last().open();
    // Opening cleared the connect timer, so 5000 ms more, well past the 1000 ms limit, bring no
    // second loss.
    vi.advanceTimersByTime(5000);
    expect(events).toEqual(['lost', 'open 2']);
  });

  it('pings while in use and drops a connection that stays silent', () => {
    const keepAlive = { everyMs: 1000, silenceMs: 2500, ping: 'ping' };
    const { socket, events } = connection({ keepAlive });
    socket.use();
    last().open();
    vi.advanceTimersByTime(2000);
    expect(last().sent).toEqual(['ping', 'ping']);
    last().deliver('pong');
    vi.advanceTimersByTime(2000);
    expect(events).toEqual(['open 1', 'message pong']);
    // The pong came at 2000 ms, so the ticks at 3000 and 4000 saw 1000 and 2000 ms of silence and
    // pinged; the tick at 5000 sees 3000, over the 2500 allowed, and drops the connection.
    vi.advanceTimersByTime(1000);
    expect(events.at(-1)).toBe('lost');
    expect(sockets[0]?.closed).toBe(true);
    expect(socket.retryAt).toBe(Date.now() + 100);
  });

  it('out of use, stops retrying and pinging; closing drops the socket, and a later use starts again', () => {
    const keepAlive = { everyMs: 1000, silenceMs: 60_000, ping: 'ping' };
    const { socket, events } = connection({ keepAlive });
    socket.use();
    last().fail();
    socket.release(false);
    expect(socket.retryAt).toBeNull();
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
    socket.use();
    last().open();
    // Stops the ping interval before its first tick but leaves the connection alone, hence nothing
    // sent and a socket still open.
    socket.release(false);
    vi.advanceTimersByTime(5000);
    expect(last().sent).toEqual([]);
    expect(socket.isOpen).toBe(true);
    socket.release(true);
    expect(last().closed).toBe(true);
    expect(socket.serial).toBe(0);
    // A closed socket's late events reach nobody.
    last().onclose?.({});
    // Just the failed first attempt counts as lost: closing through `release` does not call
    // `onLost`.
    expect(events).toEqual(['lost', 'open 2']);
  });

  it('retries after a socket that cannot even be made, and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let attempts = 0;
    const { socket, events } = connection({
      open: () => {
        attempts++;
        throw new Error('bad address');
      },
    });
    socket.use();
    // The first attempt fails inside `use` itself, and the retries follow after 100 and 200 ms,
    // which makes three.
    vi.advanceTimersByTime(100 + 200);
    expect(attempts).toBe(3);
    expect(events).toEqual(['lost', 'lost', 'lost']);
    expect(warn).toHaveBeenCalledWith('[Test] cannot open ws://cloud.test:', expect.any(Error));
  });

  it('sends only while open, and tells a failing send', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { socket } = connection();
    socket.use();
    expect(socket.send('early')).toBe(false);
    last().open();
    expect(socket.send('hello')).toBe(true);
    // The fake still reports itself open, so the text passes the open check and the throw reaches
    // the catch in `send`.
    last().send = () => {
      throw new Error('gone');
    };
    expect(socket.send('lost')).toBe(false);
    expect(sockets[0]?.sent).toEqual(['hello']);
    // One warning for two refused sends: the early one was turned down by the open check, which
    // logs nothing.
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it('gives up a connection on demand and reconnects with a new serial', () => {
    const { socket, events } = connection();
    socket.use();
    last().open();
    expect(socket.serial).toBe(1);
    socket.reconnect();
    // No socket exists until the 100 ms wait ends, so the serial reads 0 in between and work begun
    // on connection 1 can tell that it is gone.
    expect(socket.serial).toBe(0);
    vi.advanceTimersByTime(100);
    last().open();
    expect(socket.serial).toBe(2);
    expect(events).toEqual(['open 1', 'lost', 'open 2']);
  });
});
