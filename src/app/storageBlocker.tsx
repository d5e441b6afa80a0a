/*
 * Draws the panel that asks for the storage permission: an icon, the reasons, an optional error
 * and one button. It keeps no state of its own. StorageGuard passes in isRequesting and error from
 * the guard store, and a press on the button goes out through onGrant to that store's grant. When
 * the store then reports the permission as granted, StorageGuard renders the app's content in
 * place of this panel.
 */
import { AlertCircle, AlertTriangle, Check, ChevronRight, HardDrive, Loader2 } from 'lucide-react';

/**
 * Each line serves as its own React key in the list below, so the texts must stay different from
 * one another.
 */
const PROMISES = [
  'Store local notes securely on device',
  'Export ZIP and JSON backup archives',
  'Offline-first vault encryption and speed',
];

/**
 * All values come from the parent. The panel changes when the store behind them does, not by
 * itself after a press.
 */
export interface StorageBlockerProps {
  /**
   * While true, the button is disabled and shows a spinner with 'Checking Permission...', so a
   * second press cannot send another request.
   */
  isRequesting: boolean;
  /**
   * Null, or an empty string, draws no alert box. The store clears it when a new request begins,
   * so an old refusal is gone while the user waits for the next answer.
   */
  error: string | null;
  /**
   * Returns nothing to wait for: the caller starts the request, and its progress comes back
   * through isRequesting and error.
   */
  onGrant(): void;
}

/** What the storage guard shows instead of the app while the storage permission is refused. */
export function StorageBlocker({ isRequesting, error, onGrant }: StorageBlockerProps) {
  // The section scrolls by itself, so the button can still be reached on a screen too short for
  // the whole text.
  return (
    <section
      aria-label="Storage Access Required"
      className="flex h-full flex-col items-center justify-center overflow-y-auto bg-white px-7 py-8 text-center dark:bg-zinc-950"
    >
      <div className="relative mb-5">
        <div className="flex h-20 w-20 items-center justify-center rounded-3xl bg-accent-50 text-accent-600 dark:bg-accent-500/15 dark:text-accent-500">
          <HardDrive size={38} />
        </div>
        <span className="absolute -right-1.5 -bottom-1.5 flex h-7 w-7 items-center justify-center rounded-full bg-amber-500 text-white ring-4 ring-white dark:ring-zinc-950">
          <AlertTriangle size={14} />
        </span>
      </div>
      <span className="mb-3 rounded-full bg-amber-100 px-3 py-1 text-[0.6875rem] font-bold tracking-wide text-amber-800 uppercase dark:bg-amber-500/15 dark:text-amber-300">
        Permission Required
      </span>
      <h1 className="text-xl font-bold">Storage Access Required</h1>
      <p className="mt-2 text-sm leading-relaxed text-zinc-600 dark:text-zinc-400">
        Zorvane Personal Notes requires storage permission to securely store, save, and export your personal
        notes and backup vaults on this Android device.
      </p>
      <ul className="mt-5 w-full space-y-2 text-left text-sm">
        {PROMISES.map((line) => (
          <li key={line} className="flex items-center gap-2.5">
            <span className="flex h-5 w-5 shrink-0 items-center justify-center rounded-full bg-emerald-100 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-400">
              <Check size={12} strokeWidth={3} />
            </span>
            {line}
          </li>
        ))}
      </ul>
      {error && (
        <p
          role="alert"
          className="mt-5 flex w-full items-start gap-2 rounded-xl bg-red-50 px-3 py-2.5 text-left text-xs font-medium text-red-700 dark:bg-red-500/10 dark:text-red-300"
        >
          <AlertCircle size={15} className="mt-px shrink-0" />
          {error}
        </p>
      )}
      <button
        type="button"
        disabled={isRequesting}
        onClick={onGrant}
        className="mt-6 flex h-12 w-full items-center justify-center gap-2 rounded-2xl bg-accent-600 text-sm font-semibold text-white shadow-lg shadow-accent-600/25 disabled:opacity-70"
      >
        {isRequesting ? <Loader2 size={17} className="animate-spin" /> : null}
        {isRequesting ? 'Checking Permission...' : 'Grant Storage Permission'}
        {!isRequesting && <ChevronRight size={17} />}
      </button>
      <p className="mt-3 text-xs text-zinc-500 dark:text-zinc-400">
        The application is paused until storage access is granted.
      </p>
    </section>
  );
}
