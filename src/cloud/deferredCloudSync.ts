import type { Note } from '../notes/note';
import type { NotesCloud, SyncOutcome } from '../notes/notesCloud';
import type * as SyncCode from './cloudSync';
import type { CloudSync, CloudSyncDeps } from './cloudSync';

type SyncModule = typeof SyncCode;

/**
 * The notes' cloud mirror as start-up makes it: a signed-out start never needs its code, so that
 * loads with the first call (a signed-in start, a sign-in). Calls made meanwhile run on the mirror
 * in the order they were made; once it is there, every call goes straight to it.
 */
export class DeferredCloudSync implements NotesCloud {
  private loaded: CloudSync | null = null;
  private loading: Promise<CloudSync> | null = null;

  constructor(
    private readonly deps: CloudSyncDeps,
    private readonly load: () => Promise<SyncModule> = () => import('./cloudSync'),
  ) {}

  /** Starts loading the mirror's code ahead of its first call. */
  preload(): void {
    void this.mirror().catch(() => undefined);
  }

  private mirror(): Promise<CloudSync> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.load().then(
      ({ CloudSync }) => (this.loaded = new CloudSync(this.deps)),
      (error: unknown) => {
        // The next call tries again: the code may load once the device is back online.
        this.loading = null;
        console.error('[CloudSync] The cloud sync could not be loaded:', error);
        throw error;
      },
    );
    return this.loading;
  }

  private run<T>(call: (sync: CloudSync) => Promise<T>): Promise<T> {
    return this.loaded ? call(this.loaded) : this.mirror().then(call);
  }

  saveCloudNote(uid: string, note: Note): Promise<boolean> {
    // Never rejects: a mirror that could not load confirmed nothing.
    return this.run((sync) => sync.saveCloudNote(uid, note)).catch(() => false);
  }

  deleteCloudNote(uid: string, noteId: string): Promise<void> {
    return this.run((sync) => sync.deleteCloudNote(uid, noteId));
  }

  emptyCloudTrash(uid: string): Promise<void> {
    return this.run((sync) => sync.emptyCloudTrash(uid));
  }

  loadCloudNotes(uid: string): Promise<void> {
    return this.run((sync) => sync.loadCloudNotes(uid));
  }

  syncWithCloud(uid: string): Promise<SyncOutcome> {
    return this.run((sync) => sync.syncWithCloud(uid));
  }

  uploadPending(uid: string, timeoutMs?: number): Promise<boolean> {
    return this.run((sync) => sync.uploadPending(uid, timeoutMs)).catch(() => false);
  }

  /** Stops the notes listener and forgets the user; a mirror still loading stops once it is there. */
  stopSync(): void {
    if (this.loaded) this.loaded.stopSync();
    else if (this.loading) void this.loading.then((sync) => sync.stopSync(), () => undefined);
  }
}
