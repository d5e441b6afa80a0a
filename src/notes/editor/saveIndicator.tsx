import { AlertCircle, Check } from 'lucide-react';
import type { SaveStatus } from '../notesStore';

export function SaveIndicator({ status }: { status: SaveStatus }) {
  if (status === 'Saving...') {
    return (
      <span
        role="status"
        className="flex items-center gap-1.5 text-xs font-medium text-amber-600 dark:text-amber-400"
      >
        <span className="h-2 w-2 animate-pulse rounded-full bg-amber-500" aria-hidden />
        Saving...
      </span>
    );
  }
  if (status === 'Error') {
    return (
      <span
        role="status"
        title="The last change could not be saved"
        className="flex items-center gap-1 text-xs font-medium text-red-600 dark:text-red-400"
      >
        <AlertCircle size={14} aria-hidden />
        Not saved
      </span>
    );
  }
  return (
    <span
      role="status"
      className="flex items-center gap-1 text-xs font-medium text-emerald-600 dark:text-emerald-400"
    >
      <Check size={14} strokeWidth={2.5} aria-hidden />
      Saved locally
    </span>
  );
}
