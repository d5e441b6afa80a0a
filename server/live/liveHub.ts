import { setImmediate as nextTurn } from 'node:timers/promises';
import type { WebSocket } from 'ws';
import { CloudError, toCloudError } from '../../src/cloud/cloudError';
import { keepsOrder, queryKey } from '../../src/cloud/collectionQuery';
import type { CloudSettings } from '../cloudSettings';
import { startHeartbeat } from '../http/heartbeat';
import { HttpError } from '../http/httpError';
import { mayAccessDocument, mayAccessRealtime } from '../rules/accessRules';
import { ANONYMOUS, type Principal } from '../rules/principal';
import type { PrincipalResolver } from '../rules/principalResolver';
import { collectionOf } from '../store/documentStore';
import type { AtPosition, CloudStorage, Commit, StoredText } from '../store/storage';
import { JOIN_BYTES, singleDelivery, type Delivery } from './liveDelivery';
import { parseClientMessage, type ListenTarget } from './liveMessages';
import type { AuthReply, ListenerError } from '../../src/shared/wire/liveProtocol';
import { LiveOutbox, textFrame, type FrameSocket } from './liveOutbox';
import { CollectionCommit, QueryGroup, type GroupReads } from './queryGroup';

interface Listener {
  id: string;
  conn: LiveConnection;
  target: ListenTarget;
  /** Index key: the document path, the query group's key or the realtime path. */
  key: string;
  /** The query's limit; Infinity for none (and for documents and realtime values). */
  limit: number;
  /** `{"id":…,` as every frame of this listener begins. */
  head: Buffer;
  /** Deliveries made for it and not sent yet. */
  waiting: number;
}

interface LiveConnection {
  ws: WebSocket;
  /** The remote address, which the listeners of connections not signed in are counted by. */
  address: string;
  principal: Principal;
  listeners: Map<string, Listener>;
  expiry: ReturnType<typeof setTimeout> | null;
  /** Messages received and not handled yet, oldest first. */
  inbox: string[];
  /** Whether its messages are being handled (one at a time, so an auth change is in place before the next listen). */
  reading: boolean;
  /** Whether its socket is held back because too many of its messages wait. */
  paused: boolean;
  outbox: LiveOutbox;
  /** Whether it answered the last ping (or sent anything since). */
  alive: boolean;
  /** The socket under the WebSocket, held back while one commit's deliveries are written. */
  socket: Corkable | null;
  corked: boolean;
}

/** The socket under a WebSocket: it can hold writes back and let them out in one go, and take frames built beforehand. */
export interface Corkable extends FrameSocket {
  cork(): void;
  uncork(): void;
}

export type LiveLimits = Pick<
  CloudSettings,
  | 'livePingMs'
  | 'maxBufferedBytes'
  | 'maxListeners'
  | 'maxListenersPerConnection'
  | 'maxAnonymousListenersPerAddress'
  | 'maxPendingLiveMessages'
  | 'maxDeliveryBytes'
  | 'liveSendsPerTurn'
>;

const CLOSE_BRACE = Buffer.from('}');

/** One delivery on its way to the listeners that still wait for it. */
interface SendJob {
  listeners: Listener[];
  delivery: Delivery;
  /** The next listener to send to. */
  next: number;
  /** Joined messages by the listener id, or the ids, they name, with their WebSocket frames once a socket needs one. */
  frames: Map<string, { message: Buffer; frame: Buffer | null }>;
}

/** A first read of a listener on PostgreSQL, on its way or waiting for the commits it holds to be delivered. */
interface PendingRead {
  listener: Listener;
  /** What the read's position is checked against: the collection, the document's collection or the realtime path. */
  touchKey: string;
  read: AtPosition<StoredText[] | string | null> | null;
}

/** Work of the hub, one after another: a commit to deliver, or a listener whose first read came. */
type Task = { commit: Commit } | { settle: PendingRead };

