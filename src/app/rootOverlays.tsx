/*
 * Two presentational overlays without state, both driven by their props. The exit hint is meant to
 * stay mounted and is switched by a flag, as its live region must exist before the text arrives.
 * The restart screen has no such flag: it covers everything for as long as the parent renders it.
 */
import { CheckCircle2 } from 'lucide-react';
import { nextVersion } from '../shared/version';
import type { UpdateStatus } from '../updates/updateStore';

/** The exit hint, inside a live region that stays in place, so a screen reader hears it appear. */
export function ExitToast({ visible }: { visible: boolean }) {
  // The outer box is drawn even when empty and ignores pointer events, so it never takes taps
  // meant for the screen beneath.
  return (
    <div aria-live="polite" className="pointer-events-none absolute bottom-20 left-1/2 z-30 -translate-x-1/2">
      {visible && (
        <div className="flex items-center gap-2 rounded-full bg-zinc-900/90 px-4 py-2 text-sm font-medium whitespace-nowrap text-white shadow-lg dark:bg-zinc-100/95 dark:text-zinc-900">
          <CheckCircle2 size={16} aria-hidden />
          Press back again to exit
        </div>
      )}
    </div>
  );
}

/**
 * Covers the viewport above the exit hint (z-index 100 against 30) and announces itself through
 * its alert role. The version shown is worked out by `nextVersion` from the two versions in the
 * status. All movement comes from CSS, and the bar has a fixed half width, so no progress value is
 * needed from the caller.
 */
export function RestartOverlay({ status }: { status: UpdateStatus }) {
  return (
    <div
      className="fixed inset-0 z-[100] flex flex-col items-center justify-center gap-4 bg-zinc-950/95 p-8 text-center text-white"
      role="alert"
    >
      <div className="relative flex h-28 w-28 items-center justify-center">
        <span className="absolute inset-0 animate-ping rounded-full border-2 border-accent-500/60" />
        <span className="absolute inset-3 animate-ping rounded-full border-2 border-accent-500/40 [animation-delay:400ms]" />
        <img src="/zor-icon.svg" alt="" className="h-16 w-16 animate-pulse rounded-2xl" />
      </div>
      <h2 className="text-lg font-semibold">Restarting app &amp; services...</h2>
      <p className="text-sm text-zinc-300">
        Applying update package v{nextVersion(status.version, status.currentVersion)}
      </p>
      <div className="h-1.5 w-56 overflow-hidden rounded-full bg-zinc-800">
        <div className="h-full w-1/2 animate-pulse rounded-full bg-accent-500" />
      </div>
      <p className="text-xs text-zinc-400">In-process atomic shadow swap • Zero installer reload</p>
    </div>
  );
}
