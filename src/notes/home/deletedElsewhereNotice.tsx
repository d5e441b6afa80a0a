/*
 * Shows an amber banner while the shared conflictNotices store lists notes deleted on another
 * device, and nothing once that list is empty. The banner has no state of its own: both buttons
 * clear the list in the store, and the subscription to its length then takes the banner away.
 */
import { X } from 'lucide-react';
import { useStore } from 'zustand';
import { useServices } from '../../app/useServices';
import { formatCount } from '../../shared/formatCount';

/**
 * Says, once, that notes edited here were deleted on another device and where the words typed here
 * went; it goes when dismissed or when the trash is opened.
 */
export function DeletedElsewhereNotice({ onOpenTrash }: { onOpenTrash(): void }) {
  const { conflictNotices } = useServices();
  const count = useStore(conflictNotices, (s) => s.deletedNoteIds.length);
  // Stays below the hooks: React needs them to run in the same order on each render, whatever the
  // count.
  if (count === 0) return null;
  // Looks the action up in the store at the click, so it needs no subscription.
  const dismiss = () => conflictNotices.getState().dismissDeleted();
  return (
    <div
      role="status"
      className="flex items-start gap-3 rounded-2xl border border-amber-200 bg-amber-50 px-3.5 py-2.5 text-sm text-amber-900 dark:border-amber-900/60 dark:bg-amber-950/40 dark:text-amber-100"
    >
      <p className="min-w-0 flex-1 py-1">
        {count === 1
          ? 'A note you edited here was deleted on another device.'
          : `${formatCount(count)} notes you edited here were deleted on another device.`}{' '}
        Your words are kept in Trash.
      </p>
      <button
        type="button"
        onClick={() => {
          // Opening the trash counts as having seen the notice, so it is cleared here too.
          dismiss();
          onOpenTrash();
        }}
        className="shrink-0 rounded-lg bg-amber-700 px-3 py-1 font-semibold text-white hover:bg-amber-800 dark:bg-amber-500 dark:text-amber-950"
      >
        Open Trash
      </button>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={dismiss}
        className="shrink-0 rounded-lg p-1 text-amber-800 hover:bg-amber-100 dark:text-amber-200 dark:hover:bg-amber-900/50"
      >
        <X size={16} aria-hidden />
      </button>
    </div>
  );
}
