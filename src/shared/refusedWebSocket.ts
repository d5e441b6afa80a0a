type Listener = (event: SocketEvent) => void;
interface SocketEvent {
  type: 'error' | 'close';
  code?: number;
  reason?: string;
  wasClean?: boolean;
}

/**
 * For tests drawn in a page: a WebSocket that never reaches the network. Each one fails as a
 * refused connection does, an error and then a close, on a later turn, so that reconnecting code
 * goes through its real failure path. Its events are plain objects: the failure may come after the
 * test's page is gone, and with it the page's own event classes.
 */
class RefusedWebSocket {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readonly url: string;
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: unknown) => void) | null = null;
  onerror: Listener | null = null;
  onclose: Listener | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(url: string | URL) {
    this.url = String(url);
    setTimeout(() => {
      if (this.readyState !== this.CONNECTING) return;
      this.fire({ type: 'error' });
      this.end(1006);
    }, 0);
  }

  addEventListener(type: string, listener: Listener): void {
    const set = this.listeners.get(type) ?? new Set();
    set.add(listener);
    this.listeners.set(type, set);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  send(): void {
    throw new Error('The socket is not open');
  }

  close(): void {
    if (this.readyState === this.CLOSED) return;
    setTimeout(() => this.end(1005), 0);
    this.readyState = this.CLOSING;
  }

  private end(code: number): void {
    if (this.readyState === this.CLOSED) return;
    this.readyState = this.CLOSED;
    this.fire({ type: 'close', code, reason: '', wasClean: false });
  }

  private fire(event: SocketEvent): void {
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
    (event.type === 'error' ? this.onerror : this.onclose)?.call(this, event);
  }
}

/** Puts the refusing socket in place of the page's own. */
export function installRefusedWebSocket(target: { WebSocket: unknown }): void {
  target.WebSocket = RefusedWebSocket;
}
