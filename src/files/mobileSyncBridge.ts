import type { CloudService, DocData, Unsubscribe } from '../cloud/cloudService';
import { segmentProblem } from '../cloud/cloudPath';
import type { FileHostClient, FileHostSettings } from '../cloud/fileHostClient';
import { lazyFileHost } from '../cloud/lazyFileHost';
import type { Platform } from '../platform/plugins';
import { createAppEvents, type AppEvent, type AppEvents } from '../shared/appEvents';
import { localStore, type KeyValueStore } from '../shared/keyValueStore';
import { BackoffTimer, doublingDelays } from '../shared/backoffTimer';
import { blobBytes } from '../shared/blobBytes';
import { sha256Hex } from '../shared/sha256Hex';
import { deletedSignal, publishedSignal, readSignal, signalKey, signalPath } from './fileSignals';
import type { ImageEncoder } from './imageCompression';
import {
  isSha256Hex,
  randomSuffix,
  readSyncedFile,
  syncedFileDoc,
  type FileBridgeStatus,
  type SyncedFile,
  type UnverifiedFile,
} from './syncedFile';

export const SYNCED_FILES_KEY = 'zor_mobile_synced_files';
const RECONCILE_WINDOW = 100;
const RECONNECT_PAUSE_MS = 3000;
const SIGNAL_ATTEMPTS = 3;
const RECONCILE_ATTEMPTS = 2;
const SIGNED_OUT_USER = 'local-user';
export const RECONCILE_FAILED_TEXT = 'Could not check files with the cloud';
const TAG = '[MobileSyncBridge]';
const RECONNECT_EVENTS: ReadonlySet<AppEvent> = new Set(['online', 'focus', 'visible', 'active']);

/** What the bridge asks of the file host: uploads and the hosted bytes back. */
export type BridgeHost = Pick<FileHostClient, 'upload' | 'fetchBytes'>;

/** The file-record operations of the local vault. */
export interface FileRecordStore {
  getFiles(): Promise<readonly unknown[]>;
  saveFile(file: SyncedFile): Promise<void>;
  deleteFile(id: string): Promise<void>;
}

export interface MobileSyncBridgeDeps {
  cloud: CloudService;
  storage: FileRecordStore;
  platform: Pick<Platform, 'mode' | 'app'>;
  config: FileHostSettings;
  /** The app events that trigger a reconciliation; built from the platform when not given. */
  events?: AppEvents;
  host?: BridgeHost;
  kv?: KeyValueStore;
  /** Shrinks large photos before an upload; by default the browser's (none where it has none). */
  images?: ImageEncoder | null;
  now?: () => number;
  random?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** Waits between the attempts at one file: 1 s, 2 s, then 4 s, each plus up to half a second. */
const FILE_RETRY_DELAYS_MS = doublingDelays(1000, 4000);
const FILE_RETRY_JITTER_MS = 500;

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const byNewest = (a: SyncedFile, b: SyncedFile) => b.updatedAt - a.updatedAt;
const copyStatus = (s: FileBridgeStatus): FileBridgeStatus => ({
  ...s,
  unverifiedFiles: s.unverifiedFiles.map((f) => ({ ...f })),
});

/**
 * Makes the signed-in user's files available on this device: uploads to the file host, the cloud
 * file list, file signals, and a local list in which every hosted file was verified by its digest.
 */
export class MobileSyncBridge {
  /** Settles once the local list has been read at construction. */
  readonly ready: Promise<void>;
  private readonly files = new Map<string, SyncedFile>();
  private readonly unverified = new Map<string, UnverifiedFile>();
  private readonly handledSignals = new Set<string>();
  private readonly statusListeners = new Set<(status: FileBridgeStatus) => void>();
  private readonly fileListeners = new Set<(files: SyncedFile[]) => void>();
  private readonly cloud: CloudService;
  private readonly storage: FileRecordStore;
  private readonly events: AppEvents;
  private readonly host: BridgeHost;
  private readonly kv: KeyValueStore;
  private readonly images: ImageEncoder | null | undefined;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private currentUserId: string | null = null;
  private isInitialized = false;
  private reconciling: Promise<boolean> | null = null;
  private lastReconciledAt = 0;
  private stopSignal: Unsubscribe | null = null;
  private stopEvents: (() => void) | null = null;
  private status: FileBridgeStatus = {
    state: 'idle',
    lastSyncedAt: null,
    lastError: null,
    verifiedFilesCount: 0,
    unverifiedFiles: [],
  };

