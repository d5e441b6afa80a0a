import { segmentProblem } from '../../cloud/cloudPath';
import { CloudError, toCloudError } from '../../cloud/cloudError';
import type { CloudService, DocData, ListedDoc, Unsubscribe } from '../../cloud/cloudService';
import type { KeyValueStore } from '../../shared/keyValueStore';
import { isActiveAt, type CollabRoom, type RoomListEntry, type RoomSaveOutcome } from '../collabRoom';
import { mergeActiveRooms, type RegistryListing } from './activeRooms';
import { documentVisibility, type PageVisibility } from './pageVisibility';

export const RECENT_ROOMS_KEY = 'zor_collab_recent_rooms';
const RECENT_ROOMS_CAP = 20;
const COLLECTION = 'collab_rooms';
const TAG = '[CollabRepository]';

export interface CollabRepositoryDeps {
  cloud: CloudService;
  local: KeyValueStore;
  now?: () => number;
  visibility?: PageVisibility;
}

function readRecord(data: DocData | null): CollabRoom {
  const room: CollabRoom = {};
  if (typeof data?.stateUpdate === 'string') room.stateUpdate = data.stateUpdate;
  if (typeof data?.updatedAt === 'number') room.updatedAt = data.updatedAt;
  if (typeof data?.deleted === 'boolean') room.deleted = data.deleted;
  return room;
}

// Both clouds refuse a document over their size limit as an invalid argument that speaks of its size.
const isTooLarge = (failure: CloudError): boolean =>
  failure.code === 'invalid-argument' && /\b(size|bytes|too large|limit)\b/i.test(failure.message);

/** Failures that the same write may get past later. */
const isPassing = (failure: CloudError): boolean =>
  failure.code === 'unavailable' || failure.code === 'internal';

const listing = (doc: ListedDoc): RegistryListing => ({
  id: doc.id,
  updatedAt: typeof doc.data.updatedAt === 'number' ? doc.data.updatedAt : 0,
});

/**
 * The registry of co-op rooms: one record per room in the cloud, and this device's recent rooms in
 * the key-value store. An aid beside the peer sync, never a gate: no operation fails to its caller.
 */
export class CollabRepository {
  private readonly cloud: CloudService;
  private readonly local: KeyValueStore;
  private readonly now: () => number;
  private readonly visibility: PageVisibility;
  private readonly lastSavedCache = new Map<string, string>();
  /** Per room, the length of the smallest state text the cloud refused as too large. */
  private readonly refusedLengths = new Map<string, number>();

  constructor({ cloud, local, now = Date.now, visibility = documentVisibility }: CollabRepositoryDeps) {
    this.cloud = cloud;
    this.local = local;
    this.now = now;
    this.visibility = visibility;
  }

  getDocRef(roomId: string): string {
    return `${COLLECTION}/${roomId}`;
  }

  /** This device's rooms of the last 3 hours, most recently saved first. */
  getLocalRecentRooms(): RoomListEntry[] {
    try {
      const text = this.local.get(RECENT_ROOMS_KEY);
      if (!text) return [];
      const parsed: unknown = JSON.parse(text);
      if (!Array.isArray(parsed)) return [];
      const now = this.now();
      return parsed.flatMap((entry: unknown): RoomListEntry[] => {
        if (typeof entry !== 'object' || entry === null) return [];
        const { roomId, updatedAt } = entry as Record<string, unknown>;
        if (typeof roomId !== 'string' || roomId === '' || typeof updatedAt !== 'number') return [];
        return isActiveAt(updatedAt, now) ? [{ roomId, updatedAt }] : [];
      });
    } catch {
      return [];
    }
  }

  saveLocalRecentRoom(roomId: string): void {
    const rest = this.getLocalRecentRooms().filter((entry) => entry.roomId !== roomId);
    this.writeLocal([{ roomId, updatedAt: this.now() }, ...rest].slice(0, RECENT_ROOMS_CAP));
  }

  removeLocalRecentRoom(roomId: string): void {
    this.writeLocal(this.getLocalRecentRooms().filter((entry) => entry.roomId !== roomId));
  }

  clearAllLocalRooms(): void {
    this.local.remove(RECENT_ROOMS_KEY);
  }

  /** The registry record, or null when there is none or it cannot be read. */
  async getRoom(roomId: string): Promise<CollabRoom | null> {
    try {
      const snapshot = await this.cloud.getDoc(this.pathOf(roomId));
      return snapshot.exists ? readRecord(snapshot.data) : null;
    } catch (error: unknown) {
      console.warn(`${TAG} getRoom failed, going on as if the room had no record:`, error);
      return null;
    }
  }

  /** The merged active-rooms list once; the local list alone when the cloud fails. */
  async getActiveRooms(): Promise<RoomListEntry[]> {
    try {
      const docs = await this.cloud.listDocs(this.liveQuery());
      return mergeActiveRooms(this.getLocalRecentRooms(), docs.map(listing), this.now());
    } catch (error: unknown) {
      console.warn(`${TAG} getActiveRooms failed, using the local list:`, error);
      return this.getLocalRecentRooms().sort((a, b) => b.updatedAt - a.updatedAt);
    }
  }

