import type { SyncResult } from '../notes/notesStore';
import { formatCount } from '../shared/formatCount';

// What the screens say when a manual sync did not do all it should.

export const SYNC_UNREACHABLE_TEXT =
  'Sync failed: the cloud cannot be reached. Your notes are safe on this device and will upload when it is back.';

export const FILES_UNCHECKED_TEXT =
  'Sync incomplete: your notes are synced, but some cloud files could not be checked. Cloud Files shows why; they are tried again at the next sync.';

/** The error line for a sync's result, or none when it did what it should. */
export function syncProblemText(result: SyncResult): string | null {
  if (result.status === 'failed') return SYNC_UNREACHABLE_TEXT;
  if (result.status !== 'incomplete') return null;
  const notes = `${formatCount(result.unconfirmed)} note${result.unconfirmed === 1 ? '' : 's'}`;
  return `Sync incomplete: ${notes} could not be uploaded yet. They are safe on this device and will be sent again.`;
}
