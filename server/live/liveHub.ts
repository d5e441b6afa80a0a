import type { WebSocket } from 'ws';
import { CloudError, toCloudError } from '../../src/cloud/cloudError';
import { queryKey } from '../../src/cloud/collectionQuery';
import type { CloudSettings } from '../cloudSettings';
import { startHeartbeat } from '../http/heartbeat';
import { HttpError } from '../http/httpError';
import { mayAccessDocument, mayAccessRealtime } from '../rules/accessRules';
import { ANONYMOUS, type Principal } from '../rules/principal';
import type { PrincipalResolver } from '../rules/principalResolver';
import { collectionOf } from '../store/documentStore';
import type { AtPosition, CloudStorage, Commit } from '../store/storage';
import { parseClientMessage, type ListenTarget } from './liveMessages';
import { CollectionCommit, QueryGroup, toRows, type GroupChange, type Row } from './queryGroup';

interface Listener {
  id: string;
  conn: LiveConnection;
  target: ListenTarget;
  /** Index key: the document path, the query key or the realtime path. */
  key: string;
  /** The position its first delivery reflected: commits up to it are already in. */
  since: number;
  /**
   * While its first read is on the way: what it would have been sent meanwhile, by position. The
   * read decides which of it the listener still needs.
   */
  backlog: { position: number; body: string }[] | null;
}

/** Work of the hub, done one after another: a commit to deliver, or listeners whose first read came. */
type Task = { commit: Commit } | { settle: () => Promise<void> | null };

interface LiveConnection {
  ws: WebSocket;
  /** The remote address, which the listeners of connections not signed in are counted by. */
  address: string;
  principal: Principal;
  listeners: Map<string, Listener>;
  expiry: ReturnType<typeof setTimeout> | null;
  queue: Promise<void>;
  /** Whether it answered the last ping (or sent anything since). */
  alive: boolean;
  /** The socket under the WebSocket, held back while one commit's deliveries are written. */
  socket: Corkable | null;
  corked: boolean;
}

/** The part of a socket that can hold writes back and let them out in one go. */
export interface Corkable {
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
>;

/**
 * Live listeners over WebSocket: each delivers its whole current result at once and after every commit.
 * Commits arrive from the storage's feed in position order (from every instance on a shared database)
 * and are delivered one after another, so each listener sees every document's changes in commit order.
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
  /** The position of the last commit delivered. */
  private position: number;
  private readonly queue: Task[] = [];
  private draining = false;
  private readonly stopFeed: () => void;
  private readonly stopReset: () => void;