/**
 * Live listeners over WebSocket: each delivers its whole current result at once and after every
 * commit. Commits come from the storage's feed in position order (from every instance on a shared
 * database) and are delivered one after another, so each listener sees every document's changes in
 * commit order. On SQLite everything is read at once; on PostgreSQL a listener starts from a read
 * once every commit the read holds has been delivered and none delivered since touched what it
 * reads, and a commit that a kept result may need the collection for has it read first.
 */
export class LiveHub {
  private readonly docs = new Map<string, Set<Listener>>();
  private readonly queries = new Map<string, Map<string, QueryGroup<Listener>>>();
  private readonly realtime = new Map<string, Set<Listener>>();
  private readonly connections = new Set<LiveConnection>();
  private listenerCount = 0;
  private readonly anonymousListeners = new Map<string, number>();
  private readonly stopHeartbeat: () => void;
  /** The connections whose sockets hold back writes until the current commit is delivered. */
  private corked: LiveConnection[] | null = null;
  /** Deliveries with sends still to make, oldest first. */
  private readonly backlog: SendJob[] = [];
  private sliceScheduled = false;
  /** Whether a slice is being sent (the event loop is in its immediates). */
  private slicing = false;
  /** The position of the last commit delivered. */
  private position: number;
  private readonly tasks: Task[] = [];
  private draining = false;
  /** First reads that came with a position the deliveries have not reached yet. */
  private readonly reached: PendingRead[] = [];
  private pendingReads = 0;
  /** While reads are pending: the position of the last delivered commit that touched each key. */
  private readonly touched = new Map<string, number>();
  /** Collections read for the task at hand (PostgreSQL). */
  private snapshot = new Map<string, StoredText[]>();
  private readonly reads: GroupReads;
  private readonly stopFeed: () => void;
  private readonly stopReset: () => void;

  constructor(
    private readonly storage: CloudStorage,
    private readonly resolver: PrincipalResolver,
    private readonly limits: LiveLimits,
  ) {
    this.position = storage.feed.position;
    this.reads = storage.readsNow ?? {
      listText: (collection) => this.snapshot.get(collection) ?? [],
      getText: (collection, id) => this.snapshot.get(collection)?.find((row) => row.id === id)?.data ?? null,
    };
    this.stopFeed = storage.feed.subscribe((commit) => this.enqueue({ commit }));
    // Commits this instance can no longer learn of: every client starts over with fresh reads.
    this.stopReset = storage.feed.onReset(() => {
      console.warn('[dev-cloud] live changes were missed; reconnecting every live connection');
      for (const conn of this.connections) conn.ws.terminate();
    });
    this.stopHeartbeat = startHeartbeat(this.connections, limits.livePingMs);
  }

  /** Serves one WebSocket connection until it closes. */
  accept(ws: WebSocket, address: string, socket: Corkable | null = null): void {
    const conn: LiveConnection = {
      ws,
      address,
      socket,
      corked: false,
      principal: ANONYMOUS,
      listeners: new Map(),
      expiry: null,
      inbox: [],
      reading: false,
      paused: false,
      outbox: new LiveOutbox(
        ws,
        {
          maxBufferedBytes: this.limits.maxBufferedBytes,
          lowWaterBytes: Math.min(this.limits.maxDeliveryBytes, this.limits.maxBufferedBytes),
        },
        () => {
          console.warn('[dev-cloud] dropping a live connection that stopped reading');
          ws.terminate();
        },
        // Frames built here carry no extension bits, so they go straight only where none was agreed.
        ws.extensions === '' ? socket : null,
      ),
      alive: true,
    };
    this.connections.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary)
        return this.send(conn, { type: 'error', code: 'invalid-argument', message: 'Messages are text' });
      conn.inbox.push(data.toString());
      // A client that sends faster than its messages are handled is not read until they are.
      if (!conn.paused && conn.inbox.length >= this.limits.maxPendingLiveMessages) {
        conn.paused = true;
        ws.pause();
      }
      if (!conn.reading) void this.read(conn);
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  /** Handles a connection's messages one after another, giving other work a turn between two. */
  private async read(conn: LiveConnection): Promise<void> {
    conn.reading = true;
    try {
      for (let text = conn.inbox.shift(); text !== undefined; text = conn.inbox.shift()) {
        // A connection that closed has nothing more done for it.
        if (!this.connections.has(conn)) return;
        try {
          await this.handle(conn, text);
        } catch (error: unknown) {
          console.warn('[dev-cloud] live message failed:', error);
        }
        if (conn.paused && conn.inbox.length <= this.limits.maxPendingLiveMessages / 2) {
          conn.paused = false;
          conn.ws.resume();
        }
        await nextTurn();
      }
    } finally {
      conn.reading = false;
    }
  }

