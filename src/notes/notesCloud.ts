import type { Note } from './note';

/** What a full sync got done. */
export interface SyncOutcome {
  /** Active notes after the merge. */
  notes: number;
  /** Notes of the user that the cloud had not confirmed when the sync ended. */
  unconfirmed: number;
}

/** What the notes store asks of the cloud mirror; every call is started and never waited for. */
export interface NotesCloud {
  /** Uploads this version; resolves true once the cloud has confirmed it (never rejects). */
  saveCloudNote(uid: string, note: Note): Promise<boolean>;
  /**
   * The vault did not store this version after all, though its upload was started: the cloud's
   * copy of it is no longer taken for one the device holds.
   */
  forgetUpload(uid: string, note: Note): void;
  deleteCloudNote(uid: string, noteId: string): Promise<void>;
  /** Empties the cloud's trash; `noteIds`, the notes the device emptied, are retried if it fails. */
  emptyCloudTrash(uid: string, noteIds: readonly string[]): Promise<void>;
  /**
   * The signed-in half of loading: fetch the user's cloud notes, merge them into the vault and keep
   * them live while the user stays signed in. Its vault writes reach the lists as every write does.
   */
  loadCloudNotes(uid: string): Promise<void>;
  /**
   * A full sync: fetch and merge, then upload what the cloud has not confirmed and wait for it.
   * Rejects when the cloud could not be read.
   */
  syncWithCloud(uid: string): Promise<SyncOutcome>;
}

/** The cloud as seen while no cloud sync is wired in: nothing leaves the device. */
export const offlineNotesCloud: NotesCloud = {
  saveCloudNote: async () => false,
  forgetUpload: () => undefined,
  deleteCloudNote: async () => undefined,
  emptyCloudTrash: async () => undefined,
  loadCloudNotes: async () => undefined,
  syncWithCloud: async () => ({ notes: 0, unconfirmed: 0 }),
};
