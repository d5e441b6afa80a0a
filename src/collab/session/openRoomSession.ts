import { createStore, type StoreApi } from 'zustand/vanilla';
import * as Y from 'yjs';
import { BackoffTimer, doublingDelays } from '../../shared/backoffTimer';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import { indexedDbFactory } from '../../shared/indexedDb';
import { localStore } from '../../shared/keyValueStore';
import { ACTIVE_WINDOW_MS, roomTopic, type CollabRoom } from '../collabRoom';
import type { PeerSyncProvider } from '../provider/peerSyncProvider';
import { isPassingFailure, type CollabRepository } from './collabRepository';
import { onPageHidden } from './pageVisibility';
import { RoomLocalCopy, type LocalCopy } from './roomLocalCopy';
import { SaveThrottle } from './saveThrottle';

export const ROOM_STATE_MAP = 'room_state';
const TAG = '[RoomSession]';
/** The origin of the registry backup when it is applied to the document. */
const REGISTRY_ORIGIN = Symbol('registry backup');

/** What a room session uses of the registry. */
export type RoomRegistry = Pick<CollabRepository, 'readRoom' | 'saveRoom' | 'deleteRoom' | 'listenToRoom'>;

/** Waits between tries of a registry check that failed; the saves wait with it. */
const CHECK_RETRY_DELAYS_MS = doublingDelays(2000, 60_000);

export interface RoomSessionDeps {
  repository: RoomRegistry;
  createProvider(topic: string, doc: Y.Doc, signalingUrls: readonly string[]): PeerSyncProvider;
  signalingUrls: readonly string[];
  openLocalCopy?(name: string, doc: Y.Doc): LocalCopy;
  now?(): number;
}

export interface RoomSessionState {
  /** Set once the room was ended or has expired; never cleared. */
  closed: boolean;
  /** The latest registry save was refused because the room is larger than a record may be. */
  tooLargeForCloud: boolean;
  /** The registry record could not be read yet (it is tried again): the room may lack its backup. */
  registryUnread: boolean;
}

export interface OpenRoomSession {
  roomId: string;
  doc: Y.Doc;
  provider: PeerSyncProvider;
  localCopy: LocalCopy;
  store: StoreApi<RoomSessionState>;
  /** Settles once the registry record has been checked and applied. */
  whenChecked: Promise<void>;
  /**
   * Takes the room down: final save, peers told, local copy closed, document destroyed. Settles once
   * the local copy has stored what it was handed.
   */
  leave(): Promise<void>;
}

const isEnded = (doc: Y.Doc): boolean => doc.getMap(ROOM_STATE_MAP).get('deleted') === true;

/**
 * Opens one room: its shared document with a local copy, the peer sync, the registry backup with a
 * throttled save, and closed detection from the registry, the shared `room_state` and its listener.
 */