  close(): void {
    this.stopFeed();
    this.stopReset();
    this.backlog.length = 0;
    this.stopHeartbeat();
    for (const conn of this.connections) conn.ws.terminate();
  }

  private async handle(conn: LiveConnection, text: string): Promise<void> {
    let message;
    try {
      message = parseClientMessage(text);
    } catch (error: unknown) {
      const failure = toCloudError(error, 'invalid-argument');
      return this.send(conn, { type: 'error', code: failure.code, message: failure.message });
    }
    if (message.type === 'auth') return this.authenticate(conn, message.token);
    if (message.type === 'unlisten') return this.removeListener(conn, message.id);
    if (conn.listeners.has(message.id)) this.removeListener(conn, message.id);
    const overLimit = this.overLimit(conn);
    if (overLimit) return this.send(conn, { type: 'error', id: message.id, ...overLimit });
    const target = message.target;
    const listener: Listener = {
      id: message.id,
      conn,
      target,
      key: keyOf(target),
      limit: (target.kind === 'query' ? target.query.limit : undefined) ?? Infinity,
      head: Buffer.from(`{"id":${JSON.stringify(message.id)},`),
      waiting: 0,
    };
    if (!this.allowed(conn.principal, listener.target)) return this.refuse(listener);
    conn.listeners.set(listener.id, listener);
    this.countListeners(conn, 1);
    this.addToIndex(listener);
  }

  /** Why one more listener on this connection is refused, or null when it is not. */
  private overLimit(conn: LiveConnection): Pick<ListenerError, 'code' | 'message'> | null {
    const limits = this.limits;
    if (conn.listeners.size >= limits.maxListenersPerConnection)
      return {
        code: 'invalid-argument',
        message: `At most ${limits.maxListenersPerConnection} listeners per connection`,
      };
    if (this.listenerCount >= limits.maxListeners)
      return {
        code: 'unavailable',
        message: 'The server holds as many listeners as it can; try again later',
      };
    if (
      conn.principal.kind === 'anonymous' &&
      (this.anonymousListeners.get(conn.address) ?? 0) >= limits.maxAnonymousListenersPerAddress
    )
      return {
        code: 'unavailable',
        message: `At most ${limits.maxAnonymousListenersPerAddress} listeners per address without signing in; sign in for more`,
      };
    return null;
  }

  /** Keeps the overall count and, for a connection not signed in, its address's count. */
  private countListeners(conn: LiveConnection, delta: number): void {
    this.listenerCount += delta;
    if (conn.principal.kind !== 'anonymous' || delta === 0) return;
    const count = (this.anonymousListeners.get(conn.address) ?? 0) + delta;
    if (count > 0) this.anonymousListeners.set(conn.address, count);
    else this.anonymousListeners.delete(conn.address);
  }

  private async authenticate(conn: LiveConnection, token: string | null): Promise<void> {
    let principal: Principal;
    try {
      principal = await this.resolver.fromToken(token);
    } catch (error: unknown) {
      principal = ANONYMOUS;
      const message = error instanceof HttpError ? error.message : 'Credential refused';
      this.send(conn, { type: 'auth', ok: false, code: 'unauthenticated', message });
    }
    if (!this.connections.has(conn)) return;
    this.setPrincipal(conn, principal);
    if (principal !== ANONYMOUS || token === null) {
      this.send(conn, { type: 'auth', ok: true, uid: principal.kind === 'user' ? principal.uid : null });
    }
  }

