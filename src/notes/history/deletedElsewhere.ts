import type { Note } from '../note';
import type { NoteVersion } from './historyDatabase';

// A note deleted for good on another device while words typed here were not in the cloud yet is gone
// from the vault, but those words stay in its history: such notes are the ones whose history outlives
// them (a delete made here takes the history with it).

/** A restore of a note deleted elsewhere that found the note on the device again: nothing was written. */
export class NoteBackAlready extends Error {
  constructor() {
    super(
      'This note is on this device again, so nothing was restored. Open it to find these words in its History.',
    );
    this.name = 'NoteBackAlready';
  }
}

interface HistoryOfNotes {
  latestVersions(): Promise<NoteVersion[]>;
  removed(noteIds: readonly string[]): void;
  settled(): Promise<void>;
}

interface VaultReader {
  getNotesByIds(ids: readonly string[]): Promise<Note[]>;
}

async function absent(vault: VaultReader, ids: readonly string[]): Promise<Set<string>> {
  const present = new Set((await vault.getNotesByIds(ids)).filter((n) => !n.isDeleted).map((n) => n.id));
  return new Set(ids.filter((id) => !present.has(id)));
}

/**
 * The newest version of each note the history keeps though the vault holds it no more, newest first.
 * Rejects, logged, when the history or the vault could not be read: none found is not the same.
 */
export async function notesDeletedElsewhere(
  history: HistoryOfNotes,
  vault: VaultReader,
): Promise<NoteVersion[]> {
  // The history logs its own failed reads.
  const newest = await history.latestVersions();
  if (newest.length === 0) return [];
  const gone = await absent(
    vault,
    newest.map((v) => v.noteId),
  ).catch((error: unknown) => {
    console.warn('[NoteHistory] Could not tell which notes were deleted elsewhere:', error);
    throw error;
  });
  return newest.filter((v) => gone.has(v.noteId));
}

/** Deletes the history of these notes, of those still missing from the vault, and waits for it. */
export async function forgetDeletedElsewhere(
  history: HistoryOfNotes,
  vault: VaultReader,
  noteIds: readonly string[],
): Promise<void> {
  if (noteIds.length === 0) return;
  history.removed([...(await absent(vault, noteIds))]);
  await history.settled();
}
