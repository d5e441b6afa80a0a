import type { Note } from '../notes/note';
import type { NotesCloud, SyncOutcome } from '../notes/notesCloud';
import { LazyInstance } from '../shared/lazyInstance';
import type * as SyncCode from './cloudSync';
import type { CloudSync, CloudSyncDeps } from './cloudSync';

/**
 * The notes' cloud mirror as start-up makes it: a signed-out start never needs its code, so that
 * loads with the first call (a signed-in start, a sign-in), and the calls made meanwhile run on the
 * mirror in their order.
 */
export class DeferredCloudSync implements NotesCloud {
  private readonly sync: LazyInstance<CloudSync>;

  constructor(deps: CloudSyncDeps, load: () => Promise<typeof SyncCode> = () => import('./cloudSync')) {
    this.sync = new LazyInstance(async () => new (await load()).CloudSync(deps), '[CloudSync]');
  }

  /** Starts loading the mirror's code ahead of its first call. */
  preload(): void {
    this.sync.preload();
  }

  saveCloudNote(uid: string, note: Note): Promise<boolean> {
    // Never rejects: a mirror that could not load confirmed nothing.
    return this.sync.run((sync) => sync.saveCloudNote(uid, note)).catch(() => false);
  }

  /** Only a mirror that is there or on its way can have started the upload. */
  forgetUpload(uid: string, note: Note): void {
    this.sync.ifStarted((sync) => sync.forgetUpload(uid, note));
  }

  deleteCloudNote(uid: string, noteId: string): Promise<void> {
    return this.sync.run((sync) => sync.deleteCloudNote(uid, noteId));
  }

  emptyCloudTrash(uid: string, noteIds: readonly string[]): Promise<void> {
    return this.sync.run((sync) => sync.emptyCloudTrash(uid, noteIds));
  }

  loadCloudNotes(uid: string): Promise<void> {
    return this.sync.run((sync) => sync.loadCloudNotes(uid));
  }

  syncWithCloud(uid: string): Promise<SyncOutcome> {
    return this.sync.run((sync) => sync.syncWithCloud(uid));
  }

  uploadPending(uid: string, timeoutMs?: number): Promise<boolean> {
    return this.sync.run((sync) => sync.uploadPending(uid, timeoutMs)).catch(() => false);
  }

  /** Stops the notes listener and forgets the user; a mirror still loading stops once it is there. */
  stopSync(): void {
    this.sync.ifStarted((sync) => sync.stopSync());
  }
}
