// An in-memory stand-in for everything peer sync runs on: signaling servers, WebRTC peers, the local
// broadcast channel and page unload. Every delivery goes through one queue, which a test runs in
// order or shuffled, with duplicated data messages, from a fixed seed.
import { SIGNALING_PONG } from '../../shared/wire/signalingProtocol';
import type { SignalData } from '../protocol/signalingMessages';
import type {
  LocalChannelFactory,
  PeerTransports,
  SignalingSocket,
  WebRtcPeer,
  WebRtcPeerEvents,
  WebRtcPeerFactory,
} from '../provider/peerTransports';

interface Task {
  run(): void;
  /** A data message, which a lossy run may deliver twice. */
  data: boolean;
  /** Tasks of one lane keep their order (one WebSocket direction is one TCP stream). */
  lane: object | null;
}

export interface FakeNetOptions {
  random?: () => number;
  /** Deliver pending tasks in random order instead of first come, first served. */
  shuffle?: boolean;
  /** Chance that a data message is delivered twice. */
  duplicate?: number;
}

export class FakeNet {
  private queue: Task[] = [];
  constructor(readonly options: FakeNetOptions = {}) {}

  schedule(run: () => void, data = false, lane: object | null = null): void {
    this.queue.push({ run, data, lane });
  }

  get pending(): number {
    return this.queue.length;
  }

  /** Runs one pending task; false when none is left. */
  step(): boolean {
    if (this.queue.length === 0) return false;
    const random = this.options.random ?? Math.random;
    let index = 0;
    if (this.options.shuffle) {
      const lanes = new Set<object>();
      const heads: number[] = [];
      this.queue.forEach((task, i) => {
        if (task.lane && lanes.has(task.lane)) return;
        if (task.lane) lanes.add(task.lane);
        heads.push(i);
      });
      index = heads[Math.floor(random() * heads.length)] as number;
    }
    const [task] = this.queue.splice(index, 1) as [Task];
    if (task.data && random() < (this.options.duplicate ?? 0)) this.queue.push(task);
    task.run();
    return true;
  }

  /** Runs tasks until none is left (or the bound is reached, which a test treats as a livelock). */
  flush(limit = 200_000): void {
    for (let i = 0; i < limit; i++) if (!this.step()) return;
    throw new Error('The fake network did not settle');
  }
}

const CONNECTING = 0;
const OPEN = 1;
const CLOSED = 3;

class FakeSocket implements SignalingSocket {
  readyState = CONNECTING;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  readonly topics = new Set<string>();
  private readonly upstream = {};
  private readonly downstream = {};

  constructor(private readonly server: FakeSignalingServer) {}

  send(data: string): void {
    if (this.readyState !== OPEN) throw new Error('not open');
    this.server.net.schedule(() => this.server.receive(this, data), false, this.upstream);
  }

  close(): void {
    if (this.readyState === CLOSED) return;
    this.readyState = CLOSED;
    this.server.sockets.delete(this);
    this.server.net.schedule(() => this.onclose?.({}), false, this.downstream);
  }

  /** The server pushes a text to this client. */
  deliver(text: unknown): void {
    if (this.readyState === OPEN)
      this.server.net.schedule(
        () => this.readyState === OPEN && this.onmessage?.({ data: text }),
        false,
        this.downstream,
      );
  }
}

/** A signaling server with the dev cloud's rules: publish reaches every other subscriber of the topic. */
class FakeSignalingServer {
  up = true;
  readonly sockets = new Set<FakeSocket>();
  /** Every text clients sent, in arrival order. */
  readonly received: string[] = [];
  opened = 0;
  attempts = 0;

  constructor(readonly net: FakeNet) {}

  connect(): SignalingSocket {
    this.attempts++;
    const socket = new FakeSocket(this);
    this.net.schedule(() => {
      if (socket.readyState !== CONNECTING) return;
      if (!this.up) {
        socket.readyState = CLOSED;
        socket.onerror?.({});
        socket.onclose?.({});
        return;
      }
      socket.readyState = OPEN;
      this.sockets.add(socket);
      this.opened++;
      socket.onopen?.({});
    });
    return socket;
  }