  constructor(deps: MobileSyncBridgeDeps) {
    this.cloud = deps.cloud;
    this.storage = deps.storage;
    this.events = deps.events ?? createAppEvents({ mode: deps.platform.mode, app: deps.platform.app });
    this.host = deps.host ?? lazyFileHost(deps.config);
    this.kv = deps.kv ?? localStore;
    this.images = deps.images;
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
    this.sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.ready = this.loadLocalList();
  }

  /** Starts the bridge for a user and waits for the first reconciliation. */
  async init(uid: string): Promise<void> {
    if (!uid || uid === SIGNED_OUT_USER) return this.cleanup();
    if (this.isInitialized && this.currentUserId === uid) return;
    this.cleanup();
    this.currentUserId = uid;
    this.isInitialized = true;
    this.subscribeToSignals(uid);
    this.stopEvents = this.events.subscribe((event) => {
      if (RECONNECT_EVENTS.has(event)) this.handleReconnect();
    });
    await this.reconcile();
  }

  /** Stops the bridge; the list and the handled signals stay. */
  cleanup(): void {
    this.stopSignal?.();
    this.stopSignal = null;
    try {
      this.stopEvents?.();
    } catch {
      // a listener that cannot be removed is gone with the page anyway
    }
    this.stopEvents = null;
    this.currentUserId = null;
    this.isInitialized = false;
    this.setStatus({ state: 'idle' });
  }

  /** Uploads a file, records it in the cloud, announces it and lists it; fails with the cause. */
  async publishFile(file: Blob, name?: string, folderPath?: string): Promise<SyncedFile> {
    const uid = this.currentUserId;
    if (!uid) throw new Error('Cannot publish file: User is not authenticated');
    await this.ready;
    this.setStatus({ state: 'syncing' });
    const started = this.now();
    const filename = name || (file instanceof File ? file.name : '') || `file_${started}`;
    const mimeType = file.type || 'application/octet-stream';
    try {
      // Shrinking photos is only needed once something is uploaded: its code comes then.
      const { browserImageEncoder, preCompressImage } = await import('./imageCompression');
      const upload = await preCompressImage(
        file,
        this.images === undefined ? browserImageEncoder() : this.images,
      );
      const bytes = await blobBytes(upload);
      const sha256 = await sha256Hex(bytes);
      const answer = await this.host.upload(bytes, filename, upload.type || mimeType);
      const time = this.now();
      const id =
        answer.fileId && !segmentProblem(answer.fileId)
          ? answer.fileId
          : `file_${time}_${randomSuffix(this.random)}`;
      const record: SyncedFile = {
        id,
        userId: uid,
        filename,
        byteSize: bytes.byteLength,
        mimeType,
        sha256,
        rawUrl: answer.rawUrl,
        folderPath: folderPath ?? '',
        version: 1,
        createdAt: time,
        updatedAt: time,
        uploadedBy: 'mobile',
        status: 'synced',
        integrityVerified: true,
        lastError: null,
      };
      if (answer.downloadUrl) record.downloadUrl = answer.downloadUrl;
      await this.cloud.setDoc(`users/${uid}/files/${id}`, syncedFileDoc(record));
      await this.cloud.setRealtime(signalPath(uid), publishedSignal(time, id, sha256, filename));
      void this.writeEvent(uid, record).catch((error: unknown) =>
        console.warn(`${TAG} Event log write failed:`, error),
      );
      this.files.set(id, record);
      this.unverified.delete(id);
      await this.saveList();
      this.setStatus({ state: 'synced', lastSyncedAt: this.now(), lastError: null });
      console.info(`${TAG} Successfully published file '${filename}' (${sha256.slice(0, 8)}...) to cloud`);
      return { ...record };
    } catch (error: unknown) {
      console.error(`${TAG} File publication failed:`, message(error));
      this.setStatus({ state: 'error', lastError: message(error) });
      throw error;
    }
  }