  private setPrincipal(conn: LiveConnection, principal: Principal): void {
    if (conn.expiry) clearTimeout(conn.expiry);
    conn.expiry = null;
    // The connection's listeners move into or out of its address's count of listeners not signed in.
    this.countListeners(conn, -conn.listeners.size);
    conn.principal = principal;
    this.countListeners(conn, conn.listeners.size);
    if (principal.kind === 'user') {
      // When the ID token runs out without a fresh one, its rights end with it.
      const delay = Math.min(Math.max(principal.expiresAt - Date.now(), 0), 2 ** 31 - 1);
      conn.expiry = setTimeout(() => this.setPrincipal(conn, ANONYMOUS), delay);
    }
    for (const listener of [...conn.listeners.values()]) {
      if (!this.allowed(principal, listener.target)) {
        this.removeListener(conn, listener.id);
        this.refuse(listener);
      }
    }
  }

  private allowed(principal: Principal, target: ListenTarget): boolean {
    return target.kind === 'rt'
      ? mayAccessRealtime(principal, 'read', target.segments)
      : mayAccessDocument(principal, 'read', target.segments);
  }

  private refuse(listener: Listener): void {
    const code = listener.conn.principal.kind === 'anonymous' ? 'unauthenticated' : 'permission-denied';
    const error = new CloudError(code, `No read access to ${listener.target.segments.join('/')}`);
    this.send(listener.conn, { type: 'error', id: listener.id, code: error.code, message: error.message });
  }

  private addToIndex(listener: Listener): void {
    if (!this.storage.readsNow) return this.readFirst(listener);
    this.index(listener);
  }

  /** Puts a listener in the index and sends its first delivery, from reads answered at once. */
  private index(listener: Listener): void {
    const target = listener.target;
    if (target.kind === 'query') {
      const collection = target.query.collection;
      let groups = this.queries.get(collection);
      if (!groups) this.queries.set(collection, (groups = new Map()));
      let group = groups.get(listener.key);
      if (!group) {
        group = new QueryGroup(
          { ...target.query, limit: undefined },
          keepsOrder(target.query),
          target.segments,
          this.reads,
          this.limits.maxDeliveryBytes,
        );
        groups.set(listener.key, group);
      }
      this.sendDelivery([listener], group.add(listener, listener.limit));
      return;
    }
    const index = target.kind === 'doc' ? this.docs : this.realtime;
    let set = index.get(listener.key);
    if (!set) index.set(listener.key, (set = new Set()));
    set.add(listener);
    this.deliver([listener]);
  }

  private removeListener(conn: LiveConnection, id: string): void {
    const listener = conn.listeners.get(id);
    if (!listener) return;
    conn.listeners.delete(id);
    this.countListeners(conn, -1);
    const target = listener.target;
    if (target.kind === 'query') {
      const groups = this.queries.get(target.query.collection);
      const group = groups?.get(listener.key);
      group?.remove(listener, listener.limit);
      if (group?.size === 0) groups?.delete(listener.key);
      if (groups?.size === 0) this.queries.delete(target.query.collection);
      return;
    }
    const index = target.kind === 'doc' ? this.docs : this.realtime;
    const set = index.get(listener.key);
    set?.delete(listener);
    if (set?.size === 0) index.delete(listener.key);
  }

  private drop(conn: LiveConnection): void {
    if (!this.connections.delete(conn)) return;
    conn.outbox.close();
    conn.inbox.length = 0;
    if (conn.expiry) clearTimeout(conn.expiry);
    for (const id of [...conn.listeners.keys()]) this.removeListener(conn, id);
  }

