// Editors register the save they still owe; whoever is about to act on a note (trash it, close the
// app) flushes them first, so nothing typed in the last moments is lost.

type Flush = () => void;
const pending = new Set<Flush>();

/** Registers a flush; gives the function that removes it. */
export function registerPendingSave(flush: Flush): () => void {
  pending.add(flush);
  return () => void pending.delete(flush);
}

/** Starts every owed save now. */
export function flushPendingSaves(): void {
  for (const flush of [...pending]) {
    try {
      flush();
    } catch (error: unknown) {
      console.error('[NotesStore] Failed to flush a pending save:', error);
    }
  }
}

/**
 * Starts every owed save and writes it, synchronously, to the journal of the vault, for a page
 * that may end now; never throws.
 */
export function saveBeforeLeaving(vault: { journalOwedEdits(): void }): void {
  flushPendingSaves();
  try {
    vault.journalOwedEdits();
  } catch (error: unknown) {
    console.error('[NotesStore] Owed saves were not journalled:', error);
  }
}