  /** Fetches a file's hosted bytes and lists it once their digest matches; never fails. */
  async syncRemoteFile(id: string, expectedSha256?: string, attempts = SIGNAL_ATTEMPTS): Promise<boolean> {
    const uid = this.currentUserId;
    if (!uid) return false;
    if (segmentProblem(id)) {
      console.warn(`${TAG} Ignoring a file id that is not a document id:`, JSON.stringify(id));
      return false;
    }
    await this.ready;
    let filename = id;
    let droppedStale = false;
    const backoff = new BackoffTimer(FILE_RETRY_DELAYS_MS, {
      jitterMs: FILE_RETRY_JITTER_MS,
      random: this.random,
    });
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        console.info(`${TAG} Fetching file metadata for '${id}' (Attempt ${attempt}/${attempts})...`);
        const doc = await this.cloud.getDoc(`users/${uid}/files/${id}`);
        if (!doc.exists) {
          console.warn(`${TAG} File '${id}' is not in the cloud file list.`);
          this.forgetUnverified(id);
          return false;
        }
        const remote = readSyncedFile(id, doc.data);
        if (!remote) throw new Error(`File record '${id}' has no digest or no raw address`);
        filename = remote.filename;
        const expected = isSha256Hex(expectedSha256) ? expectedSha256 : remote.sha256;
        const local = this.files.get(id);
        if (local?.integrityVerified && local.sha256 === expected && local.version >= remote.version) {
          console.info(`${TAG} File '${local.filename}' is already verified locally.`);
          this.forgetUnverified(id);
          return true;
        }
        // A listed record for other bytes than the cloud now names is no longer verified.
        if (local) droppedStale = this.files.delete(id);
        const hosted = await this.host.fetchBytes(remote.rawUrl);
        if (!hosted.ok) throw new Error(`Download failed with HTTP ${hosted.status}`);
        const actual = await sha256Hex(hosted.bytes);
        if (actual !== expected)
          throw new Error(`SHA-256 integrity mismatch! Expected ${expected}, got ${actual}`);
        // A user who signed out meanwhile gets nothing written into the list.
        if (this.currentUserId !== uid) return false;
        const record: SyncedFile = {
          ...remote,
          sha256: actual,
          integrityVerified: true,
          status: 'synced',
          lastError: null,
          updatedAt: this.now(),
        };
        this.files.set(id, record);
        this.unverified.delete(id);
        await this.saveList();
        this.setStatus({ state: 'synced', lastSyncedAt: this.now(), lastError: null });
        console.info(`${TAG} ✓ Successfully verified and synchronized '${record.filename}'`);
        return true;
      } catch (error: unknown) {
        const reason = message(error);
        console.warn(`${TAG} Sync attempt ${attempt}/${attempts} failed for '${id}':`, reason);
        if (this.currentUserId !== uid) return false;
        this.unverified.set(id, { id, filename, reason });
        if (attempt >= attempts) {
          if (droppedStale) void this.saveList();
          this.setStatus({ state: 'error', lastError: `File sync failed for ${id}: ${reason}` });
          return false;
        }
        await this.sleep(backoff.next());
      }
    }
    return false;
  }

  /**
   * Compares the list with the newest cloud file documents and verifies what is new; never fails.
   * True when the cloud list was read and every file it names that needed a check was verified; a
   * call made while a reconciliation runs gets that one's answer.
   */
  reconcile(_manual = false): Promise<boolean> {
    const uid = this.currentUserId;
    if (!uid) return Promise.resolve(true);
    if (this.reconciling) return this.reconciling;
    const run = this.reconcileFor(uid).finally(() => {
      this.reconciling = null;
    });
    this.reconciling = run;
    return run;
  }

  private async reconcileFor(uid: string): Promise<boolean> {
    this.setStatus({ state: 'reconciling' });
    try {
      await this.ready;
      const docs = await this.cloud.listDocs({
        collection: `users/${uid}/files`,
        orderByDesc: 'updatedAt',
        limit: RECONCILE_WINDOW,
      });
      const noted = new Set<string>();
      let allVerified = true;
      for (const doc of docs) {
        if (this.currentUserId !== uid) return false;
        noted.add(doc.id);
        if (!this.needsCheck(doc.id, doc.data)) continue;
        const filename = typeof doc.data.filename === 'string' ? doc.data.filename : doc.id;
        console.info(`${TAG} Reconciling newly available file: ${filename}`);
        const sha256 = typeof doc.data.sha256 === 'string' ? doc.data.sha256 : undefined;
        if (!(await this.syncRemoteFile(doc.id, sha256, RECONCILE_ATTEMPTS))) allVerified = false;
      }
      if (this.currentUserId !== uid) return false;
      for (const [id, record] of this.files) {
        if (noted.has(id) || record.status !== 'synced') continue;
        this.files.delete(id);
        void this.deleteRecord(id);
      }
      for (const id of this.unverified.keys()) if (!noted.has(id)) this.unverified.delete(id);
      await this.saveList();
      this.lastReconciledAt = this.now();
      // Files that failed their check stay on show among the unverified ones.
      this.setStatus({ state: 'synced', lastSyncedAt: this.lastReconciledAt, lastError: null });
      return allVerified;
    } catch (error: unknown) {
      console.warn(`${TAG} Reconciliation notice:`, message(error));
      // A list that could not be read is not a bridge at rest: the card says so until a later one works.
      if (this.currentUserId === uid)
        this.setStatus({ state: 'error', lastError: `${RECONCILE_FAILED_TEXT}: ${message(error)}` });
      return false;
    }
  }

  /** Deletes a file from the cloud list and this device; the hosted copy stays. */
  async deleteFile(id: string): Promise<boolean> {
    const uid = this.currentUserId;
    if (!uid) return false;
    try {
      if (segmentProblem(id)) throw new Error(`Not a file id: ${JSON.stringify(id)}`);
      await this.cloud.deleteDoc(`users/${uid}/files/${id}`);
    } catch (error: unknown) {
      console.error(`${TAG} Failed to delete file:`, message(error));
      return false;
    }
    // Gone from the cloud list, the file is deleted: devices that miss the signal, and a record left
    // on this one, follow at their next reconciliation.
    this.removeLocalFile(id);
    await this.cloud
      .setRealtime(signalPath(uid), deletedSignal(this.now(), id))
      .catch((error: unknown) => console.warn(`${TAG} Delete signal not sent for '${id}':`, message(error)));
    await this.deleteRecord(id);
    return true;
  }

  /** Deletes a file's device record; one left behind is dropped again by the next reconciliation. */
  private deleteRecord(id: string): Promise<void> {
    return this.storage
      .deleteFile(id)
      .catch((error: unknown) => console.warn(`${TAG} Local record of '${id}' not removed:`, message(error)));
  }

  /** Drops a record from the list (the database copy stays until the next reconciliation). */
  removeLocalFile(id: string): void {
    const hadUnverified = this.unverified.delete(id);
    if (hadUnverified) this.setStatus({});
    if (!this.files.delete(id)) return;
    void this.saveList();
    console.info(`${TAG} Removed local file cache for ${id}`);
  }

  /** The records, most recently updated first. */
  getFiles(): SyncedFile[] {
    return [...this.files.values()].sort(byNewest).map((f) => ({ ...f }));
  }

  getStatus(): FileBridgeStatus {
    return copyStatus(this.status);
  }

  /** The status now and after every change, until the returned function is called. */
  subscribe(listener: (status: FileBridgeStatus) => void): () => void {
    this.statusListeners.add(listener);
    this.call(listener, this.getStatus());
    return () => void this.statusListeners.delete(listener);
  }

  /** The file list now and after every save of it, until the returned function is called. */
  onFilesChanged(listener: (files: SyncedFile[]) => void): () => void {
    this.fileListeners.add(listener);
    this.call(listener, this.getFiles());
    return () => void this.fileListeners.delete(listener);
  }

  private needsCheck(id: string, data: DocData): boolean {
    const local = this.files.get(id);
    if (!local?.integrityVerified) return true;
    const version = typeof data.version === 'number' ? data.version : 1;
    // A document whose digest changed describes other bytes than the ones verified here.
    return local.version < version || (isSha256Hex(data.sha256) && data.sha256 !== local.sha256);
  }

  private handleReconnect(): void {
    if (this.reconciling || this.now() - this.lastReconciledAt < RECONNECT_PAUSE_MS) return;
    console.info(`${TAG} Event-driven reconnection triggered. Running lightweight reconciliation...`);
    this.reconcile().catch((error: unknown) =>
      console.warn(`${TAG} Reconnection reconciliation failed:`, error),
    );
  }

  private subscribeToSignals(uid: string): void {
    let first = true;
    try {
      this.stopSignal = this.cloud.listenRealtime(
        signalPath(uid),
        (snapshot) => {
          const signal = snapshot.exists ? readSignal(snapshot.value) : null;
          // The value present at subscription is old news; a redelivery of it later is too.
          if (first) {
            first = false;
            if (signal) this.handledSignals.add(signalKey(signal));
            return;
          }
          if (!signal || signal.from === 'mobile') return;
          const key = signalKey(signal);
          if (this.handledSignals.has(key)) return;
          this.handledSignals.add(key);
          console.info(`${TAG} Real-time event received from ${signal.from}:`, signal.type, signal.targetId);
          this.actOnSignal(signal.type, signal.targetId, signal.sha256).catch((error: unknown) =>
            console.warn(`${TAG} Signal handling failed:`, error),
          );
        },
        (error) => console.warn(`${TAG} Signal listener error:`, error),
      );
    } catch (error: unknown) {
      console.warn(`${TAG} Signal subscription failed:`, error);
    }
  }

  private async actOnSignal(type?: string, targetId?: string, sha256?: string): Promise<void> {
    if (type === 'file_published' && targetId) await this.syncRemoteFile(targetId, sha256);
    else if (type === 'file_deleted' && targetId) this.removeLocalFile(targetId);
    else await this.reconcile();
  }

  private writeEvent(uid: string, file: SyncedFile): Promise<void> {
    const timestamp = this.now();
    const id = `evt_${timestamp}_${randomSuffix(this.random)}`;
    return this.cloud.setDoc(`users/${uid}/sync_events/${id}`, {
      id,
      userId: uid,
      type: 'file_published',
      targetId: file.id,
      source: 'mobile',
      timestamp,
      version: 1,
      metadata: {
        filename: file.filename,
        byteSize: file.byteSize,
        sha256: file.sha256,
        rawUrl: file.rawUrl,
      },
    });
  }

  private forgetUnverified(id: string): void {
    if (this.unverified.delete(id)) this.setStatus({});
  }

  private async loadLocalList(): Promise<void> {
    let records: readonly unknown[];
    try {
      records = await this.storage.getFiles();
    } catch {
      try {
        const parsed: unknown = JSON.parse(this.kv.get(SYNCED_FILES_KEY) ?? '[]');
        records = Array.isArray(parsed) ? parsed : [];
      } catch {
        records = [];
      }
    }
    for (const raw of records) {
      const id = raw && typeof raw === 'object' ? (raw as { id?: unknown }).id : null;
      const file = typeof id === 'string' ? readSyncedFile(id, raw) : null;
      if (file) this.files.set(file.id, file);
    }
    this.notifyFiles();
    this.setStatus({});
  }

  private async saveList(): Promise<void> {
    const list = this.getFiles();
    // The database is what the next start reads; the key-value copy is its stand-in.
    this.kv.set(SYNCED_FILES_KEY, JSON.stringify(list));
    // Each save writes every record again, so one refused now is tried again with the next.
    for (const file of list)
      await this.storage
        .saveFile(file)
        .catch((error: unknown) =>
          console.warn(`${TAG} File record write failed for '${file.id}':`, message(error)),
        );
    this.notifyFiles();
  }

  private setStatus(change: Partial<Omit<FileBridgeStatus, 'verifiedFilesCount' | 'unverifiedFiles'>>): void {
    let verified = 0;
    for (const file of this.files.values()) if (file.integrityVerified) verified++;
    this.status = {
      ...this.status,
      ...change,
      verifiedFilesCount: verified,
      unverifiedFiles: [...this.unverified.values()],
    };
    for (const listener of [...this.statusListeners]) this.call(listener, copyStatus(this.status));
  }

  private notifyFiles(): void {
    for (const listener of [...this.fileListeners]) this.call(listener, this.getFiles());
  }

  private call<T>(listener: (value: T) => void, value: T): void {
    try {
      listener(value);
    } catch (error: unknown) {
      console.warn(`${TAG} listener failed:`, error);
    }
  }
}

export type { FileBridgeStatus, SyncedFile };
