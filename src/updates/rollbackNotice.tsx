/*
 * Shows the update store's rollback message in a modal alert, and renders nothing while there is
 * none. Escape and the OK button call the same store action; the component keeps no open flag, so
 * it closes only once the store clears the message.
 */
import { RotateCcw } from 'lucide-react';
import { useUpdates } from '../app/useServices';
import { ModalDialog } from '../shared/modalDialog';

/** Said once after the shell went back to the earlier bundle because an update did not start. */
export function RollbackNotice() {
  // Both hooks must stay above the early return, since React needs the same hook calls on every
  // render.
  const notice = useUpdates((s) => s.rollbackNotice);
  const dismiss = useUpdates((s) => s.dismissRollbackNotice);
  if (!notice) return null;
  return (
    <ModalDialog
      label="Update not installed"
      onEscape={dismiss}
      layer="z-50"
      className="max-w-sm bg-white p-6 dark:bg-zinc-900"
    >
      <RotateCcw className="mb-3 text-amber-600 dark:text-amber-400" size={28} aria-hidden />
      <h2 className="text-lg font-semibold">Update not installed</h2>
      <p role="alert" className="mt-2 text-sm text-zinc-700 dark:text-zinc-300">
        {notice}
      </p>
      <button
        type="button"
        onClick={dismiss}
        className="mt-5 w-full rounded-xl bg-accent-600 py-2.5 text-sm font-semibold text-white"
      >
        OK
      </button>
    </ModalDialog>
  );
}