  /** Hands over the active-rooms list now, after every registry change and whenever the page shows again. */
  subscribeToActiveRooms(receiver: (rooms: RoomListEntry[]) => void): Unsubscribe {
    let kept: RegistryListing[] = [];
    const deliver = (rooms: RoomListEntry[]) => {
      try {
        receiver(rooms);
      } catch (error: unknown) {
        console.error(`${TAG} active rooms receiver failed:`, error);
      }
    };
    const merged = () => deliver(mergeActiveRooms(this.getLocalRecentRooms(), kept, this.now()));
    deliver(this.getLocalRecentRooms());
    let stopListening: Unsubscribe = () => undefined;
    try {
      stopListening = this.cloud.listenQuery(
        this.liveQuery(),
        (docs) => {
          kept = docs.map(listing);
          merged();
        },
        (error) => {
          console.warn(`${TAG} Real-time snapshot listener error, using local fallback:`, error);
          deliver(this.getLocalRecentRooms());
        },
      );
    } catch (error: unknown) {
      console.warn(`${TAG} Real-time snapshot listener error, using local fallback:`, error);
      deliver(this.getLocalRecentRooms());
    }
    const stopWatching = this.visibility.onVisible(merged);
    return () => {
      stopWatching();
      stopListening();
    };
  }

  /**
   * Backs the room up. Skipped in the cloud when this instance last wrote the same text, and when the
   * cloud refused a text at least as long as too large (it would refuse this one too). Never fails:
   * it tells how it went.
   */
  async saveRoom(roomId: string, stateUpdate: string): Promise<RoomSaveOutcome> {
    this.saveLocalRecentRoom(roomId);
    if (this.lastSavedCache.get(roomId) === stateUpdate) return 'unchanged';
    // Recorded before the write, so that the same text is not sent twice at once.
    this.lastSavedCache.set(roomId, stateUpdate);
    const refused = this.refusedLengths.get(roomId);
    if (refused !== undefined && stateUpdate.length >= refused) return 'too-large';
    const failure = await this.write('saveRoom', roomId, {
      stateUpdate,
      updatedAt: this.now(),
      deleted: false,
    });
    if (!failure) {
      this.refusedLengths.delete(roomId);
      return 'saved';
    }
    if (isTooLarge(failure)) {
      this.refusedLengths.set(roomId, stateUpdate.length);
      return 'too-large';
    }
    if (!isPassing(failure)) return 'refused';
    // Forgotten, so that a try again sends the same text.
    if (this.lastSavedCache.get(roomId) === stateUpdate) this.lastSavedCache.delete(roomId);
    return 'failed';
  }

  /** Marks the room closed for everybody and forgets it on this device. */
  async deleteRoom(roomId: string): Promise<void> {
    this.removeLocalRecentRoom(roomId);
    this.lastSavedCache.delete(roomId);
    this.refusedLengths.delete(roomId);
    await this.write('deleteRoom', roomId, { deleted: true });
  }

  async wipeRoom(roomId: string): Promise<void> {
    this.removeLocalRecentRoom(roomId);
    this.lastSavedCache.delete(roomId);
    this.refusedLengths.delete(roomId);
    await this.write('wipeRoom', roomId, { deleted: true, updatedAt: 0 });
  }

  /** Calls `onDeleted` on every delivery in which the record is marked deleted. */
  listenToRoom(roomId: string, onDeleted: () => void): Unsubscribe {
    try {
      return this.cloud.listenDoc(
        this.pathOf(roomId),
        (snapshot) => {
          if (snapshot.exists && snapshot.data?.deleted === true) onDeleted();
        },
        (error) => console.warn(`${TAG} Room listener note:`, error),
      );
    } catch (error: unknown) {
      console.warn(`${TAG} Room listener note:`, error);
      return () => undefined;
    }
  }

  private liveQuery() {
    return { collection: COLLECTION, where: { field: 'deleted', equals: false } };
  }

  /** The record's path; a code that is no single path segment never addresses another document. */
  private pathOf(roomId: string): string {
    const problem = segmentProblem(roomId);
    if (problem)
      throw new CloudError(
        'invalid-argument',
        `Room code ${JSON.stringify(roomId)} is not usable as a record id: ${problem}`,
      );
    return this.getDocRef(roomId);
  }

  /** Writes the record whole; a failure is logged and handed back. */
  private async write(operation: string, roomId: string, data: DocData): Promise<CloudError | null> {
    try {
      await this.cloud.setDoc(this.pathOf(roomId), data);
      return null;
    } catch (error: unknown) {
      if (operation === 'wipeRoom') console.warn(`${TAG} wipeRoom note:`, error);
      else console.warn(`${TAG} ${operation} cloud backup failed:`, error);
      return toCloudError(error);
    }
  }

  private writeLocal(entries: RoomListEntry[]): void {
    try {
      this.local.set(RECENT_ROOMS_KEY, JSON.stringify(entries));
    } catch {
      // a full or blocked store only costs the list
    }
  }
}
