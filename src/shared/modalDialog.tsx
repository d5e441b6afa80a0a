import type { ReactNode } from 'react';
import { useDialogFocus } from './useDialogFocus';

export interface ModalDialogProps {
  /** The dialog's name, given directly or by the id of its heading. */
  label?: string;
  labelledBy?: string;
  /** What Escape does: the dialog's cancel or close action; none leaves Escape alone. */
  onEscape?: () => void;
  /** A tap on the dimmed backdrop; none lets it do nothing. */
  onBackdrop?: () => void;
  /** The stacking layer of the backdrop, as a z-index class. */
  layer?: string;
  /** The card's own classes (width, padding, layout). */
  className?: string;
  children: ReactNode;
}

/**
 * A centred card over a dimmed backdrop that covers the app column. It keeps the keyboard focus
 * while open, closes on Escape, hands the focus back when it closes, and scrolls when taller
 * than the screen.
 */
export function ModalDialog({
  label,
  labelledBy,
  onEscape,
  onBackdrop,
  layer = 'z-40',
  className = '',
  children,
}: ModalDialogProps) {
  const ref = useDialogFocus<HTMLDivElement>(onEscape);
  return (
    <div
      className={`absolute inset-0 ${layer} flex items-center justify-center bg-zinc-950/50 p-4 backdrop-blur-[2px]`}
    >
      {onBackdrop && <div className="absolute inset-0" onClick={onBackdrop} aria-hidden />}
      <div
        ref={ref}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        aria-labelledby={labelledBy}
        className={`relative max-h-full w-full overflow-y-auto rounded-3xl shadow-2xl ring-1 ring-black/5 outline-none dark:ring-white/10 ${className}`}
      >
        {children}
      </div>
    </div>
  );
}
