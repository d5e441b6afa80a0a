/*
 * Draws an imitation of the Android navigation area in one of three forms, chosen by the mode:
 * nothing, a thin gesture strip, or a row of buttons. It holds no state of its own. Home and Back
 * taps go straight to the callbacks passed in, so the parent decides what they do.
 */
import { ChevronLeft, Circle, Menu } from 'lucide-react';
import type { AndroidNavMode } from './rootState';

export interface EmulatedNavBarProps {
  mode: AndroidNavMode;
  onHome(): void;
  onBack(): void;
}

/** The phone's navigation bar, drawn by the web preview. */
export function EmulatedNavBar({ mode, onHome, onBack }: EmulatedNavBarProps) {
  if (mode === 'none') return null;
  // The strip is drawing only: it has no handlers, so neither callback is called in this mode. It
  // is 1rem high against 3rem for the button row, so the room left for the app differs by mode.
  if (mode === 'gesture') {
    return (
      <div className="flex h-4 shrink-0 items-center justify-center bg-white dark:bg-zinc-900">
        <div className="h-1 w-28 rounded-full bg-zinc-400 dark:bg-zinc-600" />
      </div>
    );
  }
  // Shared by the three buttons; flex-1 gives them equal widths whatever the size of their icons.
  const button =
    'flex h-full flex-1 items-center justify-center text-zinc-500 active:bg-zinc-200/60 dark:text-zinc-400 dark:active:bg-zinc-800';
  return (
    <div
      className="flex h-12 shrink-0 items-stretch bg-white dark:bg-zinc-900"
      aria-label="Android navigation bar"
    >
      <button type="button" aria-label="Android Recents" title="Android Recents (|||)" className={button}>
        <Menu size={18} className="rotate-90" />
      </button>
      <button
        type="button"
        aria-label="Android Home Button"
        title="Android Home (●)"
        className={button}
        onClick={onHome}
      >
        <Circle size={18} />
      </button>
      <button
        type="button"
        aria-label="Android Back Button"
        title="Android Back (◀)"
        className={button}
        onClick={onBack}
      >
        <ChevronLeft size={22} />
      </button>
    </div>
  );
}
