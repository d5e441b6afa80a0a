import type { Awareness } from 'y-protocols/awareness';
import * as Y from 'yjs';
import { encodePeerMessage } from '../protocol/peerMessages';
import {
  announceData,
  parseRoomMessage,
  publishMessage,
  signalData,
  subscribeMessage,
  unsubscribeMessage,
  type SignalData,
} from '../protocol/signalingMessages';
import { PeerConnection, type PeerConnectionHost } from './peerConnection';
import { awarenessMessage, handlePeerMessage, syncStep1Message } from './peerMessageHandler';
import type { LocalChannel, PeerTransports } from './peerTransports';
import type { SignalingConnection, SignalingReach } from './signalingConnection';

const MIN_CONNECTIONS = 20;
const CONNECTION_SPREAD = 15;

type AwarenessChange = { added: number[]; updated: number[]; removed: number[] };

/** A peer id in the familiar UUID form, drawn from the given source. */
function drawPeerId(random: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16));
  hex[12] = '4';
  hex[16] = ((Math.floor(random() * 4) + 8) as number).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/**
 * One live room on a topic: its peer connections, its place on the signaling servers and on the
 * local broadcast channel, and the forwarding of document and presence changes to all of them.
 */
export class PeerRoom {
  readonly peerId: string;
  /** How many peer connections this room starts or accepts announces for. */
  readonly connectionLimit: number;
  readonly connections = new Map<string, PeerConnection>();
  /** Peers met on the local broadcast channel; the signaling servers never connect us to them. */
  readonly broadcastPeers = new Set<string>();
  private channel: LocalChannel | null = null;
  /** The origin of changes that arrive on the local broadcast channel. */
  private readonly channelOrigin = { channel: true };
  private alive = true;

  constructor(
    readonly topic: string,
    readonly doc: Y.Doc,
    readonly awareness: Awareness,
    private readonly signaling: readonly SignalingConnection[],
    private readonly transports: PeerTransports,
  ) {
    this.peerId = drawPeerId(transports.random);
    this.connectionLimit = MIN_CONNECTIONS + Math.floor(transports.random() * CONNECTION_SPREAD);
  }

  /** Starts forwarding, announces the room and greets the other pages of this origin. */
  join(): void {
    this.doc.on('update', this.forwardUpdate);
    this.awareness.on('update', this.forwardAwareness);
    this.reannounce();
    this.channel = this.transports.channel(this.topic, (bytes) => this.receiveFromChannel(bytes));
    this.post(encodePeerMessage({ kind: 'broadcastPeerId', present: true, peerId: this.peerId }));
    this.post(syncStep1Message(this.doc));
    this.post(encodePeerMessage({ kind: 'syncStep2', update: Y.encodeStateAsUpdate(this.doc) }));
    this.post(encodePeerMessage({ kind: 'queryAwareness' }));
    this.post(awarenessMessage(this.awareness, [this.doc.clientID]));
  }

  /** Leaves the topic everywhere; the presence removal still reaches the peers before they are dropped. */
  leave(): void {
    if (!this.alive) return;
    this.alive = false;
    const unsubscribe = unsubscribeMessage(this.topic);
    for (const connection of this.signaling) connection.send(unsubscribe);
    this.awareness.setLocalState(null);
    this.post(encodePeerMessage({ kind: 'broadcastPeerId', present: false, peerId: this.peerId }));
    this.channel?.close();
    this.channel = null;
    this.doc.off('update', this.forwardUpdate);
    this.awareness.off('update', this.forwardAwareness);
    for (const connection of this.connections.values()) connection.destroy();
    this.connections.clear();
  }

  /**
   * Unreachable while every signaling server of the room fails to answer; then only pages of this
   * origin on this device can reach it. The retry time is the soonest of the next attempts.
   */
  get signalingReach(): SignalingReach {
    const reaches = this.signaling.map((connection) => connection.reach);
    const unreachable = reaches.length > 0 && reaches.every((reach) => reach.unreachable);
    const waits = reaches.flatMap((reach) => (reach.retryAt === null ? [] : [reach.retryAt]));
    return { unreachable, retryAt: unreachable && waits.length > 0 ? Math.min(...waits) : null };
  }

  /** Subscribes again on every open signaling connection and, below the limit, announces itself. */
  reannounce(): void {
    for (const connection of this.signaling) {
      if (!connection.isOpen) continue;
      connection.send(subscribeMessage([this.topic]));
      if (this.connections.size < this.connectionLimit) this.announceOn(connection);
    }
  }

  announceOn(connection: SignalingConnection): void {
    connection.send(publishMessage(this.topic, announceData(this.peerId)));
  }

