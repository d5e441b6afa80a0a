import type { ReactNode } from 'react';
import { useDialogFocus } from '../../shared/useDialogFocus';

interface DialogFrameProps {
  labelledBy: string;
  /** Later dialogs stack above earlier ones. */
  layer: 'preview' | 'emptyTrash' | 'delete';
  children: ReactNode;
  className?: string;
  /** Escape does what the dialog's cancel or close button does. */
  onEscape(): void;
}

const LAYERS = { preview: 'z-40', emptyTrash: 'z-50', delete: 'z-[60]' } as const;

/** A centred dialog over a dimmed backdrop; a tap on the backdrop does nothing. */
export function DialogFrame({ labelledBy, layer, children, className = '', onEscape }: DialogFrameProps) {
  const ref = useDialogFocus<HTMLDivElement>(onEscape);
  return (
    <div
      className={`absolute inset-0 ${LAYERS[layer]} flex items-center justify-center bg-zinc-950/50 p-4 backdrop-blur-[2px]`}
    >
      <div
        ref={ref}
        tabIndex={-1}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        className={`max-h-full w-full overflow-y-auto rounded-3xl outline-none bg-white shadow-2xl ring-1 ring-black/5 dark:bg-zinc-900 dark:ring-white/10 ${className}`}
      >
        {children}
      </div>
    </div>
  );
}
