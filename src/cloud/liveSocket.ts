import { BackoffTimer, doublingDelays } from '../shared/backoffTimer';
import { ReconnectingSocket, type SocketLike } from '../shared/reconnectingSocket';
import {
  parseServerMessage,
  type ClientMessage,
  type Delivery,
  type ListenerError,
  type LiveTarget,
} from '../shared/wire/liveProtocol';
import { CloudError } from './cloudError';

export type SocketFactory = new (url: string) => SocketLike;

/** The delivery that a listener of this kind of target is sent. */
export type DeliveryOf<K extends LiveTarget['kind']> = Extract<Delivery, { type: K }>;

interface LiveListener {
  target: LiveTarget;
  onDelivery(delivery: Delivery): void;
  onError(error: CloudError): void;
  /** Whether the current connection has been told about this listener. */
  sent: boolean;
}

const RETRY_DELAYS_MS = doublingDelays(250, 5000);

/**
 * One WebSocket to the dev cloud shared by all listeners. It signs itself in with the current ID
 * token, re-sends every live listener after a reconnect, and closes when no listener is left.
 */
export class LiveSocket {
  private readonly backoff = new BackoffTimer(RETRY_DELAYS_MS);
  private readonly connection: ReconnectingSocket;
  /** Signed in with the current credential: listens may go out. */
  private ready = false;
  /** The credential changed while the connection was signing itself in. */
  private authStale = false;
  private nextId = 1;
  private readonly listeners = new Map<string, LiveListener>();

  constructor(
    url: string,
    Socket: SocketFactory,
    private readonly idToken: () => Promise<string | null>,
  ) {
    this.connection = new ReconnectingSocket({
      url,
      open: (address) => new Socket(address),
      backoff: this.backoff,
      tag: '[LocalCloud]',
      onOpen: (serial) => this.opened(serial),
      onMessage: (data) => this.receive(data),
      onLost: () => {
        this.ready = false;
        this.authStale = false;
      },
    });
  }

  listen<K extends LiveTarget['kind']>(
    target: Extract<LiveTarget, { kind: K }>,
    onDelivery: (delivery: DeliveryOf<K>) => void,
    onError: (error: CloudError) => void,
  ): () => void {
    const id = `l${this.nextId++}`;
    const listener: LiveListener = {
      target,
      // Only deliveries of the target's own kind reach it (see dispatch).
      onDelivery: onDelivery as (delivery: Delivery) => void,
      onError,
      sent: false,
    };
    this.listeners.set(id, listener);
    if (this.ready) this.flush();
    else this.connection.use();
    return () => {
      if (this.listeners.get(id) !== listener) return;
      this.listeners.delete(id);
      if (listener.sent) this.send({ type: 'unlisten', id });
      if (this.listeners.size === 0) this.shutdown();
    };
  }

  /** Sends the current credential again, after a sign-in, sign-out or token refresh. */
  reauthenticate(): void {
    const serial = this.connection.serial;
    if (!serial) return;
    if (!this.ready) {
      this.authStale = true;
      return;
    }
    // Listens wait until the new credential is sent, so none reaches the server under the old one.
    this.ready = false;
    void this.sendAuth().then(() => this.becomeReady(serial));
  }

  private opened(serial: number): void {
    void this.sendAuth().then(() => {
      if (this.connection.serial !== serial) return;
      this.backoff.reset();
      for (const listener of this.listeners.values()) listener.sent = false;
      this.becomeReady(serial);
    });
  }

  private becomeReady(serial: number): void {
    if (this.connection.serial !== serial) return;
    this.ready = true;
    if (this.authStale) {
      this.authStale = false;
      this.reauthenticate();
      return;
    }
    this.flush();
  }

  private async sendAuth(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.idToken();
    } catch (error: unknown) {
      console.warn('[LocalCloud] no fresh ID token for the live connection:', error);
    }
    this.send({ type: 'auth', token });
  }

  private send(message: ClientMessage): boolean {
    return this.connection.send(JSON.stringify(message));
  }

  private flush(): void {
    if (!this.connection.isOpen) return;
    for (const [id, listener] of this.listeners) {
      if (listener.sent) continue;
      listener.sent = this.send({ type: 'listen', id, target: listener.target });
    }
  }

  private receive(data: unknown): void {
    const read = parseServerMessage(typeof data === 'string' ? data : String(data));
    if (!read) return;
    for (const id of read.ids) this.dispatch(id, read.message);
  }

  private dispatch(id: string, message: Delivery | ListenerError): void {
    const listener = this.listeners.get(id);
    if (!listener) return;
    if (message.type === 'error') {
      this.listeners.delete(id);
      listener.onError(new CloudError(message.code, message.message));
      if (this.listeners.size === 0) this.shutdown();
      return;
    }
    if (message.type === listener.target.kind) listener.onDelivery(message);
  }

  private shutdown(): void {
    this.connection.release(true);
    this.ready = false;
    this.authStale = false;
  }
}
