import { CloudError, isCloudErrorCode } from './cloudError';
import { isRecord } from './collectionQuery';

/** The part of a WebSocket the live connection uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
export type SocketFactory = new (url: string) => SocketLike;

export type LiveTarget =
  { kind: 'doc'; path: string } | { kind: 'rt'; path: string } | { kind: 'query'; query: unknown };

interface LiveListener {
  target: LiveTarget;
  onMessage(message: Record<string, unknown>): void;
  onError(error: CloudError): void;
  /** Whether the current connection has been told about this listener. */
  sent: boolean;
}

const OPEN = 1;
const MAX_RETRY_MS = 5000;

/**
 * One WebSocket to the dev cloud shared by all listeners. It signs itself in with the current ID
 * token, re-sends every live listener after a reconnect, and closes when no listener is left.
 */
export class LiveSocket {
  private socket: SocketLike | null = null;
  private ready = false;
  /** The credential changed while the connection was signing itself in. */
  private authStale = false;
  private retryMs = 250;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private readonly listeners = new Map<string, LiveListener>();

  constructor(
    private readonly url: string,
    private readonly Socket: SocketFactory,
    private readonly idToken: () => Promise<string | null>,
  ) {}

  listen(
    target: LiveTarget,
    onMessage: LiveListener['onMessage'],
    onError: LiveListener['onError'],
  ): () => void {
    const id = `l${this.nextId++}`;
    this.listeners.set(id, { target, onMessage, onError, sent: false });
    if (this.ready) this.flush();
    else this.connect();
    return () => {
      const listener = this.listeners.get(id);
      if (!listener) return;
      this.listeners.delete(id);
      if (listener.sent && this.socket?.readyState === OPEN)
        this.socket.send(JSON.stringify({ type: 'unlisten', id }));
      if (this.listeners.size === 0) this.shutdown();
    };
  }

  /** Sends the current credential again, after a sign-in, sign-out or token refresh. */
  reauthenticate(): void {
    const socket = this.socket;
    if (!socket) return;
    if (!this.ready) {
      this.authStale = true;
      return;
    }
    // Listens wait until the new credential is sent, so none reaches the server under the old one.
    this.ready = false;
    void this.sendAuth().then(() => this.becomeReady(socket));
  }

  private becomeReady(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.ready = true;
    if (this.authStale) {
      this.authStale = false;
      this.reauthenticate();
      return;
    }
    this.flush();
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    const socket = new this.Socket(this.url);
    this.socket = socket;
    socket.onopen = () => {
      void this.sendAuth().then(
        () => {
          if (this.socket !== socket) return;
          this.retryMs = 250;
          for (const listener of this.listeners.values()) listener.sent = false;
          this.becomeReady(socket);
        },
        (error: unknown) => {
          console.warn('[LocalCloud] live sign-in failed:', error);
          socket.close();
        },
      );
    };
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.ready = false;
      this.authStale = false;
      if (this.listeners.size === 0) return;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        this.connect();
      }, this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
    };
  }

  private async sendAuth(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.idToken();
    } catch (error: unknown) {
      console.warn('[LocalCloud] no fresh ID token for the live connection:', error);
    }
    if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify({ type: 'auth', token }));
  }

  private flush(): void {
    const socket = this.socket;
    if (socket?.readyState !== OPEN) return;
    for (const [id, listener] of this.listeners) {
      if (listener.sent) continue;
      listener.sent = true;
      socket.send(JSON.stringify({ type: 'listen', id, target: listener.target }));
    }
  }

  private receive(data: unknown): void {
    let message: unknown;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as unknown;
    } catch {
      return;
    }
    if (!isRecord(message)) return;
    // One message may serve several listeners of this connection that take the same delivery.
    const ids = typeof message.id === 'string' ? [message.id] : Array.isArray(message.ids) ? message.ids : [];
    for (const id of ids as unknown[]) if (typeof id === 'string') this.dispatch(id, message);
  }

  private dispatch(id: string, message: Record<string, unknown>): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    if (message.type === 'error') {
      this.listeners.delete(id);
      const code = isCloudErrorCode(message.code) ? message.code : 'internal';
      listener.onError(
        new CloudError(code, typeof message.message === 'string' ? message.message : 'Listener stopped'),
      );
      if (this.listeners.size === 0) this.shutdown();
      return;
    }
    listener.onMessage(message);
  }

  private shutdown(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    socket?.close();
  }
}
