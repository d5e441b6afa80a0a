import { parseSignalingText, type IncomingPublish } from '../protocol/signalingMessages';
import type { SignalingSocket, SignalingSocketFactory } from './peerTransports';

const OPEN = 1;
const FIRST_RETRY_MS = 500;
const MAX_RETRY_MS = 15_000;
const KEEP_ALIVE_MS = 15_000;
// Silence for this long means the socket is dead even if it was never told so.
const SILENCE_LIMIT_MS = 3 * KEEP_ALIVE_MS;
// A server that has not answered by then counts as unreachable, and the next attempt is scheduled.
export const CONNECT_TIMEOUT_MS = 10_000;
const PING = '{"type":"ping"}';

/** How a connection stands with its server, for telling the user. */
export interface SignalingReach {
  /** The server failed, or did not answer, since it last answered. */
  unreachable: boolean;
  /** When the next attempt starts (milliseconds since the epoch), while one waits. */
  retryAt: number | null;
}

export interface SignalingConnectionEvents {
  /** The connection opened, the first time or after a reconnection. */
  onOpen(connection: SignalingConnection): void;
  onPublish(connection: SignalingConnection, publish: IncomingPublish): void;
  /** `reach` changed. */
  onReachChange?(connection: SignalingConnection): void;
}

/**
 * One WebSocket to one signaling endpoint, shared by every room that lists it. It reconnects with a
 * growing pause while any room uses it, and pings to notice a connection that died silently.
 */
export class SignalingConnection {
  /** The rooms (by topic) that use this endpoint. */
  readonly topics = new Set<string>();
  private socket: SignalingSocket | null = null;
  private retryMs = FIRST_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private lastHeardAt = 0;
  private shut = false;
  private failed = false;
  private retryAt: number | null = null;

  constructor(
    readonly url: string,
    private readonly makeSocket: SignalingSocketFactory,
    private readonly events: SignalingConnectionEvents,
    private readonly now: () => number,
  ) {}

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  get reach(): SignalingReach {
    return { unreachable: this.failed, retryAt: this.retryAt };
  }

  /** Registers a room; the connection opens (again) if it is not. */
  addTopic(topic: string): void {
    this.topics.add(topic);
    if (!this.socket && !this.retryTimer) this.connect();
    this.startKeepAlive();
  }

  /** Unregisters a room; without rooms the socket stays open but nothing keeps running for it. */
  removeTopic(topic: string): void {
    this.topics.delete(topic);
    if (this.topics.size > 0) return;
    this.stopKeepAlive();
    this.cancelRetry();
  }

  /** Sends a text if the socket is open; a failing send is the socket's problem, not the caller's. */
  send(text: string): void {
    if (!this.isOpen) return;
    try {
      this.socket?.send(text);
    } catch (error: unknown) {
      console.warn(`[PeerSync] send to ${this.url} failed:`, error);
    }
  }

  /** Closes for good (the app's end, tests). */
  close(): void {
    this.shut = true;
    this.topics.clear();
    this.stopKeepAlive();
    this.cancelRetry();
    this.drop();
  }

  private connect(): void {
    if (this.shut) return;
    let socket: SignalingSocket;
    try {
      socket = this.makeSocket(this.url);
    } catch (error: unknown) {
      console.warn(`[PeerSync] cannot open ${this.url}:`, error);
      this.failAndRetry();
      return;
    }
    this.socket = socket;
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (this.socket === socket && !this.isOpen) this.lost(socket);
    }, CONNECT_TIMEOUT_MS);
    socket.onopen = () => {
      this.clearConnectTimer();
      this.retryMs = FIRST_RETRY_MS;
      this.lastHeardAt = this.now();
      this.setReach(false, this.retryAt);
      this.events.onOpen(this);
    };
    socket.onmessage = (event) => {
      this.lastHeardAt = this.now();
      const publish = parseSignalingText(event.data);
      if (publish) this.events.onPublish(this, publish);
    };
    socket.onclose = () => this.lost(socket);
    socket.onerror = () => this.lost(socket);
  }

  private lost(socket: SignalingSocket): void {
    if (socket !== this.socket) return;
    this.drop();
    this.failAndRetry();
  }

  private failAndRetry(): void {
    this.setReach(true, this.retryAt);
    this.scheduleRetry();
  }

  private drop(): void {
    this.clearConnectTimer();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private scheduleRetry(): void {
    if (this.shut || this.topics.size === 0 || this.retryTimer) return;
    const wait = this.retryMs;
    this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.setReach(this.failed, null);
      this.connect();
    }, wait);
    this.setReach(this.failed, this.now() + wait);
  }

  private cancelRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.setReach(this.failed, null);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private setReach(unreachable: boolean, retryAt: number | null): void {
    const before = this.reach;
    this.failed = unreachable;
    this.retryAt = retryAt;
    if (before.unreachable !== unreachable || before.retryAt !== retryAt) this.events.onReachChange?.(this);
  }

  private startKeepAlive(): void {
    if (this.keepAliveTimer) return;
    this.keepAliveTimer = setInterval(() => {
      if (!this.isOpen) return;
      if (this.now() - this.lastHeardAt > SILENCE_LIMIT_MS) {
        this.drop();
        this.failAndRetry();
      } else this.send(PING);
    }, KEEP_ALIVE_MS);
  }

  private stopKeepAlive(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }
}
