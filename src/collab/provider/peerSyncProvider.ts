import { Awareness } from 'y-protocols/awareness';
import type * as Y from 'yjs';
import type { PeerRoom } from './peerRoom';
import type { SignalingReach } from './signalingConnection';

export interface ProviderStatus {
  connected: boolean;
}
type StatusListener = (status: ProviderStatus) => void;
type SignalingListener = (reach: SignalingReach) => void;

/** What the room network does for a provider it created. */
export interface ProviderHost {
  leave(provider: PeerSyncProvider): void;
}

function notify<T>(listeners: Set<(value: T) => void>, value: T, what: string): void {
  for (const listener of [...listeners]) {
    try {
      listener(value);
    } catch (error: unknown) {
      console.error(`[PeerSync] ${what} listener failed:`, error);
    }
  }
}

/**
 * The peer sync of one room as the room session and the editor see it: its presence channel, its
 * "status" notification and `destroy`, which leaves the room.
 */
export class PeerSyncProvider {
  readonly awareness: Awareness;
  connected = false;
  private readonly statusListeners = new Set<StatusListener>();
  private readonly signalingListeners = new Set<SignalingListener>();
  private destroyed = false;

  constructor(
    readonly room: PeerRoom,
    private readonly host: ProviderHost,
  ) {
    this.awareness = room.awareness;
  }

  get doc(): Y.Doc {
    return this.room.doc;
  }

  on(event: 'status', listener: StatusListener): void;
  /** Whether any signaling server answers, and when the next attempt starts while none does. */
  on(event: 'signaling', listener: SignalingListener): void;
  on(event: 'status' | 'signaling', listener: StatusListener | SignalingListener): void {
    if (event === 'status') this.statusListeners.add(listener as StatusListener);
    else this.signalingListeners.add(listener as SignalingListener);
  }

  off(event: 'status', listener: StatusListener): void;
  off(event: 'signaling', listener: SignalingListener): void;
  off(event: 'status' | 'signaling', listener: StatusListener | SignalingListener): void {
    if (event === 'status') this.statusListeners.delete(listener as StatusListener);
    else this.signalingListeners.delete(listener as SignalingListener);
  }

  get signaling(): SignalingReach {
    return this.room.signalingReach;
  }

  /** Called by the network when a signaling server of the room answers or stops answering. */
  signalingChanged(): void {
    if (this.destroyed) return;
    notify(this.signalingListeners, this.signaling, 'signaling');
  }

  /** Called by the network once the room is set up, and when it leaves. */
  setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    notify(this.statusListeners, { connected }, 'status');
  }

  /** Leaves the room: peers are told, connections closed, the topic freed. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.leave(this);
    this.setConnected(false);
    this.statusListeners.clear();
    this.signalingListeners.clear();
    this.awareness.destroy();
  }
}

/** A presence channel for a document, as every provider makes one. */
export const presenceFor = (doc: Y.Doc): Awareness => new Awareness(doc);
