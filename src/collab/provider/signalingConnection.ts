import { BackoffTimer, doublingDelays } from '../../shared/backoffTimer';
import { ReconnectingSocket } from '../../shared/reconnectingSocket';
import { SIGNALING_PING } from '../../shared/wire/signalingProtocol';
import { parseSignalingText, type IncomingPublish } from '../protocol/signalingMessages';
import type { SignalingSocketFactory } from './peerTransports';

const RETRY_DELAYS_MS = doublingDelays(500, 15_000);
const KEEP_ALIVE_MS = 15_000;
// Silence for this long means the socket is dead even if it was never told so.
const SILENCE_LIMIT_MS = 3 * KEEP_ALIVE_MS;
// A server that has not answered by then counts as unreachable, and the next attempt is scheduled.
export const CONNECT_TIMEOUT_MS = 10_000;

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
  private readonly backoff = new BackoffTimer(RETRY_DELAYS_MS);
  private readonly socket: ReconnectingSocket;
  private shut = false;
  private failed = false;
  /** The reach last told. */
  private told: SignalingReach = { unreachable: false, retryAt: null };

  constructor(
    readonly url: string,
    makeSocket: SignalingSocketFactory,
    private readonly events: SignalingConnectionEvents,
    now: () => number,
  ) {
    this.socket = new ReconnectingSocket({
      url,
      open: makeSocket,
      backoff: this.backoff,
      tag: '[PeerSync]',
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      keepAlive: { everyMs: KEEP_ALIVE_MS, silenceMs: SILENCE_LIMIT_MS, ping: SIGNALING_PING },
      now,
      onOpen: () => {
        this.backoff.reset();
        this.setFailed(false);
        this.events.onOpen(this);
      },
      onMessage: (data) => {
        const publish = parseSignalingText(data);
        if (publish) this.events.onPublish(this, publish);
      },
      onLost: () => this.setFailed(true),
      onRetryChange: () => this.tellReach(),
    });
  }

  get isOpen(): boolean {
    return this.socket.isOpen;
  }

  get reach(): SignalingReach {
    return { unreachable: this.failed, retryAt: this.socket.retryAt };
  }

  /** Registers a room; the connection opens (again) if it is not. */
  addTopic(topic: string): void {
    this.topics.add(topic);
    if (!this.shut) this.socket.use();
  }

  /** Unregisters a room; without rooms the socket stays open but nothing keeps running for it. */
  removeTopic(topic: string): void {
    this.topics.delete(topic);
    if (this.topics.size === 0) this.socket.release(false);
  }

  /** Sends a text if the socket is open; a failing send is the socket's problem, not the caller's. */
  send(text: string): void {
    this.socket.send(text);
  }

  /** Closes for good (the app's end, tests). */
  close(): void {
    this.shut = true;
    this.topics.clear();
    this.socket.release(true);
  }

  private setFailed(failed: boolean): void {
    this.failed = failed;
    this.tellReach();
  }

  private tellReach(): void {
    const reach = this.reach;
    if (reach.unreachable === this.told.unreachable && reach.retryAt === this.told.retryAt) return;
    this.told = reach;
    this.events.onReachChange?.(this);
  }
}
