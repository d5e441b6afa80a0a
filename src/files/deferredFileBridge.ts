import { LazyInstance } from '../shared/lazyInstance';
import { afterStartup } from '../shared/startupHold';
import type * as BridgeCode from './mobileSyncBridge';
import type { MobileSyncBridge, MobileSyncBridgeDeps } from './mobileSyncBridge';
import type { FileBridgeStatus, SyncedFile } from './syncedFile';

/** What the app asks of the file bridge. */
export type FileBridge = Pick<
  MobileSyncBridge,
  | 'init'
  | 'cleanup'
  | 'publishFile'
  | 'syncRemoteFile'
  | 'reconcile'
  | 'deleteFile'
  | 'removeLocalFile'
  | 'getFiles'
  | 'getStatus'
  | 'subscribe'
  | 'onFilesChanged'
>;

const TAG = '[MobileSyncBridge]';

const idleStatus = (): FileBridgeStatus => ({
  state: 'idle',
  lastSyncedAt: null,
  lastError: null,
  verifiedFilesCount: 0,
  unverifiedFiles: [],
});

/**
 * The file bridge as start-up makes it: its code, which no first drawing needs, is asked for at once
 * (or once the start-up's first lists are drawn, if it holds code back) and the bridge made with it reads its local file list. Until then it is idle with no files, and the
 * calls made meanwhile run on the bridge in their order.
 */
export class DeferredFileBridge implements FileBridge {
  private readonly bridge: LazyInstance<MobileSyncBridge>;

  constructor(
    deps: MobileSyncBridgeDeps,
    load: () => Promise<typeof BridgeCode> = afterStartup(() => import('./mobileSyncBridge')),
  ) {
    this.bridge = new LazyInstance(async () => new (await load()).MobileSyncBridge(deps), TAG);
    this.bridge.preload();
  }

  init(uid: string): Promise<void> {
    return this.bridge.run((bridge) => bridge.init(uid));
  }

  /** Stops the bridge; one still loading stops once it is there. */
  cleanup(): void {
    this.bridge.ifStarted((bridge) => bridge.cleanup());
  }

  publishFile(file: Blob, name?: string, folderPath?: string): Promise<SyncedFile> {
    return this.bridge.run((bridge) => bridge.publishFile(file, name, folderPath));
  }

  syncRemoteFile(id: string, expectedSha256?: string, attempts?: number): Promise<boolean> {
    return this.bridge.run((bridge) => bridge.syncRemoteFile(id, expectedSha256, attempts));
  }

  reconcile(manual = false): Promise<boolean> {
    return this.bridge.run((bridge) => bridge.reconcile(manual));
  }

  deleteFile(id: string): Promise<boolean> {
    return this.bridge.run((bridge) => bridge.deleteFile(id));
  }

  removeLocalFile(id: string): void {
    this.bridge.post((bridge) => bridge.removeLocalFile(id));
  }

  getFiles(): SyncedFile[] {
    return this.bridge.current?.getFiles() ?? [];
  }

  getStatus(): FileBridgeStatus {
    return this.bridge.current?.getStatus() ?? idleStatus();
  }

  subscribe(listener: (status: FileBridgeStatus) => void): () => void {
    return this.follow(listener, idleStatus(), (bridge) => bridge.subscribe(listener));
  }

  onFilesChanged(listener: (files: SyncedFile[]) => void): () => void {
    return this.follow(listener, [], (bridge) => bridge.onFilesChanged(listener));
  }

  /** Hears the bridge's `value` now and, once the bridge is there, from the bridge itself. */
  private follow<T>(
    listener: (value: T) => void,
    value: T,
    attach: (bridge: MobileSyncBridge) => () => void,
  ) {
    const loaded = this.bridge.current;
    if (loaded) return attach(loaded);
    try {
      listener(value);
    } catch (error: unknown) {
      console.warn(`${TAG} A listener failed:`, error);
    }
    let stop: (() => void) | null = null;
    let stopped = false;
    this.bridge.post((bridge) => {
      if (!stopped) stop = attach(bridge);
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
