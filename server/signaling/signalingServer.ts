/*
 * Relays small JSON messages between WebSocket peers that share a topic, without storing them. An
 * HTTP server answers health checks and vets each upgrade before the WebSocket handshake; an
 * accepted connection becomes a Peer whose messages go through one handler. Subscriptions are kept
 * in two directions, topic to peers and peer to topics, and both must change together. Publishes
 * go to local subscribers and, when a bus is given, to other instances, whose own publishes come
 * back through the bus subscription.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { startHeartbeat } from '../http/heartbeat';
import { sendError } from '../http/httpReply';
import { isLoopbackHostHeader, isLoopbackInterface } from '../http/loopbackHost';
import { refuseUpgrade } from '../http/refuseUpgrade';
import type { SignalBus } from '../store/storage';
import { MAX_SIGNALING_MESSAGE_BYTES, SIGNALING_PONG } from '../../src/shared/wire/signalingProtocol';

export interface SignalingOptions {
  host: string;
  port: number;
  /** How often connections are pinged; one that has not answered the previous ping is dropped. */
  pingMs: number;
  /** Bytes a connection may have waiting to be sent; a subscriber past it is dropped, not the message. */
  maxBufferedBytes: number;
  /**
   * Open connections allowed at once; further upgrades get a 503 until one closes.
   */
  maxConnections: number;
  /** The other instances on a shared database, whose subscribers also hear what is published here. */
  bus?: SignalBus | null;
}

export interface SignalingServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

/**
 * One connection. Its topics mirror the server's topic map, so a closing peer can be removed
 * without scanning every topic; alive is set by any message or pong.
 */
interface Peer {
  ws: WebSocket;
  topics: Set<string>;
  alive: boolean;
}

/**
 * These two limits bound the memory one connection can claim through subscriptions.
 */
const MAX_TOPICS_PER_PEER = 1000;
const MAX_TOPIC_LENGTH = 256;

/**
 * Keeps the usable names and drops the rest one by one: ["a", "", 5] gives ["a"], and a value that
 * is not an array gives an empty list.
 */
function topicList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (topic): topic is string =>
      typeof topic === 'string' && topic.length > 0 && topic.length <= MAX_TOPIC_LENGTH,
  );
}

/** The co-op rooms' meeting point: peers subscribe to topics and publish to the other subscribers. */
export async function startSignalingServer(options: SignalingOptions): Promise<SignalingServer> {
  // With noServer the WebSocket server accepts nothing by itself, so each connection has to pass
  // the checks in the upgrade handler first.
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SIGNALING_MESSAGE_BYTES,
    perMessageDeflate: false,
  });
  const server = createServer((req, res) => {
    // A balancer's health check.
    if (req.method === 'GET' && req.url === '/healthz') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end('{"ok":true}');
    }
    sendError(res, 426, 'upgrade-required', 'The signaling server speaks WebSocket only');
  });
  // Peers of any origin are welcome, but a page must not reach this server through a rebound DNS name.
  const checkHost = isLoopbackInterface(options.host);
  server.on('upgrade', (req, socket, head) => {
    if (checkHost && !isLoopbackHostHeader(req.headers.host))
      return refuseUpgrade(socket, 421, 'wrong-host', 'Use a loopback address');
    // Checked before the handshake, so a refused client gets a plain HTTP answer and never becomes
    // a peer.
    if (wss.clients.size >= options.maxConnections)
      return refuseUpgrade(
        socket,
        503,
        'too-many-connections',
        'The signaling server is full; try again later',
      );
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });
  // A failure to listen, such as a port in use, rejects the start instead of surfacing as an
  // unhandled error event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  const topics = new Map<string, Set<Peer>>();
  const peers = new Set<Peer>();

  // Removes the link in both directions and deletes a topic with its last subscriber, so abandoned
  // room names do not pile up. Leaving a topic the peer never joined changes nothing.
  const leave = (peer: Peer, topic: string): void => {
    const subscribers = topics.get(topic);
    subscribers?.delete(peer);
    if (subscribers?.size === 0) topics.delete(topic);
    peer.topics.delete(topic);
  };

  const sendTo = (peer: Peer, text: string): void => {
    if (peer.ws.readyState !== peer.ws.OPEN) return;
    // Looks at what is already waiting, not at the new message, so one send may carry the buffer
    // past the cap; the next one then ends the connection.
    if (peer.ws.bufferedAmount > options.maxBufferedBytes) {
      console.warn('[signaling] dropping a connection that stopped reading');
      peer.ws.terminate();
      return;
    }
    peer.ws.send(text);
  };

  const handle = (peer: Peer, raw: RawData, isBinary: boolean): void => {
    // Set before any parsing, so even a malformed or binary message counts as a sign of life.
    peer.alive = true;
    if (isBinary) return;
    const text = raw.toString();
    let message: unknown;
    try {
      message = JSON.parse(text) as unknown;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const { type, topic } = message as { type?: unknown; topic?: unknown; topics?: unknown };
    switch (type) {
      case 'subscribe':
        for (const name of topicList((message as { topics?: unknown }).topics)) {
          // Ends the whole list at the cap: a peer with 999 topics that sends three new names gets
          // the first and silently loses the other two.
          if (peer.topics.size >= MAX_TOPICS_PER_PEER) break;
          let subscribers = topics.get(name);
          if (!subscribers) topics.set(name, (subscribers = new Set()));
          subscribers.add(peer);
          peer.topics.add(name);
        }
        break;
      case 'unsubscribe':
        for (const name of topicList((message as { topics?: unknown }).topics)) leave(peer, name);
        break;
      case 'publish': {
        if (typeof topic !== 'string') return;
        // Comes before the local lookup, because a topic without subscribers here may have some on
        // another instance.
        options.bus?.publish(topic, text);
        const subscribers = topics.get(topic);
        if (!subscribers) return;
        // The original text is forwarded, so extra fields survive. The sender is skipped and need
        // not be subscribed itself.
        for (const other of subscribers) if (other !== peer) sendTo(other, text);
        break;
      }
      case 'ping':
        sendTo(peer, SIGNALING_PONG);
        break;
      default:
        break;
    }
  };

  wss.on('connection', (ws) => {
    const peer: Peer = { ws, topics: new Set(), alive: true };
    peers.add(peer);
    ws.on('message', (raw, isBinary) => handle(peer, raw, isBinary));
    ws.on('pong', () => (peer.alive = true));
    // An error event without a listener would be thrown and could end the process; terminating
    // leads on to the close handler, which cleans up.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      peers.delete(peer);
      // Iterates over a copy, since leave deletes from the same set.
      for (const name of [...peer.topics]) leave(peer, name);
    });
  });

  const stopHeartbeat = startHeartbeat(peers, options.pingMs);
  // Published on another instance: every subscriber here is another peer.
  const stopBus =
    options.bus?.subscribe((topic, text) => {
      for (const peer of topics.get(topic) ?? []) sendTo(peer, text);
    }) ?? (() => {});

  // Read back from the socket, because a requested port of 0 makes the system choose one.
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://${options.host.includes(':') ? `[${options.host}]` : options.host}:${port}`,
    port,
    close: () =>
      new Promise<void>((resolve) => {
        stopHeartbeat();
        stopBus();
        // Peers must go first: closing the HTTP server waits for open sockets, and
        // closeAllConnections does not reach those upgraded to WebSocket.
        for (const peer of peers) peer.ws.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
