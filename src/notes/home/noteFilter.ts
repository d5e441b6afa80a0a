import type { Note } from '../note';

export type NoteFilter = 'all' | 'local' | 'synced';

export interface FilteredNotes {
  shown: Note[];
  total: number;
  local: number;
  synced: number;
}

/** Whether the cloud holds this version: any other state counts as local. */
export const isSynced = (note: Note) => note.syncState === 'synced';

/** The counts of the chips and the notes the chosen filter shows, in list order. */
export function filterNotes(notes: Note[], filter: NoteFilter): FilteredNotes {
  // An indexed loop: the first list of a large vault is counted before the code has warmed up.
  let synced = 0;
  for (let i = 0; i < notes.length; i++) if (isSynced(notes[i]!)) synced += 1;
  const shown = filter === 'all' ? notes : notes.filter((n) => isSynced(n) === (filter === 'synced'));
  return { shown, total: notes.length, local: notes.length - synced, synced };
}
