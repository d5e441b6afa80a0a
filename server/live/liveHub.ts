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
import type { CloudStorage, Commit } from '../store/storage';
import { parseClientMessage, type ListenTarget } from './liveMessages';
import { CollectionCommit, QueryGroup, toRows, type GroupChange } from './queryGroup';

interface Listener {
  id: string;
  conn: LiveConnection;
  target: ListenTarget;
  /** Index key: the document path, the query key or the realtime path. */
  key: string;
  /** The position its first delivery reflected: commits up to it are already in. */
  since: number;
}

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
  private readonly queue: Commit[] = [];
  private draining = false;
  private readonly stopFeed: () => void;
  private readonly stopReset: () => void;

  constructor(
    private readonly storage: CloudStorage,
    private readonly resolver: PrincipalResolver,
    private readonly limits: LiveLimits,
  ) {
    this.position = storage.feed.position;
    this.stopFeed = storage.feed.subscribe((commit) => this.enqueue(commit));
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
   * Reads what the listener starts from and puts it in the index. A read that is older than what was
   * delivered meanwhile is read again; a newer one marks the commits it already holds as done for it.
   */
  private async addToIndex(listener: Listener): Promise<void> {
    const target = listener.target;
    for (;;) {
      if (target.kind === 'query') {
        const read = await this.storage.documents.list(target.segments.join('/'));
        if (listener.conn.listeners.get(listener.id) !== listener) return;
        const collection = target.query.collection;
        const group = this.queries.get(collection)?.get(listener.key);
        if (read.position < Math.max(this.position, group?.at ?? 0)) continue;
        const rows = toRows(read.value);
        let joined = group;
        if (!joined) {
          joined = new QueryGroup<Listener>(target.query);
          joined.adopt(rows, read.position);
          let groups = this.queries.get(collection);
          if (!groups) this.queries.set(collection, (groups = new Map()));
          groups.set(listener.key, joined);
        }
        listener.since = read.position;
        joined.listeners.add(listener);
        this.sendBody([listener], joined.fullBody(rows));
        return;
      }
      const read =
        target.kind === 'doc'
          ? await this.storage.documents.get(collectionOf(target.segments), target.segments.at(-1) ?? '')
          : await this.storage.realtime.get(target.segments.join('/'));
      if (listener.conn.listeners.get(listener.id) !== listener) return;
      if (read.position < this.position) continue;
      listener.since = read.position;
      const index = target.kind === 'doc' ? this.docs : this.realtime;
      let set = index.get(listener.key);
      if (!set) index.set(listener.key, (set = new Set()));
      set.add(listener);
      this.sendBody([listener], target.kind === 'doc' ? docBody(read.value) : rtBody(read.value));
      return;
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

  private enqueue(commit: Commit): void {
    this.queue.push(commit);
    if (!this.draining) this.drain();
  }

  /** Delivers queued commits in order; one that has to read the collection holds the later ones back. */
  private drain(): void {
    this.draining = true;
    while (this.queue.length > 0) {
      const commit = this.queue.shift() as Commit;
      let pending: Promise<void> | null = null;
      try {
        pending = this.deliverCommit(commit);
      } catch (error: unknown) {
        console.error('[dev-cloud] live delivery failed:', error);
      }
      if (pending) {
        void pending
          .catch((error: unknown) => console.error('[dev-cloud] live delivery failed:', error))
          .then(() => {
            this.position = commit.position;
            this.drain();
          });
        return;
      }
      this.position = commit.position;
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
        if (listeners) this.sendBody(this.behind(listeners, commit.position), rtBody(value));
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
        if (listeners) this.sendBody(this.behind(listeners, commit.position), docBody(after));
      }
      const groups = this.queries.get(collection);
      if (!groups) continue;
      const changes = new CollectionCommit(collection, docs, commit.position, (name) =>
        this.storage.documents.list(name),
      );
      for (const group of groups.values()) {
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
    const listeners = change.full
      ? [...group.listeners].filter((listener) => listener.since <= change.position)
      : this.behind(group.listeners, position);
    this.sendBody(listeners, change.body);
  }

  /** The listeners whose first delivery came before the commit at `position`. */
  private behind(listeners: Iterable<Listener>, position: number): Listener[] {
    const due: Listener[] = [];
    for (const listener of listeners) if (listener.since < position) due.push(listener);
    return due;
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
