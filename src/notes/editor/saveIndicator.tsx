/*
 * Draws a note's save state as one of three labels, chosen from the status it is given; it keeps
 * no state of its own. A status other than 'Saving...' and 'Error' ends in the last branch and
 * reads "Saved locally".
 */
import { AlertCircle, Check } from 'lucide-react';
import type { SaveStatus } from '../notesStore';

/** The save state, in one polite live region so that a screen reader hears each change. */
export function SaveIndicator({ status }: { status: SaveStatus }) {
  // This span stays in place while only its child changes, since live regions announce changes
  // inside an element already there.
  return (
    <span role="status" className="flex items-center text-xs font-medium">
      {status === 'Saving...' ? (
        <span className="flex items-center gap-1.5 text-amber-700 dark:text-amber-400">
          <span className="h-2 w-2 animate-pulse rounded-full bg-amber-500" aria-hidden />
          Saving...
        </span>
      ) : status === 'Error' ? (
        <span
          title="The last change could not be saved"
          className="flex items-center gap-1 text-red-700 dark:text-red-400"
        >
          <AlertCircle size={14} aria-hidden />
          Not saved
        </span>
      ) : (
        <span className="flex items-center gap-1 text-emerald-700 dark:text-emerald-400">
          <Check size={14} strokeWidth={2.5} aria-hidden />
          Saved locally
        </span>
      )}
    </span>
  );
}