  /** First reads on PostgreSQL: each is handed on in turn with the commits (see `settle`). */
  private readFirst(listener: Listener): void {
    const target = listener.target;
    // What a commit delivered meanwhile must not have touched: the path, or the collection.
    const touchKey =
      target.kind === 'rt'
        ? `rt:${target.segments.join('/')}`
        : `docs:${target.kind === 'query' ? target.segments.join('/') : collectionOf(target.segments)}`;
    const pending: PendingRead = { listener, touchKey, read: null };
    this.pendingReads++;
    const reading =
      target.kind === 'query'
        ? this.storage.documents.list(target.segments.join('/'))
        : target.kind === 'doc'
          ? this.storage.documents.get(collectionOf(target.segments), target.segments.at(-1) ?? '')
          : this.storage.realtime.get(target.segments.join('/'));
    reading.then(
      (read) => {
        pending.read = read;
        this.enqueue({ settle: pending });
      },
      (error: unknown) => {
        this.readDone();
        console.warn('[dev-cloud] a live listener could not read what it listens to:', error);
        if (listener.conn.listeners.get(listener.id) !== listener) return;
        this.removeListener(listener.conn, listener.id);
        this.send(listener.conn, {
          type: 'error',
          id: listener.id,
          code: 'unavailable',
          message: 'The database did not answer; listen again',
        });
      },
    );
  }

  private readDone(): void {
    if (--this.pendingReads === 0) this.touched.clear();
  }

  /**
   * A first read starts its listener once the deliveries have reached the read's position, as long
   * as no commit delivered after it touched what it read; else it is read again.
   */
  private settle(pending: PendingRead): void {
    const read = pending.read as AtPosition<StoredText[] | string | null>;
    const { listener } = pending;
    if (listener.conn.listeners.get(listener.id) !== listener) return this.readDone();
    if (read.position > this.position) return void this.reached.push(pending);
    const stale = (this.touched.get(pending.touchKey) ?? 0) > read.position;
    this.readDone();
    if (stale) return this.readFirst(listener);
    const target = listener.target;
    if (target.kind !== 'query') {
      const index = target.kind === 'doc' ? this.docs : this.realtime;
      let set = index.get(listener.key);
      if (!set) index.set(listener.key, (set = new Set()));
      set.add(listener);
      const text = read.value as string | null;
      this.sendDelivery([listener], singleDelivery(target.kind === 'doc' ? docBody(text) : rtBody(text)));
      return;
    }
    this.snapshot = new Map([[target.segments.join('/'), read.value as StoredText[]]]);
    try {
      this.index(listener);
    } finally {
      this.snapshot = new Map();
    }
  }

  private enqueue(task: Task): void {
    this.tasks.push(task);
    if (!this.draining) this.drain();
  }

  /** Does the queued work in order; a commit that has to read first holds the later work back. */
  private drain(): void {
    this.draining = true;
    while (this.tasks.length > 0) {
      const task = this.tasks.shift() as Task;
      if ('settle' in task) {
        this.settle(task.settle);
        continue;
      }
      const reading = this.readsFor(task.commit);
      if (reading) {
        void reading.then(
          (snapshot) => this.delivered(task.commit, snapshot, true),
          (error: unknown) => {
            console.warn('[dev-cloud] a commit is delivered without the collection it needed:', error);
            this.delivered(task.commit, new Map(), true);
          },
        );
        return;
      }
      this.delivered(task.commit, new Map(), false);
    }
    this.draining = false;
  }

  /** Delivers a commit; `resume` goes on with the queued work after a read held it back. */
  private delivered(commit: Commit, snapshot: Map<string, StoredText[]>, resume: boolean): void {
    this.snapshot = snapshot;
    try {
      this.commitDelivered(commit);
    } catch (error: unknown) {
      console.error('[dev-cloud] live delivery failed:', error);
    } finally {
      this.snapshot = new Map();
    }
    this.position = commit.position;
    if (this.pendingReads > 0) {
      for (const collection of commit.docs.keys()) this.touched.set(`docs:${collection}`, commit.position);
      for (const path of commit.realtime.keys()) this.touched.set(`rt:${path}`, commit.position);
    }
    if (this.reached.length > 0)
      for (const pending of this.reached.splice(0)) this.tasks.unshift({ settle: pending });
    if (resume) this.drain();
  }

