/*
 * Drives a live hub in process through fake sockets, over a real SQLite store in a temporary
 * directory. A test sets tight limits, connects, speaks as the client and writes documents, then
 * lets the event loop turn until the expected messages have been handed to the socket. Since the
 * fake socket decides when sent bytes count as read, buffering, pacing and disconnection can be
 * checked with exact numbers instead of network timing. Hubs made through the helper are closed
 * after each test, before the storage they use.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { readCloudSettings } from '../cloudSettings';
import type { Principal } from '../rules/principal';
import type { PrincipalResolver } from '../rules/principalResolver';
import { DocumentStore } from '../store/documentStore';
import { openSqliteStorage } from '../store/sqliteStorage';
import type { CloudStorage } from '../store/storage';
import { LiveHub, type LiveLimits } from './liveHub';

/**
 * A WebSocket as the live hub sees it. What the hub sends stays "in the socket" (counted in
 * `bufferedAmount`) until the test lets the client read it, so a client that stops reading is exact.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  /**
   * Uses the numbers of the WebSocket standard: 1 is open and 3 is closed.
   */
  readyState = 1;
  /**
   * Grows with each send and shrinks only in `read`, so it is exactly the bytes the client has yet
   * to take.
   */
  bufferedAmount = 0;
  reading = true;
  paused = false;
  terminated = false;
  /** Whole messages as the client got them. */
  readonly received: string[] = [];
  /** The sizes of the messages the hub handed over. */
  readonly sizes: number[] = [];
  /**
   * Frames of a message whose final frame has not been sent yet.
   */
  private fragments: Buffer[] = [];
  /**
   * Chunks in the order they were sent, each with the callback that tells the sender it has left
   * the socket.
   */
  private unread: { bytes: number; done?: () => void }[] = [];

  /**
   * Records a message when its final frame is handed over, even if the client is not reading. A
   * 10-byte frame with `fin: false` and then a final one of 5 bytes give one received message of
   * 15 bytes, and 15 buffered bytes until `read` runs.
   */
  send(data: Buffer | string, options: { fin?: boolean } = {}, done?: () => void): void {
    const chunk = Buffer.from(data);
    this.fragments.push(chunk);
    this.bufferedAmount += chunk.length;
    this.unread.push({ bytes: chunk.length, done });
    if (options.fin !== false) {
      const message = Buffer.concat(this.fragments);
      this.fragments = [];
      this.sizes.push(message.length);
      this.received.push(message.toString());
    }
    // The read waits for a microtask, so a callback does not run inside the send that queued it.
    // What was sent while `reading` was false stays buffered until a later read.
    if (this.reading) queueMicrotask(() => this.read());
  }

  /** The client reads everything sent so far. */
  read(): void {
    // Emptying the queue first means that whatever a callback sends is left for the next read, not
    // taken in this loop.
    for (const { bytes, done } of this.unread.splice(0)) {
      this.bufferedAmount -= bytes;
      done?.();
    }
  }

  /**
   * Pausing only sets a flag for the tests to look at; `say` still delivers while it is set.
   */
  pause(): void {
    this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  ping(): void {}

  terminate(): void {
    // A second call does nothing, so `close` is emitted once.
    if (this.readyState === 3) return;
    this.terminated = true;
    this.readyState = 3;
    this.emit('close');
  }

  /** A message from the client. */
  say(message: unknown): void {
    // The last argument marks the message as text, not binary, as the ws library does.
    this.emit('message', Buffer.from(JSON.stringify(message)), false);
  }

  parsed(): Record<string, unknown>[] {
    return this.received.map((text) => JSON.parse(text) as Record<string, unknown>);
  }
}

/** Lets the hub handle what it was sent: it handles one message of a connection per turn. */
const turns = async (count: number): Promise<void> => {
  for (let turn = 0; turn < count; turn++) await new Promise((resolve) => setImmediate(resolve));
};

