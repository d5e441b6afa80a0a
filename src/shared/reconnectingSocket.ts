import type { BackoffTimer } from './backoffTimer';

/** The part of a WebSocket a reconnecting socket uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type OpenSocket = (url: string) => SocketLike;

const OPEN = 1;

export interface ReconnectingSocketOptions {
  url: string;
  open: OpenSocket;
  /** The waits between attempts; the owner resets it once a connection has proved itself. */
  backoff: BackoffTimer;
  /** The owner's log tag. */
  tag: string;
  /** An attempt that has not opened by then counts as failed. */
  connectTimeoutMs?: number;
  /** Sends `ping` every `everyMs` while in use; a connection silent for `silenceMs` counts as lost. */
  keepAlive?: { everyMs: number; silenceMs: number; ping: string };
  now?: () => number;
  /** The connection opened; `serial` names it, see `serial`. */
  onOpen(serial: number): void;
  onMessage(data: unknown): void;
  /** An attempt failed or the connection was lost; a retry follows while the socket is in use. */
  onLost?(): void;
  /** The time of the next attempt changed (null: none waits). */
  onRetryChange?(retryAt: number | null): void;
}

/**
 * One WebSocket to one address that comes back by itself: while in use, a failed attempt or a lost
 * connection is retried on the backoff, an attempt that hangs is given up, and pings notice a
 * connection that died without being told so.
 */
export class ReconnectingSocket {
  private socket: SocketLike | null = null;
  private socketSerial = 0;
  private inUse = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private keepAliveTimer: ReturnType<typeof setInterval> | null = null;
  private lastHeardAt = 0;
  private nextAttemptAt: number | null = null;
  private readonly now: () => number;

  constructor(private readonly options: ReconnectingSocketOptions) {
    this.now = options.now ?? Date.now;
  }

  get url(): string {
    return this.options.url;
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  /** Names the current connection (0: none), so that late work can tell it is still the one it began on. */
  get serial(): number {
    return this.socket ? this.socketSerial : 0;
  }

  /** When the next attempt starts, while one waits. */
  get retryAt(): number | null {
    return this.nextAttemptAt;
  }

  /** Puts the socket in use: it opens unless it is open, opening or waiting to retry. */
  use(): void {
    this.inUse = true;
    if (!this.socket && !this.options.backoff.waiting) this.connect();
    this.startKeepAlive();
  }

  /** Out of use: no retries and no pings; `close` also closes the connection. */
  release(close: boolean): void {
    this.inUse = false;
    this.stopKeepAlive();
    this.options.backoff.clear();
    this.setRetryAt(null);
    if (close) this.drop();
  }

  /** Sends a text if the connection is open; a failing send is logged, and the loss shows by itself. */
  send(text: string): boolean {
    if (!this.isOpen) return false;
    try {
      this.socket?.send(text);
      return true;
    } catch (error: unknown) {
      console.warn(`${this.options.tag} send to ${this.url} failed:`, error);
      return false;
    }
  }

  /** Gives up the current connection as lost (one that proved unusable); it is retried while in use. */
  reconnect(): void {
    if (this.socket) this.lose();
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = this.options.open(this.url);
    } catch (error: unknown) {
      console.warn(`${this.options.tag} cannot open ${this.url}:`, error);
      this.failed();
      return;
    }
    this.socket = socket;
    const serial = ++this.socketSerial;
    const timeout = this.options.connectTimeoutMs;
    if (timeout !== undefined)
      this.connectTimer = setTimeout(() => {
        this.connectTimer = null;
        if (this.socket === socket && !this.isOpen) this.lose();
      }, timeout);
    socket.onopen = () => {
      this.clearConnectTimer();
      this.lastHeardAt = this.now();
      this.options.onOpen(serial);
    };
    socket.onmessage = (event) => {
      this.lastHeardAt = this.now();
      this.options.onMessage(event.data);
    };
    socket.onclose = socket.onerror = () => {
      if (this.socket === socket) this.lose();
    };
  }

  private lose(): void {
    this.drop();
    this.failed();
  }

  private failed(): void {
    this.options.onLost?.();
    if (!this.inUse) return;
    const wait = this.options.backoff.schedule(() => {
      this.setRetryAt(null);
      this.connect();
    });
    if (wait !== null) this.setRetryAt(this.now() + wait);
  }

  private drop(): void {
    this.clearConnectTimer();
    const socket = this.socket;
    this.socket = null;
    if (!socket) return;
    socket.onopen = socket.onmessage = socket.onclose = null;
    // A socket closed while it connects still reports an error (the `ws` package throws it when unheard).
    socket.onerror = () => undefined;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private setRetryAt(at: number | null): void {
    if (this.nextAttemptAt === at) return;
    this.nextAttemptAt = at;
    this.options.onRetryChange?.(at);
  }

  private startKeepAlive(): void {
    const keepAlive = this.options.keepAlive;
    if (!keepAlive || this.keepAliveTimer) return;
    this.keepAliveTimer = setInterval(() => {
      if (!this.isOpen) return;
      if (this.now() - this.lastHeardAt > keepAlive.silenceMs) this.lose();
      else this.send(keepAlive.ping);
    }, keepAlive.everyMs);
  }

  private stopKeepAlive(): void {
    if (this.keepAliveTimer) clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = null;
  }
}
