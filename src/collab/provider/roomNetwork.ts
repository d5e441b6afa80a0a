/*
 * Opens, tracks and closes the rooms through which documents sync, and routes signaling traffic
 * between shared connections and those rooms. Creating a provider registers its room before any
 * connection learns the topic, because the connection callbacks look rooms up by topic. Incoming
 * publishes travel from a connection to one room, while a change of reach travels to the providers
 * whose topic that connection carries. Leaving takes the room out again, and the unload watch ends
 * with the last provider.
 */
import type * as Y from 'yjs';
import {
  publishMessage,
  announceData,
  subscribeMessage,
  type IncomingPublish,
} from '../protocol/signalingMessages';
import { PeerRoom } from './peerRoom';
import { PeerSyncProvider, presenceFor } from './peerSyncProvider';
import type { PeerTransports } from './peerTransports';
import { SignalingConnection } from './signalingConnection';

/**
 * Everything peer sync shares across the app: one signaling connection per endpoint address, and at
 * most one live room per topic.
 */
export class RoomNetwork {
  private readonly connections = new Map<string, SignalingConnection>();
  private readonly rooms = new Map<string, PeerRoom>();
  private readonly providers = new Set<PeerSyncProvider>();
  private stopUnloadWatch: (() => void) | null = null;

  constructor(private readonly transports: PeerTransports) {}

  /** Joins the room of a topic through the given signaling endpoints; refuses a topic that is live already. */
  createProvider(topic: string, doc: Y.Doc, signalingUrls: readonly string[]): PeerSyncProvider {
    if (this.rooms.has(topic)) throw new Error(`A room is already open on ${topic}`);
    // The Set drops repeated addresses: [a, b, a] yields two connections, so the room does not get
    // the same one twice.
    const signaling = [...new Set(signalingUrls)].map((url) => this.connectionFor(url));
    const room = new PeerRoom(topic, doc, presenceFor(doc), signaling, this.transports);
    // The arrow reads `provider` only when called. The constructor must not call it, since the
    // constant is not yet assigned and reading it would throw.
    const provider = new PeerSyncProvider(room, { leave: () => this.leave(provider) });
    this.rooms.set(topic, room);
    this.providers.add(provider);
    for (const connection of signaling) connection.addTopic(topic);
    this.watchUnload();
    room.join();
    provider.setConnected(true);
    return provider;
  }

  /** The signaling connection of an address, for tests and diagnostics. */
  connection(url: string): SignalingConnection | undefined {
    return this.connections.get(url);
  }

  get liveTopics(): string[] {
    return [...this.rooms.keys()];
  }

  private connectionFor(url: string): SignalingConnection {
    let connection = this.connections.get(url);
    if (!connection) {
      connection = new SignalingConnection(
        url,
        this.transports.socket,
        {
          onOpen: (opened) => this.opened(opened),
          onPublish: (via, publish) => this.delivered(via, publish),
          onReachChange: (changed) => {
            for (const provider of this.providers)
              if (changed.topics.has(provider.room.topic)) provider.signalingChanged();
          },
        },
        this.transports.now,
      );
      this.connections.set(url, connection);
    }
    return connection;
  }

  private opened(connection: SignalingConnection): void {
    // A topic without a live room maps to an empty array, which flatMap drops.
    const rooms = [...connection.topics].flatMap((topic) => this.rooms.get(topic) ?? []);
    if (rooms.length === 0) return;
    // Subscribing goes first, so that this client is already listening when peers answer the
    // announcements below.
    connection.send(subscribeMessage(rooms.map((room) => room.topic)));
    for (const room of rooms) connection.send(publishMessage(room.topic, announceData(room.peerId)));
  }

  private delivered(via: SignalingConnection, { topic, data }: IncomingPublish): void {
    const room = this.rooms.get(topic);
    // A live topic is not enough: the publish must also arrive through a connection that this room
    // uses.
    if (!room || !via.topics.has(topic)) return;
    try {
      room.handlePublish(via, data);
    } catch (error: unknown) {
      console.error('[PeerSync] signaling message could not be handled:', error);
    }
  }

  private leave(provider: PeerSyncProvider): void {
    const { room } = provider;
    room.leave();
    // The identity check keeps a repeated call from deleting the entry of a newer room on the same
    // topic.
    if (this.rooms.get(room.topic) === room) this.rooms.delete(room.topic);
    this.providers.delete(provider);
    for (const connection of this.connections.values()) connection.removeTopic(room.topic);
    if (this.providers.size === 0) {
      this.stopUnloadWatch?.();
      this.stopUnloadWatch = null;
    }
  }

  private watchUnload(): void {
    if (this.stopUnloadWatch) return;
    this.stopUnloadWatch = this.transports.page.onUnload(() => {
      // Iterates over a copy because leave() deletes from `providers`.
      for (const provider of [...this.providers]) provider.destroy();
    });
  }
}