export function openRoomSession(roomId: string, deps: RoomSessionDeps): OpenRoomSession {
  const now = deps.now ?? Date.now;
  const topic = roomTopic(roomId);
  const doc = new Y.Doc();
  const { repository } = deps;
  const localCopy = deps.openLocalCopy
    ? deps.openLocalCopy(topic, doc)
    : new RoomLocalCopy(topic, doc, indexedDbFactory(), { keep: localStore, onPageHidden });
  const provider = deps.createProvider(topic, doc, deps.signalingUrls);
  const store = createStore<RoomSessionState>()(() => ({
    closed: false,
    tooLargeForCloud: false,
    registryUnread: false,
  }));
  let alive = true;
  const encodeState = () => bytesToBase64(Y.encodeStateAsUpdate(doc));
  let savesStarted = 0;
  let latestAnswered = 0;
  const save = () => {
    const seq = ++savesStarted;
    repository.saveRoom(roomId, encodeState()).then(
      (outcome) => {
        // An answer to an older save than one already answered says nothing about the room now.
        if (!alive || outcome === 'unchanged' || seq < latestAnswered) return;
        latestAnswered = seq;
        if (outcome === 'saved' || outcome === 'too-large')
          store.setState({ tooLargeForCloud: outcome === 'too-large' });
        else if (outcome === 'failed' && !isClosed() && !isEnded(doc)) throttle.retry();
      },
      (e: unknown) => console.warn(`${TAG} save failed:`, e),
    );
  };
  // Saves wait for the registry check, so that opening a deleted or expired room never revives it.
  const throttle = new SaveThrottle(save, now, { held: true });
  const isClosed = () => store.getState().closed;
  const close = () => {
    if (!alive || isClosed()) return;
    // A save still waiting would mark the closed room live again.
    throttle.drop();
    store.setState({ closed: true });
  };

  // A registry that cannot be read is not a room without a record: until it has been read, saves
  // wait (a save would replace the backup with a document that lacks it) and the read is tried
  // again. What is typed meanwhile stays in the local copy. A refused read (signed out) is said
  // nowhere: its saves would be refused too, and it is read once the user may.
  const retries = new BackoffTimer(CHECK_RETRY_DELAYS_MS, { jitterMs: 500 });
  let stopRetry: (() => void) | null = null;
  let failures = 0;
  type Checked = CollabRoom | null | 'left';
  const readRegistry = (): Promise<Checked> =>
    repository.readRoom(roomId).catch((error: unknown): Checked | Promise<Checked> => {
      if (!alive) return 'left';
      const passing = isPassingFailure(error);
      store.setState({ registryUnread: passing });
      const wait = retries.next();
      // Logged once, not at every try.
      if (failures++ === 0)
        console.warn(`${TAG} the registry could not be read; saves wait, and it is tried again:`, error);
      return new Promise<Checked>((resolve) => {
        const timer = setTimeout(() => {
          stopRetry = null;
          resolve(alive ? readRegistry() : 'left');
        }, wait);
        stopRetry = () => {
          clearTimeout(timer);
          resolve('left');
        };
      });
    });

  const whenChecked = readRegistry()
    .then((record) => {
      if (record !== 'left' && alive) store.setState({ registryUnread: false });
      if (!alive || !record || record === 'left') return;
      if (record.deleted === true) close();
      else if (record.updatedAt && now() - record.updatedAt > ACTIVE_WINDOW_MS) {
        close();
        void repository
          .deleteRoom(roomId)
          .catch((e: unknown) => console.error(`${TAG} expired room not marked deleted:`, e));
      } else if (record.stateUpdate) Y.applyUpdate(doc, base64ToBytes(record.stateUpdate), REGISTRY_ORIGIN);
    })
    .catch((error: unknown) => console.error(`${TAG} the registry backup could not be applied:`, error))
    .finally(() => {
      if (alive) throttle.release(isClosed() || isEnded(doc));
    });

  const onUpdate = () => throttle.changed(isClosed() || isEnded(doc));
  doc.on('update', onUpdate);

  const roomState = doc.getMap(ROOM_STATE_MAP);
  const onRoomState = () => {
    if (isEnded(doc)) close();
  };
  roomState.observe(onRoomState);
  onRoomState();

  const stopListening = repository.listenToRoom(roomId, close);

  return {
    roomId,
    doc,
    provider,
    localCopy,
    store,
    whenChecked,
    leave() {
      if (!alive) return localCopy.destroy();
      alive = false;
      roomState.unobserve(onRoomState);
      stopListening();
      throttle.cancel();
      stopRetry?.();
      doc.off('update', onUpdate);
      if (throttle.isOwed && !isClosed() && !isEnded(doc)) {
        try {
          void repository.saveRoom(roomId, encodeState());
        } catch (error: unknown) {
          console.warn(`${TAG} final save failed:`, error);
        }
      }
      provider.destroy();
      const stored = localCopy.destroy();
      doc.destroy();
      return stored;
    },
  };
}
