import { Awareness } from 'y-protocols/awareness';
import type * as Y from 'yjs';
import type { PeerRoom } from './peerRoom';

export interface ProviderStatus {
  connected: boolean;
}
type StatusListener = (status: ProviderStatus) => void;

/** What the room network does for a provider it created. */
export interface ProviderHost {
  leave(provider: PeerSyncProvider): void;
}

/**
 * The peer sync of one room as the room session and the editor see it: its presence channel, its
 * "status" notification and `destroy`, which leaves the room.
 */
export class PeerSyncProvider {
  readonly awareness: Awareness;
  connected = false;
  private readonly statusListeners = new Set<StatusListener>();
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

  on(event: 'status', listener: StatusListener): void {
    if (event === 'status') this.statusListeners.add(listener);
  }

  off(event: 'status', listener: StatusListener): void {
    if (event === 'status') this.statusListeners.delete(listener);
  }

  /** Called by the network once the room is set up, and when it leaves. */
  setConnected(connected: boolean): void {
    if (this.connected === connected) return;
    this.connected = connected;
    for (const listener of [...this.statusListeners]) {
      try {
        listener({ connected });
      } catch (error: unknown) {
        console.error('[PeerSync] status listener failed:', error);
      }
    }
  }

  /** Leaves the room: peers are told, connections closed, the topic freed. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.host.leave(this);
    this.setConnected(false);
    this.statusListeners.clear();
    this.awareness.destroy();
  }
}

/** A presence channel for a document, as every provider makes one. */
export const presenceFor = (doc: Y.Doc): Awareness => new Awareness(doc);