  /**
   * On PostgreSQL, the collections that kept results of this commit may need (a refill, documents
   * that move up into a limit), read before the groups see it; null when none is needed.
   */
  private readsFor(commit: Commit): Promise<Map<string, StoredText[]>> | null {
    if (this.storage.readsNow) return null;
    const collections = [...commit.docs.keys()].filter((collection) =>
      [...(this.queries.get(collection)?.values() ?? [])].some((group) => group.ordered),
    );
    if (collections.length === 0) return null;
    return Promise.all(
      collections.map(
        async (collection) => [collection, (await this.storage.documents.list(collection)).value] as const,
      ),
    ).then((read) => new Map(read));
  }

  /** Costs what the commit changed: each document's own listeners, and each query group tests the changed documents. */
  private commitDelivered(commit: Commit): void {
    // A commit's deliveries to one connection leave in one write, however many of its listeners it touches.
    this.corked = [];
    try {
      this.deliverChanges(commit.docs);
      for (const [path, value] of commit.realtime) {
        const listeners = this.realtime.get(path);
        if (listeners) this.sendDelivery([...listeners], singleDelivery(rtBody(value)));
      }
    } finally {
      this.uncorkAll();
    }
  }

  private uncorkAll(): void {
    for (const conn of this.corked ?? []) {
      conn.corked = false;
      conn.socket?.uncork();
    }
    this.corked = null;
  }

  private deliverChanges(changes: Commit['docs']): void {
    for (const [collection, docs] of changes) {
      for (const [id, { after }] of docs) {
        const listeners = this.docs.get(`${collection}/${id}`);
        if (listeners) this.sendDelivery(listeners, singleDelivery(docBody(after)));
      }
      const groups = this.queries.get(collection);
      if (!groups) continue;
      const commit = new CollectionCommit(collection, docs, this.reads);
      for (const group of groups.values()) {
        const change = group.change(commit);
        if (!change) continue;
        // Limits that see the same change share its delivery.
        const byDelivery = new Map<Delivery, Listener[]>();
        for (const [limit, listeners] of group.listeners) {
          const delivery = change(limit);
          if (!delivery) continue;
          const taking = byDelivery.get(delivery);
          if (taking) for (const listener of listeners) taking.push(listener);
          else byDelivery.set(delivery, [...listeners]);
        }
        for (const [delivery, listeners] of byDelivery) this.sendDelivery(listeners, delivery);
      }
    }
  }

  /** Sends the current document or realtime value to a new listener, read at once. */
  private deliver(listeners: Listener[]): void {
    const target = listeners[0]?.target;
    const reads = this.storage.readsNow;
    if (!target || target.kind === 'query' || !reads) return;
    const text =
      target.kind === 'doc'
        ? reads.getText(collectionOf(target.segments), target.segments.at(-1) ?? '')
        : reads.realtimeText(target.segments.join('/'));
    this.sendDelivery(listeners, singleDelivery(target.kind === 'doc' ? docBody(text) : rtBody(text)));
  }

  /**
   * Sends one delivery to many listeners. Its encoded parts are shared; each frame only adds the
   * listener's id (or, for several listeners of one connection, their `ids`), and listeners of
   * different connections that share an id share their frames. A delivery to more listeners
   * than a slice sends one slice at once and the rest in the next turns of the event loop, so that
   * a change seen by thousands of connections does not hold up every other request; a listener that
   * still waits for an earlier delivery gets this one after it.
   */
  private sendDelivery(listeners: Iterable<Listener>, delivery: Delivery): void {
    const job: SendJob = { listeners: [], delivery, next: 0, frames: new Map() };
    // The listeners of one connection that take the delivery now share one message.
    const now = new Map<LiveConnection, Listener[]>();
    let sent = 0;
    for (const listener of listeners) {
      if (listener.waiting === 0 && sent < this.limits.liveSendsPerTurn) {
        sent++;
        const same = now.get(listener.conn);
        if (same) same.push(listener);
        else now.set(listener.conn, [listener]);
      } else {
        listener.waiting++;
        job.listeners.push(listener);
      }
    }
    for (const [conn, same] of now) this.sendTo(conn, same, job);
    if (job.listeners.length === 0) return;
    this.backlog.push(job);
    this.scheduleSlice();
  }

