import { Check, Copy, X } from 'lucide-react';

/** How the last copy of a room code went: the clipboard took it, or refused it. */
export type CopyOutcome = 'copied' | 'failed';

/** The copy button's mark: a check once copied, a cross when the clipboard refused, else the copy icon. */
export function CopyMark({ outcome, className = '' }: { outcome: CopyOutcome | null; className?: string }) {
  if (outcome === 'copied')
    return <Check size={14} className={`${className} text-emerald-500`} aria-label="Copied" />;
  if (outcome === 'failed')
    return <X size={14} className={`${className} text-red-500`} aria-label="Not copied" />;
  return <Copy size={14} className={className} aria-hidden />;
}