  receive(from: FakeSocket, text: string): void {
    if (!this.sockets.has(from)) return;
    this.received.push(text);
    const message = JSON.parse(text) as { type?: string; topics?: string[]; topic?: string };
    if (message.type === 'subscribe') for (const t of message.topics ?? []) from.topics.add(t);
    if (message.type === 'unsubscribe') for (const t of message.topics ?? []) from.topics.delete(t);
    if (message.type === 'ping') from.deliver(SIGNALING_PONG);
    if (message.type === 'publish')
      for (const other of this.sockets)
        if (other !== from && other.topics.has(message.topic ?? '')) other.deliver(text);
  }

  /** Pushes a text to every client subscribed to the topic (a scripted remote peer). */
  push(topic: string, text: unknown): void {
    for (const socket of this.sockets) if (socket.topics.has(topic)) socket.deliver(text);
  }

  /** The server goes away: every client is disconnected and new ones fail. */
  stop(): void {
    this.up = false;
    for (const socket of [...this.sockets]) socket.close();
  }

  start(): void {
    this.up = true;
  }

  /** The parsed messages clients sent, optionally of one type. */
  messages(type?: string): Record<string, unknown>[] {
    return this.received
      .map((text) => JSON.parse(text) as Record<string, unknown>)
      .filter((m) => type === undefined || m.type === type);
  }
}

/** Where a channel's buffer counts as drained, as the peer library sets its low-water mark. */
const DRAIN_AT = 64 * 1024;

class FakePeer implements WebRtcPeer {
  readonly id: string;
  remote: FakePeer | null = null;
  /** The peer on the other end of the offer and answer, before and after the channel opens. */
  partner: FakePeer | null = null;
  open = false;
  destroyed = false;

  constructor(
    private readonly rtc: FakeRtc,
    readonly initiator: boolean,
    private readonly events: WebRtcPeerEvents,
  ) {
    this.id = `fake-${rtc.made++}`;
    rtc.byId.set(this.id, this);
    rtc.live.add(this);
    if (initiator)
      rtc.net.schedule(() => !this.destroyed && this.events.onSignal({ type: 'offer', sdp: this.id }));
  }

  signal(signal: SignalData): void {
    if (this.destroyed) throw new Error('cannot signal after peer is destroyed');
    const other = typeof signal.sdp === 'string' ? this.rtc.byId.get(signal.sdp) : undefined;
    if (signal.type === 'offer') {
      if (other) [this.partner, other.partner] = [other, this];
      this.rtc.net.schedule(() => {
        if (this.destroyed) return;
        this.events.onSignal({ type: 'answer', sdp: this.id });
        this.events.onSignal({ type: 'candidate', candidate: { candidate: `c-${this.id}`, sdpMid: '0' } });
      });
    } else if (signal.type === 'answer' && other && !other.destroyed && !this.remote) {
      this.remote = other;
      other.remote = this;
      for (const side of [this, other]) this.rtc.net.schedule(() => side.connect());
    }
  }

  private inbox: Uint8Array[] = [];

  private connect(): void {
    if (this.destroyed || this.open) return;
    this.open = true;
    this.events.onConnect();
    // As with a real data channel, what the other side sent first arrives after the open event.
    for (const bytes of this.inbox.splice(0)) if (!this.destroyed) this.events.onData(bytes);
  }

  /** Bytes sent and not yet delivered. */
  buffered = 0;

  send(bytes: Uint8Array): void {
    if (!this.open || this.destroyed) throw new Error('channel not open');
    const { rtc } = this;
    if (bytes.length > rtc.maxMessageSize)
      throw new TypeError(`message of ${bytes.length} bytes is over the channel's ${rtc.maxMessageSize}`);
    if (this.buffered + bytes.length > rtc.sendBufferLimit) throw new Error('send queue is full');
    const copy = bytes.slice();
    const remote = this.remote;
    this.buffered += copy.length;
    let counted = true;
    rtc.net.schedule(() => {
      // A duplicated delivery leaves the buffer once.
      if (counted) {
        counted = false;
        const before = this.buffered;
        this.buffered -= copy.length;
        if (before > DRAIN_AT && this.buffered <= DRAIN_AT && !this.destroyed)
          rtc.net.schedule(() => !this.destroyed && this.events.onDrain());
      }
      remote?.receive(copy);
    }, true);
    rtc.sent++;
    rtc.largestSent = Math.max(rtc.largestSent, copy.length);
  }

