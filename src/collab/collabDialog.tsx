/*
 * Draws a modal that asks for a yes or no on a red, destructive action, and a small inline style
 * for the room code named in its text. It holds no state: the caller mounts it to open it, passes
 * `busy` while the action runs, and unmounts it to close it.
 */
import { Loader2, type LucideIcon } from 'lucide-react';
import { useId, type ReactNode } from 'react';
import { ModalDialog } from '../shared/modalDialog';

/**
 * `children` lands inside a paragraph, so it has to be inline content such as text and
 * `RoomCodeText`.
 */
interface CollabDialogProps {
  icon: LucideIcon;
  title: string;
  children: ReactNode;
  /**
   * Also the button's `aria-label`, so the button keeps its name while the spinner replaces the
   * text.
   */
  confirmLabel: string;
  /** While busy both buttons are disabled and a spinner stands in for the confirm label. */
  busy: boolean;
  /**
   * Runs for the Cancel button and for Escape; while busy, Escape is ignored as well, so the
   * dialog cannot be dismissed in mid-action.
   */
  onCancel(): void;
  onConfirm(): void;
}

/** A centred confirmation over a dimmed backdrop, for closing a room. */
export function CollabDialog({
  icon: Icon,
  title,
  children,
  confirmLabel,
  busy,
  onCancel,
  onConfirm,
}: CollabDialogProps) {
  // Ties the heading to the dialog, which makes `title` its accessible name.
  const titleId = useId();
  return (
    <ModalDialog
      labelledBy={titleId}
      layer="z-50"
      onEscape={() => !busy && onCancel()}
      className="max-w-[340px] bg-white p-6 text-center dark:bg-zinc-900"
    >
      <span className="mx-auto flex h-12 w-12 items-center justify-center rounded-full bg-red-50 text-red-600 dark:bg-red-500/15 dark:text-red-400">
        <Icon size={22} aria-hidden />
      </span>
      <h2 id={titleId} className="mt-4 text-lg font-bold text-zinc-900 dark:text-zinc-50">
        {title}
      </h2>
      <p className="mt-2 text-sm leading-relaxed text-zinc-600 dark:text-zinc-400">{children}</p>
      <div className="mt-6 grid grid-cols-2 gap-3">
        <button
          type="button"
          disabled={busy}
          onClick={onCancel}
          className="h-11 rounded-xl bg-zinc-100 text-sm font-semibold text-zinc-800 transition-colors hover:bg-zinc-200 disabled:opacity-60 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700"
        >
          Cancel
        </button>
        <button
          type="button"
          disabled={busy}
          aria-label={confirmLabel}
          onClick={onConfirm}
          className="flex h-11 items-center justify-center rounded-xl bg-red-600 text-sm font-semibold text-white shadow-md shadow-red-600/25 transition-colors hover:bg-red-700 disabled:opacity-60"
        >
          {busy ? <Loader2 size={18} className="animate-spin" aria-hidden /> : confirmLabel}
        </button>
      </div>
    </ModalDialog>
  );
}

/** A room code as dialogs and cards show it. */
export function RoomCodeText({ code }: { code: string }) {
  return <strong className="font-mono font-bold text-zinc-900 dark:text-zinc-50">{code}</strong>;
}
