// The co-op room records that the registry, the lobby and the search share.

/** The registry record `collab_rooms/{roomId}`; any field may be missing. */
export interface CollabRoom {
  /** The whole shared document as one update, in standard Base64. */
  stateUpdate?: string;
  /** Milliseconds since the epoch of the last save; 0 after a wipe. */
  updatedAt?: number;
  deleted?: boolean;
}

/**
 * How a backup of a room to the registry went: written; skipped as the text last written; refused
 * because the record would be larger than the cloud keeps; failed for a while (unreachable or
 * broken, worth trying again); refused for good for this text (no right to write it, say).
 */
export type RoomSaveOutcome = 'saved' | 'unchanged' | 'too-large' | 'failed' | 'refused';

/** An entry of the room lists. */
export interface RoomListEntry {
  roomId: string;
  updatedAt: number;
}

/** A room counts as active while its last save is at most this old (the bound is inclusive). */
export const ACTIVE_WINDOW_MS = 3 * 60 * 60 * 1000;

/** The room topic: where peers meet and what the room's local database is called. */
export const roomTopic = (roomId: string): string => `zor-collab-room-${roomId}`;

export const isActiveAt = (updatedAt: number, now: number): boolean => now - updatedAt <= ACTIVE_WINDOW_MS;