  /** A room message that a signaling server delivered for this topic. */
  handlePublish(via: SignalingConnection, data: unknown): void {
    if (!this.alive) return;
    const message = parseRoomMessage(data);
    if (!message || message.from === this.peerId || this.broadcastPeers.has(message.from)) return;
    if (message.to !== undefined && message.to !== this.peerId) return;
    const existing = this.connections.get(message.from);
    if (message.type === 'announce') {
      if (this.connections.size < this.connectionLimit && !existing) this.connect(message.from, true, via);
      return;
    }
    const kind = message.signal.type;
    if (kind === 'offer') {
      // Both sides offered at once: the larger token wins and keeps its own offer.
      if (
        existing &&
        existing.glareToken !== null &&
        message.token !== null &&
        existing.glareToken > message.token
      )
        return;
      if (existing) existing.glareToken = null;
    } else if (kind === 'answer' && existing) {
      existing.glareToken = null;
    }
    (existing ?? this.connect(message.from, false, via)).signal(message.signal);
  }

  private connect(remotePeerId: string, initiator: boolean, via: SignalingConnection): PeerConnection {
    const host: PeerConnectionHost = {
      publishSignal: (connection: PeerConnection, signal: SignalData) =>
        via.send(
          publishMessage(
            this.topic,
            signalData(connection.remotePeerId, this.peerId, connection.sentToken, signal),
          ),
        ),
      greeting: () => {
        const first = [syncStep1Message(this.doc)];
        if (this.awareness.getStates().size > 0) first.push(awarenessMessage(this.awareness));
        return first;
      },
      receive: (bytes) => this.receive(bytes, connection),
      connectionLost: (connection, closed, error) => {
        if (closed && this.connections.get(connection.remotePeerId) === connection)
          this.connections.delete(connection.remotePeerId);
        if (!closed) console.warn(`[PeerSync] connection to ${connection.remotePeerId} failed:`, error);
        if (this.alive) this.reannounce();
      },
    };
    const connection = new PeerConnection(
      remotePeerId,
      initiator,
      host,
      this.transports.peer,
      () => this.transports.now() + this.transports.random(),
    );
    this.connections.set(remotePeerId, connection);
    return connection;
  }

  /** A message from one peer connection, which is the origin of what it changes. */
  private receive(bytes: Uint8Array, from: PeerConnection): Uint8Array | null {
    return handlePeerMessage(bytes, { doc: this.doc, awareness: this.awareness, origin: from });
  }

  private receiveFromChannel(bytes: Uint8Array): void {
    if (!this.alive) return;
    const answer = handlePeerMessage(bytes, {
      doc: this.doc,
      awareness: this.awareness,
      origin: this.channelOrigin,
      onBroadcastPeerId: (present, peerId) => {
        if (peerId === this.peerId || present === this.broadcastPeers.has(peerId)) return;
        if (present) this.broadcastPeers.add(peerId);
        else this.broadcastPeers.delete(peerId);
        this.post(encodePeerMessage({ kind: 'broadcastPeerId', present: true, peerId: this.peerId }));
        if (!present) return;
        // Nothing went on the channel while no page was known, and a page that is still starting
        // keeps changing after it joined: the page met now answers our state with what we lack,
        // and takes our presence. It does the same for us when it meets us.
        this.post(syncStep1Message(this.doc));
        this.post(awarenessMessage(this.awareness, [this.doc.clientID]));
      },
    });
    if (answer) this.post(answer);
  }

  private post(bytes: Uint8Array): void {
    if (!this.channel) return;
    try {
      this.channel.post(bytes);
    } catch (error: unknown) {
      console.warn('[PeerSync] local broadcast failed:', error);
    }
  }

  /**
   * Sends a change to every peer, except back to where it came from: that side has it already. The
   * broadcast channel is skipped while no other page is known there; pages catch up when they meet.
   */
  private sendToAll(bytes: Uint8Array, origin: unknown): void {
    for (const connection of this.connections.values()) if (connection !== origin) connection.send(bytes);
    if (origin !== this.channelOrigin && this.broadcastPeers.size > 0) this.post(bytes);
  }

  private readonly forwardUpdate = (update: Uint8Array, origin: unknown): void => {
    this.sendToAll(encodePeerMessage({ kind: 'syncUpdate', update }), origin);
  };

  private readonly forwardAwareness = (
    { added, updated, removed }: AwarenessChange,
    origin: unknown,
  ): void => {
    this.sendToAll(awarenessMessage(this.awareness, [...added, ...updated, ...removed]), origin);
  };
}
