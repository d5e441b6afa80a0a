/*
 * Draws the dialogs that ask before something is deleted for good, and runs the deletion once it
 * is confirmed. ConfirmDialog holds the running and failed state and takes its wording and icon
 * from the caller; DeleteForeverDialog fills it in for a single note and hands both callbacks
 * through. Neither closes itself: after a cancel or a successful deletion, the owner has to stop
 * rendering the dialog.
 */
import { AlertTriangle, type LucideIcon } from 'lucide-react';
import { useId, useState, type ReactNode } from 'react';
import { DialogFrame } from './dialogFrame';

const CONFIRM_FAILED_TEXT = 'This could not be deleted. Please try again.';

interface ConfirmDialogProps {
  /**
   * Chooses the stacking class in DialogFrame: 'delete' (z-[60]) is drawn over 'emptyTrash'
   * (z-50).
   */
  layer: 'emptyTrash' | 'delete';
  icon: LucideIcon;
  heading: string;
  children: ReactNode;
  confirmLabel: string;
  onCancel(): void;
  /**
   * Must return a promise that rejects when the deletion failed, since only a rejection brings up
   * the error text.
   */
  onConfirm(): Promise<void>;
}

export function ConfirmDialog({
  layer,
  icon: Icon,
  heading,
  children,
  confirmLabel,
  onCancel,
  onConfirm,
}: ConfirmDialogProps) {
  const headingId = useId();
  // True from the confirming tap until the promise settles; meanwhile the confirm button is
  // disabled and Escape is ignored.
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  return (
    <DialogFrame
      labelledBy={headingId}
      layer={layer}
      onEscape={() => !busy && onCancel()}
      className="max-w-[340px] p-6 text-center"
    >
      <span className="mx-auto flex h-12 w-12 items-center justify-center rounded-full bg-red-50 text-red-600 dark:bg-red-500/15 dark:text-red-400">
        <Icon size={22} aria-hidden />
      </span>
      <h2 id={headingId} className="mt-4 text-lg font-bold text-zinc-900 dark:text-zinc-50">
        {heading}
      </h2>
      <p className="mt-2 text-sm leading-relaxed text-zinc-600 dark:text-zinc-400">{children}</p>
      {failed && (
        <p role="alert" className="mt-3 text-sm font-medium text-red-600 dark:text-red-400">
          {CONFIRM_FAILED_TEXT}
        </p>
      )}
      <div className="mt-6 grid grid-cols-2 gap-3">
        <button
          type="button"
          onClick={onCancel}
          className="h-11 rounded-xl bg-zinc-100 text-sm font-semibold text-zinc-800 transition-colors hover:bg-zinc-200 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700"
        >
          Cancel
        </button>
        <button
          type="button"
          disabled={busy}
          onClick={() => {
            // One tap, one action: a second tap while the first is being written does nothing.
            setBusy(true);
            // Removes the message of an earlier attempt, so that a retry that fails again inserts
            // the alert anew.
            setFailed(false);
            // The catch comes before the finally, so the rejection is already handled and the
            // button is enabled again after either outcome.
            void onConfirm()
              .catch((error: unknown) => {
                // The dialog stays open on what was not done, and says so.
                console.error('[Trash] The confirmed deletion failed:', error);
                setFailed(true);
              })
              .finally(() => setBusy(false));
          }}
          className="h-11 rounded-xl bg-red-600 text-sm font-semibold text-white shadow-md shadow-red-600/25 transition-colors hover:bg-red-700 disabled:opacity-60"
        >
          {confirmLabel}
        </button>
      </div>
    </DialogFrame>
  );
}

/** Asks to confirm deleting one note for good, named by its title. */
export function DeleteForeverDialog({
  title,
  onCancel,
  onConfirm,
}: {
  /**
   * Shown between the quotation marks as given, so an empty title would leave them empty.
   */
  title: string;
  onCancel(): void;
  onConfirm(): Promise<void>;
}) {
  return (
    <ConfirmDialog
      layer="delete"
      icon={AlertTriangle}
      heading="Delete Permanently?"
      confirmLabel="Delete"
      onCancel={onCancel}
      onConfirm={onConfirm}
    >
      Permanently delete “<strong className="font-semibold text-zinc-900 dark:text-zinc-100">{title}</strong>
      ”? This action cannot be undone.
    </ConfirmDialog>
  );
}
