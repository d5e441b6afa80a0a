import { segmentProblem } from '../../cloud/cloudPath';
import { CloudError, toCloudError } from '../../cloud/cloudError';
import type { CloudService, DocData, ListedDoc, Unsubscribe } from '../../cloud/cloudService';
import { isRecord } from '../../shared/isRecord';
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

/** A failed read that may succeed later (the cloud unreachable), unlike a refusal (signed out). */
export const isPassingFailure = (error: unknown): boolean => isPassing(toCloudError(error));

const listing = (doc: ListedDoc): RegistryListing => ({
  id: doc.id,
  updatedAt: typeof doc.data.updatedAt === 'number' ? doc.data.updatedAt : 0,
});

/** One subscriber to the active rooms; its own object, so the same function may subscribe twice. */
interface Receiver {
  receiver: (rooms: RoomListEntry[]) => void;
}

function handOver({ receiver }: Receiver, rooms: RoomListEntry[]): void {
  try {
    receiver(rooms);
  } catch (error: unknown) {
    console.error(`${TAG} active rooms receiver failed:`, error);
  }
}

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
  /** The subscribers to the active rooms, who share one listener of the registry. */
  private readonly receivers = new Set<Receiver>();
  /** The records of the listener's last delivery; none before its first. */
  private registry: RegistryListing[] | null = null;
  private stopRegistry: Unsubscribe | null = null;
  private stopWatching: Unsubscribe | null = null;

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
        if (!isRecord(entry)) return [];
        const { roomId, updatedAt } = entry;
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
      return await this.readRoom(roomId);
    } catch (error: unknown) {
      console.warn(`${TAG} getRoom failed, going on as if the room had no record:`, error);
      return null;
    }
  }

  /**
   * The registry record, or null when there is none; rejects when it cannot be read, for a caller
   * that must not take a failed read for a room without a record (a save would replace the backup).
   */
  async readRoom(roomId: string): Promise<CollabRoom | null> {
    const snapshot = await this.cloud.getDoc(this.pathOf(roomId));
    return snapshot.exists ? readRecord(snapshot.data) : null;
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

  /**
   * Hands over the active-rooms list now, after every registry change and whenever the page shows
   * again. However many subscribe, the registry is listened to once, while anyone is subscribed.
   */
  subscribeToActiveRooms(receiver: (rooms: RoomListEntry[]) => void): Unsubscribe {
    const entry = { receiver };
    this.receivers.add(entry);
    handOver(entry, this.getLocalRecentRooms());
    // Who joins a listener that has delivered gets its merge too, as a first subscriber would.
    if (this.registry) handOver(entry, this.mergedRooms(this.registry));
    if (!this.stopRegistry) this.listenToRegistry();
    this.stopWatching ??= this.visibility.onVisible(() =>
      this.handToAll(this.mergedRooms(this.registry ?? [])),
    );
    return () => {
      if (!this.receivers.delete(entry) || this.receivers.size > 0) return;
      this.stopWatching?.();
      this.stopWatching = null;
      this.stopRegistry?.();
      this.stopRegistry = null;
      this.registry = null;
    };
  }

  private listenToRegistry(): void {
    const refused = (error: unknown) => {
      console.warn(`${TAG} Real-time snapshot listener error, using local fallback:`, error);
      // A refused listener is over: the next subscriber starts another.
      this.stopRegistry = null;
      this.handToAll(this.getLocalRecentRooms());
    };
    let live = true;
    try {
      const stop = this.cloud.listenQuery(
        this.liveQuery(),
        (docs) => {
          if (!live) return;
          this.registry = docs.map(listing);
          this.handToAll(this.mergedRooms(this.registry));
        },
        (error) => {
          if (!live) return;
          live = false;
          refused(error);
        },
      );
      if (live)
        this.stopRegistry = () => {
          live = false;
          stop();
        };
    } catch (error: unknown) {
      live = false;
      refused(error);
    }
  }

  private mergedRooms(records: readonly RegistryListing[]): RoomListEntry[] {
    return mergeActiveRooms(this.getLocalRecentRooms(), records, this.now());
  }

  private handToAll(rooms: RoomListEntry[]): void {
    // Each receiver gets its own copy: one that changes its list changes no other's.
    for (const entry of [...this.receivers])
      handOver(
        entry,
        rooms.map((room) => ({ ...room })),
      );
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

  /**
   * Marks the room closed for everybody and forgets it on this device. False when the cloud could
   * not be reached: the room stays open for the others, and on this device's list, to try again. A
   * refusal (signed out) is not that: forgetting it here is all this device may do.
   */
  async deleteRoom(roomId: string): Promise<boolean> {
    const before = this.getLocalRecentRooms();
    this.removeLocalRecentRoom(roomId);
    this.lastSavedCache.delete(roomId);
    this.refusedLengths.delete(roomId);
    const failure = await this.write('deleteRoom', roomId, { deleted: true });
    if (!failure || !isPassing(failure)) return true;
    const kept = before.find((entry) => entry.roomId === roomId);
    const rest = this.getLocalRecentRooms().filter((entry) => entry.roomId !== roomId);
    if (kept) this.writeLocal([kept, ...rest].sort((a, b) => b.updatedAt - a.updatedAt));
    return false;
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

  // A full or blocked store only costs the list of recent rooms.
  private writeLocal(entries: RoomListEntry[]): void {
    this.local.set(RECENT_ROOMS_KEY, JSON.stringify(entries), (error) =>
      console.warn(`${TAG} Recent rooms not saved on this device:`, error),
    );
  }
}
