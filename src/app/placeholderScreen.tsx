/*
 * Draws a full-height section with an icon, a title and a message in its centre, followed by any
 * children. Whether `onBack` is given decides the layout: with it a header holds the back button
 * and the title, without it the header is gone and the title moves below the icon. Either way
 * there is one h1, and the same title names the section for screen readers.
 */
import { ArrowLeft, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

export interface PlaceholderScreenProps {
  /**
   * The component itself, not an element, since the screen creates the icon and sets its size.
   */
  icon: LucideIcon;
  title: string;
  message: string;
  onBack?: () => void;
  children?: ReactNode;
}

/** An honest screen for a feature this build does not have yet. */
export function PlaceholderScreen({ icon: Icon, title, message, onBack, children }: PlaceholderScreenProps) {
  return (
    <section className="flex h-full flex-col" aria-label={title}>
      {onBack && (
        <header className="flex h-14 shrink-0 items-center gap-2 border-b border-zinc-200 px-2 dark:border-zinc-800">
          <button
            type="button"
            aria-label="Back"
            onClick={onBack}
            className="flex h-10 w-10 items-center justify-center rounded-full hover:bg-zinc-100 dark:hover:bg-zinc-800"
          >
            <ArrowLeft size={20} />
          </button>
          <h1 className="text-base font-semibold">{title}</h1>
        </header>
      )}
      <div className="flex flex-1 flex-col items-center justify-center gap-3 px-8 text-center">
        <div className="flex h-14 w-14 items-center justify-center rounded-2xl bg-zinc-200/70 text-zinc-500 dark:bg-zinc-800 dark:text-zinc-400">
          <Icon size={26} />
        </div>
        {!onBack && <h1 className="text-lg font-semibold">{title}</h1>}
        <p className="max-w-xs text-sm text-zinc-500 dark:text-zinc-400">{message}</p>
        {children}
      </div>
    </section>
  );
}
