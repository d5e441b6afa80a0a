import type { Note } from './note';

/** What the notes store asks of the cloud mirror; every call is started and never waited for. */
export interface NotesCloud {
  saveCloudNote(uid: string, note: Note): Promise<void>;
  deleteCloudNote(uid: string, noteId: string): Promise<void>;
  emptyCloudTrash(uid: string): Promise<void>;
  /**
   * The signed-in half of loading: fetch the user's cloud notes, merge them with the local lists
   * (publishing the merged lists through `publish`) and keep them live while the user stays signed in.
   */
  loadCloudNotes(
    uid: string,
    local: { notes: Note[]; trashNotes: Note[] },
    publish: (lists: { notes: Note[]; trashNotes: Note[] }) => void,
  ): Promise<void>;
  /** A full sync; gives the number of active notes after the merge. */
  syncWithCloud(uid: string): Promise<number>;
}

/** The cloud as seen while no cloud sync is wired in: nothing leaves the device. */
export const offlineNotesCloud: NotesCloud = {
  saveCloudNote: async () => undefined,
  deleteCloudNote: async () => undefined,
  emptyCloudTrash: async () => undefined,
  loadCloudNotes: async () => undefined,
  syncWithCloud: async () => 0,
};