const until = async (test: () => boolean): Promise<void> => {
  // A condition that already holds returns without waiting a turn. One that never holds fails
  // after about 10,000 turns, with an error of its own instead of the runner's timeout.
  for (let turn = 0; !test(); turn++) {
    if (turn > 10_000) throw new Error('never happened');
    await new Promise((resolve) => setImmediate(resolve));
  }
};

let dir = '';
let storage: CloudStorage;
let documents: DocumentStore;
let hubs: LiveHub[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zor-flow-'));
  storage = openSqliteStorage(dir, 'normal');
  documents = new DocumentStore(storage.documents, {
    maxDocumentBytes: 1024 * 1024,
    maxBatchBytes: 32 * 1024 * 1024,
  });
});
afterEach(() => {
  // The hubs go first, since they work on the storage closed below, and the directory is removed
  // last.
  hubs.forEach((hub) => hub.close());
  hubs = [];
  vi.restoreAllMocks();
  void storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every token names its user; `slow` holds each sign-in back until the test lets it through. */
function resolver(slow?: { release: (() => void)[] }): PrincipalResolver {
  return {
    fromToken: async (token: string | null): Promise<Principal> => {
      // Each sign-in parks its own resolve function in the list, so the test can let them through
      // one by one in the order they came.
      if (slow) await new Promise<void>((resolve) => slow.release.push(resolve));
      return token ? { kind: 'user', uid: token, expiresAt: Date.now() + 3_600_000 } : { kind: 'anonymous' };
    },
  } as unknown as PrincipalResolver;
}

function hubWith(limits: Partial<LiveLimits>, principals = resolver()): LiveHub {
  // The given limits are spread last and so win over the defaults. The ping interval of an hour
  // keeps pings out of these short tests.
  const hub = new LiveHub(storage, principals, {
    ...readCloudSettings({}),
    livePingMs: 3_600_000,
    ...limits,
  });
  hubs.push(hub);
  return hub;
}

function connect(hub: LiveHub): FakeSocket {
  const ws = new FakeSocket();
  hub.accept(ws as unknown as WebSocket, '127.0.0.1');
  // Signs in at once but does not wait for the reply, so a test that counts messages or stops the
  // reading has to allow for that reply first.
  ws.say({ type: 'auth', token: 'ann' });
  return ws;
}

/** `count` rooms of about `bytes` bytes each. */
function seedRooms(count: number, bytes: number): void {
  // All rooms go in with one write. The padded ids sort as text in number order (r002 before
  // r010), and `updatedAt` gives each room a distinct value to query by.
  documents.write(
    Array.from({ length: count }, (_, i) => ({
      segments: ['collab_rooms', `r${String(i).padStart(3, '0')}`],
      data: { deleted: false, updatedAt: i, stateUpdate: 'A'.repeat(bytes) },
      merge: false,
    })),
  );
}

const lobby = {
  kind: 'query',
  query: { collection: 'collab_rooms', where: { field: 'deleted', equals: false } },
};

describe('live deliveries', () => {
  it('sends a result too large for one message in pieces of at most the delivery size', async () => {
    // A room is a little over 30 KiB, so a 64 KiB piece has space for two and not three: 20 rooms
    // need at least ten pieces, well over the five asked for below.
    const hub = hubWith({ maxDeliveryBytes: 64 * 1024 });
    seedRooms(20, 30 * 1024);
    const ws = connect(hub);
    ws.say({ type: 'listen', id: 'lobby', target: lobby });
    await until(() => ws.parsed().some((m) => m.id === 'lobby' && m.more === undefined));
    const pieces = ws.parsed().filter((m) => m.id === 'lobby');
    expect(pieces.length).toBeGreaterThan(5);
    expect(pieces.slice(0, -1).every((m) => m.more === true)).toBe(true);
    expect(pieces.flatMap((m) => m.docs as unknown[])).toHaveLength(20);
    // Sizes and messages are recorded together, and the result's pieces are the last messages
    // sent, so the last sizes belong to them.
    const sizes = ws.sizes.slice(-pieces.length);
    // A piece holds its documents, at most the delivery size of them, and its envelope.
    expect(Math.max(...sizes)).toBeLessThan(64 * 1024 + 256);
  });

  it('lets a connection that stops reading hold no more than about a piece, and goes on when it reads', async () => {
    const hub = hubWith({ maxDeliveryBytes: 16 * 1024, maxBufferedBytes: 256 * 1024 });
    seedRooms(40, 6 * 1024);
    const ws = connect(hub);
    await until(() => ws.parsed().some((m) => m.type === 'auth'));
    ws.reading = false;
    // Each result holds 40 rooms of over 6 KiB, about 240 KiB, so the 20 listeners are owed some
    // 4.7 MiB while the client reads nothing.
    for (let i = 0; i < 20; i++) ws.say({ type: 'listen', id: `l${i}`, target: lobby });
    await turns(100);
    // The bound is 36 KiB, two pieces and some room for envelopes, which is far below the 256 KiB
    // cap that would end the connection.
    expect(ws.bufferedAmount).toBeLessThan(2 * 16 * 1024 + 4096);
    expect(ws.terminated).toBe(false);
    ws.reading = true;
    ws.read();
    await until(() =>
      ws
        .parsed()
        .filter((m) => m.id === 'l19')
        .some((m) => m.more === undefined),
    );
    for (let i = 0; i < 20; i++)
      expect(
        ws
          .parsed()
          .filter((m) => m.id === `l${i}`)
          .flatMap((m) => m.docs as unknown[]),
      ).toHaveLength(40);
  });

  it('reads and encodes a result once for identical queries that listen while it holds', async () => {
    const hub = hubWith({ maxDeliveryBytes: 64 * 1024 });
    seedRooms(40, 30 * 1024);
    const ws = connect(hub);
    await until(() => ws.parsed().some((m) => m.type === 'auth'));
    // With the client not reading, the first result stays partly unsent and so is still held when
    // the later listens are handled.
    ws.reading = false;
    // Set only after sign-in, so the count covers just the reads these listens cause.
    const reads = vi.spyOn(storage.readsNow as NonNullable<CloudStorage['readsNow']>, 'listText');
    for (let i = 0; i < 20; i++) ws.say({ type: 'listen', id: `l${i}`, target: lobby });
    await turns(100);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('does no more work for a connection once it has closed', async () => {
    const hub = hubWith({});
    seedRooms(5, 100);
    const ws = connect(hub);
    await until(() => ws.parsed().some((m) => m.type === 'auth'));
    const reads = vi.spyOn(storage.readsNow as NonNullable<CloudStorage['readsNow']>, 'listText');
    // Distinct queries, so that none shares another's result.
    for (let i = 0; i < 30; i++)
      ws.say({
        type: 'listen',
        id: `l${i}`,
        target: {
          kind: 'query',
          query: { collection: 'collab_rooms', where: { field: 'updatedAt', equals: i } },
        },
      });
    // Closing on the next turn leaves most of the 30 listens waiting, because the hub handles one
    // message of a connection per turn. Reads near 30 would mean it kept working for a closed
    // socket.
    setImmediate(() => ws.terminate());
    await turns(100);
    expect(reads.mock.calls.length).toBeLessThan(5);
  });

  it('sends a change seen by more listeners than one slice over several turns, each listener in commit order', async () => {
    // At 100 sends per turn, one change for 250 listeners takes three slices: 100, 100 and 50.
    const hub = hubWith({ liveSendsPerTurn: 100 });
    const sockets = Array.from({ length: 250 }, () => connect(hub));
    const path = 'collab_rooms/shared';
    for (const ws of sockets) ws.say({ type: 'listen', id: 'd', target: { kind: 'doc', path } });
    const docs = (ws: FakeSocket): unknown[] =>
      ws.parsed().flatMap((m) => (m.id === 'd' ? [(m.data as { v?: number } | null)?.v ?? null] : []));
    // Two messages each: the sign-in reply and the first delivery, which says that the document
    // does not exist and is read as null above.
    await until(() => sockets.every((ws) => ws.received.length === 2));
    // The three writes run without an await between them or before the check that follows, so no
    // later turn can have finished the deliveries by then. Three more messages bring each socket
    // from two to five.
    for (let v = 1; v <= 3; v++)
      documents.write([{ segments: ['collab_rooms', 'shared'], data: { v }, merge: false }]);
    // Not every listener has had its deliveries at once: the rest come in later turns.
    expect(sockets.some((ws) => ws.received.length < 5)).toBe(true);
    await until(() => sockets.every((ws) => ws.received.length === 5));
    for (const ws of sockets) expect(docs(ws)).toEqual([null, 1, 2, 3]);
  });

  it('sends one message to the listeners of one connection that take the same delivery', async () => {
    const hub = hubWith({});
    const ws = connect(hub);
    for (const id of ['a', 'b', 'c'])
      ws.say({ type: 'listen', id, target: { kind: 'doc', path: 'collab_rooms/x' } });
    // The first deliveries come one per listener; only the later change is shared.
    await until(() => ws.parsed().filter((m) => m.type === 'doc').length === 3);
    documents.write([{ segments: ['collab_rooms', 'x'], data: { v: 1 }, merge: false }]);
    // Read straight after the write with no turn between, so this also requires the change to
    // reach the socket during the write itself.
    const last = ws.parsed().at(-1);
    expect(last).toMatchObject({ ids: ['a', 'b', 'c'], type: 'doc', exists: true, data: { v: 1 } });
  });

  it('drops a connection when the message about to be sent would take it past its cap', async () => {
    const hub = hubWith({ maxBufferedBytes: 100 * 1024 });
    const ws = connect(hub);
    await until(() => ws.parsed().some((m) => m.type === 'auth'));
    ws.reading = false;
    ws.say({ type: 'listen', id: 'd', target: { kind: 'doc', path: 'collab_rooms/big' } });
    // The fake socket records messages as they are sent, so this works although the client is not
    // reading.
    await until(() => ws.parsed().some((m) => m.id === 'd'));
    // About 60 KiB now sits unread, under the cap of 100 KiB. The second write would bring it to
    // about 120 KiB, so the connection has to go before that message is sent.
    documents.write([
      { segments: ['collab_rooms', 'big'], data: { text: 'x'.repeat(60 * 1024) }, merge: false },
    ]);
    expect(ws.terminated).toBe(false);
    documents.write([
      { segments: ['collab_rooms', 'big'], data: { text: 'y'.repeat(60 * 1024) }, merge: false },
    ]);
    expect(ws.terminated).toBe(true);
    // The second frame was never handed to the socket.
    expect(ws.bufferedAmount).toBeLessThan(100 * 1024);
  });

  it('stops reading a connection whose messages wait past the bound, and reads on once they are handled', async () => {
    const slow = { release: [] as (() => void)[] };
    const hub = hubWith({ maxPendingLiveMessages: 8 }, resolver(slow));
    const ws = new FakeSocket();
    hub.accept(ws as unknown as WebSocket, '127.0.0.1');
    // One is being handled; eight more wait.
    for (let i = 0; i < 9; i++) ws.say({ type: 'auth', token: `t${i}` });
    expect(ws.paused).toBe(true);
    // Lets one sign-in finish at a time until the hub resumes the socket.
    while (ws.paused) {
      await until(() => slow.release.length > 0);
      slow.release.shift()?.();
    }
    // Sign-ins are released only in the loop above, so four replies also require that the hub let
    // at least four messages through before it read on.
    await until(() => ws.parsed().filter((m) => m.type === 'auth').length >= 4);
  });
});
