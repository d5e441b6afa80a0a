import type { ReactNode } from 'react';

interface DialogFrameProps {
  labelledBy: string;
  /** Later dialogs stack above earlier ones. */
  layer: 'preview' | 'emptyTrash' | 'delete';
  children: ReactNode;
  className?: string;
}

const LAYERS = { preview: 'z-40', emptyTrash: 'z-50', delete: 'z-[60]' } as const;

/** A centred dialog over a dimmed backdrop; a tap on the backdrop does nothing. */
export function DialogFrame({ labelledBy, layer, children, className = '' }: DialogFrameProps) {
  return (
    <div
      className={`absolute inset-0 ${LAYERS[layer]} flex items-center justify-center bg-zinc-950/50 p-4 backdrop-blur-[2px]`}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy}
        className={`w-full rounded-3xl bg-white shadow-2xl ring-1 ring-black/5 dark:bg-zinc-900 dark:ring-white/10 ${className}`}
      >
        {children}
      </div>
    </div>
  );
}