  /** Sends the oldest waiting deliveries, a slice of sends per turn, each delivery to the end before the next. */
  private scheduleSlice(): void {
    if (this.sliceScheduled) return;
    this.sliceScheduled = true;
    // Every slice goes after the requests that came in meanwhile were read. From a slice, that is the
    // next turn's immediates; from a request or a timer, this turn's immediates come before the
    // sockets are read again, so the slice goes one hop later.
    if (this.slicing) setImmediate(this.sendSlice);
    else setImmediate(() => setImmediate(this.sendSlice));
  }

  private readonly sendSlice = (): void => {
    this.sliceScheduled = false;
    this.slicing = true;
    this.corked = [];
    try {
      try {
        for (let sent = 0; sent < this.limits.liveSendsPerTurn && this.backlog.length > 0; sent++) {
          const job = this.backlog[0] as SendJob;
          const listener = job.listeners[job.next++] as Listener;
          listener.waiting--;
          this.sendTo(listener.conn, [listener], job);
          if (job.next === job.listeners.length) this.backlog.shift();
        }
      } finally {
        this.uncorkAll();
      }
      if (this.backlog.length > 0) this.scheduleSlice();
    } finally {
      this.slicing = false;
    }
  };

  /** Sends a delivery to listeners of one connection: one message that names them all. */
  private sendTo(conn: LiveConnection, listeners: Listener[], job: SendJob): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    // A listener that stopped (or whose connection closed) since the delivery was made gets nothing.
    const live = listeners.filter((listener) => conn.listeners.get(listener.id) === listener);
    const first = live[0];
    if (!first) return;
    this.cork(conn);
    const key = live.length === 1 ? first.id : JSON.stringify(live.map((listener) => listener.id));
    const head = live.length === 1 ? first.head : Buffer.from(`{"ids":${key},`);
    const { delivery } = job;
    const single = delivery.messages.length === 1 ? (delivery.messages[0] as Delivery['messages'][0]) : null;
    if (single && single.bytes <= JOIN_BYTES) {
      // Small frames are joined once for each set of names and written whole.
      let joined = job.frames.get(key);
      if (!joined)
        job.frames.set(
          key,
          (joined = { message: Buffer.concat([head, ...single.parts, CLOSE_BRACE]), frame: null }),
        );
      if (conn.socket && !joined.frame) joined.frame = textFrame(joined.message);
      const { message } = joined;
      conn.outbox.send(
        [message],
        message.length,
        delivery.paced,
        !delivery.paced,
        undefined,
        joined.frame ?? undefined,
      );
      return;
    }
    delivery.messages.forEach((message, i) => {
      const parts = [head, ...message.parts, CLOSE_BRACE];
      const bytes = head.length + message.bytes + 1;
      // A whole result waits for the socket to take it; a change goes at once, and its further pieces as the socket takes them.
      conn.outbox.send(parts, bytes, delivery.paced || i > 0, !delivery.paced, delivery.owner);
    });
  }

  private send(conn: LiveConnection, message: AuthReply | (ListenerError & { id?: string })): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    this.cork(conn);
    const frame = Buffer.from(JSON.stringify(message));
    conn.outbox.send([frame], frame.length, false, true);
  }

  /** Holds back the socket's writes until the current commit's deliveries are all written. */
  private cork(conn: LiveConnection): void {
    if (this.corked && conn.socket && !conn.corked) {
      conn.socket.cork();
      conn.corked = true;
      this.corked.push(conn);
    }
  }
}

function docBody(text: string | null): string {
  return `"type":"doc","exists":${text !== null},"data":${text ?? 'null'}`;
}

function rtBody(text: string | null): string {
  return `"type":"rt","exists":${text !== null},"value":${text ?? 'null'}`;
}

/** Query listeners of one collection, filter and order share one group, whatever their limits. */
function keyOf(target: ListenTarget): string {
  if (target.kind !== 'query') return target.segments.join('/');
  const { query } = target;
  return `${keepsOrder(query) ? 'ordered' : 'all'}:${queryKey({ ...query, limit: undefined })}`;
}