  maxMessageSize(): number {
    return this.rtc.reportedMaxMessageSize ?? this.rtc.maxMessageSize;
  }

  bufferedAmount(): number {
    return this.buffered;
  }

  private receive(bytes: Uint8Array): void {
    if (this.destroyed) return;
    if (this.open) this.events.onData(bytes.slice());
    else this.inbox.push(bytes.slice());
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.open = false;
    this.rtc.live.delete(this);
    this.rtc.net.schedule(() => this.events.onClose());
    // The other end notices: at once over an open channel, by a failed set-up otherwise.
    for (const other of [this.remote, this.partner])
      if (other && !other.destroyed && (other.remote === this || other.partner === this))
        this.rtc.net.schedule(() => other.destroy());
  }

  /** The peer vanishes without a goodbye: its remote side notices the channel closing. */
  vanish(): void {
    this.destroy();
  }

  fail(error: Error): void {
    this.rtc.net.schedule(() => {
      if (this.destroyed) return;
      this.events.onError(error);
      this.destroy();
    });
  }
}

class FakeRtc {
  made = 0;
  sent = 0;
  largestSent = 0;
  /** The largest message a channel takes; a browser's channel refuses a larger one. */
  maxMessageSize = Infinity;
  /** What channels report as their limit, when that differs from what they take. */
  reportedMaxMessageSize: number | null = null;
  /** Bytes a channel holds unsent before it refuses more. */
  sendBufferLimit = Infinity;
  readonly byId = new Map<string, FakePeer>();
  readonly live = new Set<FakePeer>();
  constructor(readonly net: FakeNet) {}
  readonly factory: WebRtcPeerFactory = (initiator, events) => new FakePeer(this, initiator, events);
}

export class FakeChannels {
  readonly open = new Set<{ name: string; onMessage(bytes: Uint8Array): void }>();
  posted = 0;
  constructor(readonly net: FakeNet) {}
  readonly factory: LocalChannelFactory = (name, onMessage) => {
    // A broadcast channel hands each page what another page posted in the order it was posted.
    const lanes = new WeakMap<object, object>();
    const laneTo = (other: object) => {
      let lane = lanes.get(other);
      if (!lane) lanes.set(other, (lane = {}));
      return lane;
    };
    const channel = { name, onMessage };
    this.open.add(channel);
    return {
      post: (bytes) => {
        if (!this.open.has(channel)) throw new Error('channel closed');
        this.posted++;
        const copy = bytes.slice();
        for (const other of this.open)
          if (other !== channel && other.name === name)
            this.net.schedule(
              () => this.open.has(other) && other.onMessage(copy.slice()),
              true,
              laneTo(other),
            );
      },
      close: () => void this.open.delete(channel),
    };
  };
}

export class FakePage {
  readonly listeners = new Set<() => void>();
  onUnload(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  unload(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The shared part of the fake world: the delivery queue, the signaling servers and WebRTC. */
export interface FakeWorld {
  net: FakeNet;
  servers: Map<string, FakeSignalingServer>;
  rtc: FakeRtc;
}

export function fakeWorld(options: FakeNetOptions = {}, urls = ['ws://signal.test']): FakeWorld {
  const net = new FakeNet(options);
  return {
    net,
    servers: new Map(urls.map((url) => [url, new FakeSignalingServer(net)])),
    rtc: new FakeRtc(net),
  };
}

export interface DeviceOptions {
  /** The broadcast hub of the device; pages that share one reach each other. A device of its own by default. */
  channels?: FakeChannels;
  page?: FakePage;
  now?: () => number;
}

/** Transports of one page in the world; a socket to an unknown address fails to open. */
export function fakeTransports(
  world: FakeWorld,
  random: () => number,
  {
    channels = new FakeChannels(world.net),
    page = new FakePage(),
    now = () => Date.now(),
  }: DeviceOptions = {},
): PeerTransports & { page: FakePage; channels: FakeChannels } {
  return {
    channels,
    socket: (url) => {
      let server = world.servers.get(url);
      if (!server) {
        server = new FakeSignalingServer(world.net);
        server.up = false;
        world.servers.set(url, server);
      }
      return server.connect();
    },
    peer: world.rtc.factory,
    channel: channels.factory,
    page,
    random,
    now,
  };
}