  constructor(
    private readonly storage: CloudStorage,
    private readonly resolver: PrincipalResolver,
    private readonly limits: LiveLimits,
  ) {
    this.position = storage.feed.position;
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
      queue: Promise.resolve(),
      alive: true,
    };
    this.connections.add(conn);
    ws.on('pong', () => (conn.alive = true));
    ws.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary)
        return this.send(conn, { type: 'error', code: 'invalid-argument', message: 'Messages are text' });
      // Messages are handled one after another, so an auth change is in place before the next listen.
      conn.queue = conn.queue
        .then(() => this.handle(conn, data.toString()))
        .catch((error: unknown) => {
          console.warn('[dev-cloud] live message failed:', error);
        });
    });
    ws.on('close', () => this.drop(conn));
    ws.on('error', () => this.drop(conn));
  }

  close(): void {
    this.stopFeed();
    this.stopReset();
    this.stopHeartbeat();
    for (const conn of this.connections) conn.ws.terminate();
  }

  private async handle(conn: LiveConnection, text: string): Promise<void> {
    // A message queued behind a slow one may arrive after the connection closed.
    if (!this.connections.has(conn)) return;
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
    const listener: Listener = {
      id: message.id,
      conn,
      target: message.target,
      key: keyOf(message.target),
      since: 0,
      backlog: [],
    };
    if (!this.allowed(conn.principal, listener.target)) return this.refuse(listener);
    conn.listeners.set(listener.id, listener);
    this.countListeners(conn, 1);
    await this.addToIndex(listener);
  }

  /** Why one more listener on this connection is refused, or null when it is not. */
  private overLimit(conn: LiveConnection): { code: string; message: string } | null {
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

  /**
   * Puts the listener in the index at once, so that nothing committed from now on passes it by, and
   * reads what it starts from. Until the read is in, what it would be sent waits in its backlog; then
   * it gets the read and whatever of the backlog the read does not hold yet, in order.
   */
  private async addToIndex(listener: Listener): Promise<void> {
    const target = listener.target;
    let settled: Promise<void>;
    if (target.kind === 'query') {
      const collection = target.query.collection;
      let groups = this.queries.get(collection);
      if (!groups) this.queries.set(collection, (groups = new Map()));
      let group = groups.get(listener.key);
      if (group?.pendingCommits) {
        // A new group reads once for every listener that joins it before the read is in.
        group.listeners.add(listener);
        settled = group.settled ?? Promise.resolve();
      } else if (group) {
        group.listeners.add(listener);
        const joined = group;
        settled = this.read(
          () => this.storage.documents.list(collection),
          (read) => this.settle(listener, read.position, joined.fullBody(toRows(read.value))),
          () => [listener],
        );
      } else {
        const made = new QueryGroup<Listener>(target.query);
        group = made;
        made.pendingCommits = [];
        groups.set(listener.key, made);
        made.listeners.add(listener);
        settled = made.settled = this.read(
          () => this.storage.documents.list(collection),
          (read) => this.settleGroup(made, read.position, toRows(read.value)),
          () => [...made.listeners],
        );
      }
    } else {
      const index = target.kind === 'doc' ? this.docs : this.realtime;
      let set = index.get(listener.key);
      if (!set) index.set(listener.key, (set = new Set()));
      set.add(listener);
      settled =
        target.kind === 'doc'
          ? this.read(
              () => this.storage.documents.get(collectionOf(target.segments), target.segments.at(-1) ?? ''),
              (read) => this.settle(listener, read.position, docBody(read.value)),
              () => [listener],
            )
          : this.read(
              () => this.storage.realtime.get(target.segments.join('/')),
              (read) => this.settle(listener, read.position, rtBody(read.value)),
              () => [listener],
            );
    }
    await settled;
  }

  /**
   * Reads, then hands the result on in turn with the commits, so that none is delivered halfway. A
   * failed read stops its listeners with an error they can start again after.
   */
  private async read<T>(
    reading: () => Promise<AtPosition<T>>,
    then: (read: AtPosition<T>) => Promise<void> | null | void,
    readers: () => Listener[],
  ): Promise<void> {
    let read: AtPosition<T>;
    try {
      read = await reading();
    } catch (error: unknown) {
      console.warn('[dev-cloud] a live listener could not read what it listens to:', error);
      for (const listener of readers()) {
        this.removeListener(listener.conn, listener.id);
        this.send(listener.conn, {
          type: 'error',
          id: listener.id,
          code: 'unavailable',
          message: 'The database did not answer; listen again',
        });
      }
      return;
    }
    await new Promise<void>((resolve) =>
      this.enqueue({
        settle: () => {
          let later: Promise<void> | null | void = null;
          try {
            later = then(read);
          } finally {
            if (!later) resolve();
          }
          return later ? later.finally(resolve) : null;
        },
      }),
    );
  }

  /** The listener's first delivery and what of its backlog came after the read. */
  private settle(listener: Listener, position: number, body: string): void {
    const backlog = listener.backlog ?? [];
    listener.backlog = null;
    listener.since = position;
    if (listener.conn.listeners.get(listener.id) !== listener) return;
    this.sendBody([listener], body);
    for (const later of backlog) if (later.position > position) this.sendBody([listener], later.body);
  }

  /** A new group's read is in: it starts from it, and catches up on the commits that came meanwhile. */
  private async settleGroup(group: QueryGroup<Listener>, position: number, rows: Row[]): Promise<void> {
    const commits = group.pendingCommits ?? [];
    group.pendingCommits = null;
    group.settled = null;
    group.adopt(rows, position);
    const full = group.fullBody(rows);
    const joined = [...group.listeners].filter((listener) => listener.backlog !== null);
    for (const listener of joined) {
      listener.backlog = null;
      listener.since = position;
    }
    this.sendBody(joined, full);
    for (const commit of commits) {
      if (commit.position <= group.at) continue;
      const change = await group.changeBody(commit);
      this.sendChange(group, change, commit.position);
    }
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
      group?.listeners.delete(listener);
      if (group?.listeners.size === 0) groups?.delete(listener.key);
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
    if (conn.expiry) clearTimeout(conn.expiry);
    for (const id of [...conn.listeners.keys()]) this.removeListener(conn, id);
  }

  private enqueue(task: Task): void {
    this.queue.push(task);
    if (!this.draining) this.drain();
  }

  /** Does queued work in order; a delivery or settling that has to read holds the later work back. */
  private drain(): void {
    this.draining = true;
    while (this.queue.length > 0) {
      const task = this.queue.shift() as Task;
      let pending: Promise<void> | null = null;
      try {
        pending = 'commit' in task ? this.deliverCommit(task.commit) : task.settle();
      } catch (error: unknown) {
        console.error('[dev-cloud] live delivery failed:', error);
      }
      const done = (): void => {
        if ('commit' in task) this.position = task.commit.position;
      };
      if (pending) {
        void pending
          .catch((error: unknown) => console.error('[dev-cloud] live delivery failed:', error))
          .then(() => {
            done();
            this.drain();
          });
        return;
      }
      done();
    }
    this.draining = false;
  }

  /** Costs what the commit changed: each document's own listeners, and each query group tests the changed documents. */
  private deliverCommit(commit: Commit): Promise<void> | null {
    // A commit's deliveries to one connection leave in one write, however many of its listeners it touches.
    this.corked = [];
    let refills: Promise<void>[] = [];
    try {
      refills = this.deliverChanges(commit);
      for (const [path, value] of commit.realtime) {
        const listeners = this.realtime.get(path);
        if (listeners) this.deliverAt(listeners, commit.position, rtBody(value));
      }
    } finally {
      for (const conn of this.corked) {
        conn.corked = false;
        conn.socket?.uncork();
      }
      this.corked = null;
    }
    return refills.length === 0 ? null : Promise.all(refills).then(() => {});
  }

  private deliverChanges(commit: Commit): Promise<void>[] {
    const refills: Promise<void>[] = [];
    for (const [collection, docs] of commit.docs) {
      for (const [id, { after }] of docs) {
        const listeners = this.docs.get(`${collection}/${id}`);
        if (listeners) this.deliverAt(listeners, commit.position, docBody(after));
      }
      const groups = this.queries.get(collection);
      if (!groups) continue;
      const changes = new CollectionCommit(collection, docs, commit.position, (name) =>
        this.storage.documents.list(name),
      );
      for (const group of groups.values()) {
        if (group.pendingCommits) {
          group.pendingCommits.push(changes);
          continue;
        }
        if (group.at >= commit.position) continue;
        const change = group.changeBody(changes);
        if (change instanceof Promise)
          refills.push(change.then((later) => this.sendChange(group, later, commit.position)));
        else this.sendChange(group, change, commit.position);
      }
    }
    return refills;
  }

  private sendChange(group: QueryGroup<Listener>, change: GroupChange, position: number): void {
    if (change === null) return;
    // A result that starts over reaches every listener not already past it.
    const at = change.full ? change.position : position;
    const listeners: Listener[] = [];
    for (const listener of group.listeners) {
      if (listener.backlog) listener.backlog.push({ position: at, body: change.body });
      else if (change.full ? listener.since <= at : listener.since < at) listeners.push(listener);
    }
    this.sendBody(listeners, change.body);
  }

  /** Sends a commit's body to the listeners whose first delivery came before it; pending ones keep it for later. */
  private deliverAt(listeners: Iterable<Listener>, position: number, body: string): void {
    const due: Listener[] = [];
    for (const listener of listeners) {
      if (listener.backlog) listener.backlog.push({ position, body });
      else if (listener.since < position) due.push(listener);
    }
    this.sendBody(due, body);
  }

  /** Sends one body to many listeners; those that share an id share one encoded frame. */
  private sendBody(listeners: Listener[], body: string): void {
    const frames = new Map<string, Buffer>();
    for (const listener of listeners) {
      let frame = frames.get(listener.id);
      if (!frame)
        frames.set(listener.id, (frame = Buffer.from(`{"id":${JSON.stringify(listener.id)},${body}}`)));
      this.sendText(listener.conn, frame);
    }
  }

  private send(conn: LiveConnection, message: Record<string, unknown>): void {
    this.sendText(conn, JSON.stringify(message));
  }

  private sendText(conn: LiveConnection, text: string | Buffer): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    if (this.corked && conn.socket && !conn.corked) {
      conn.socket.cork();
      conn.corked = true;
      this.corked.push(conn);
    }
    if (conn.ws.bufferedAmount > this.limits.maxBufferedBytes) {
      console.warn('[dev-cloud] dropping a live connection that stopped reading');
      conn.ws.terminate();
      return;
    }
    conn.ws.send(text, { binary: false });
  }
}

function docBody(text: string | null): string {
  return `"type":"doc","exists":${text !== null},"data":${text ?? 'null'}`;
}

function rtBody(text: string | null): string {
  return `"type":"rt","exists":${text !== null},"value":${text ?? 'null'}`;
}

function keyOf(target: ListenTarget): string {
  return target.kind === 'query' ? queryKey(target.query) : target.segments.join('/');
}
