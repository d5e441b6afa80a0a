import type { ReactNode } from 'react';
import { ModalDialog } from '../../shared/modalDialog';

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
  return (
    <ModalDialog
      labelledBy={labelledBy}
      layer={LAYERS[layer]}
      onEscape={onEscape}
      className={`bg-white dark:bg-zinc-900 ${className}`}
    >
      {children}
    </ModalDialog>
  );
}
