/*
 * Renders a card that counts the vault's notes, runs a manual sync and leads to the trash, export,
 * import and account dialogs. Counts and sign-in state are read from the notes and auth stores,
 * while the progress and outcome of a sync live in the card's own state. A sync handles the notes
 * first and the files second, then folds both outcomes into either a problem or a short success
 * message. The subtitle is worked out from that state on each render, and the alert shows the
 * problem's text. Timer and mounted flag are refs, so that work which outlasts the card can be
 * stopped or ignored.
 */
import { Archive, ChevronRight, FileUp, HardDrive, RefreshCw, Trash2 } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { formatCount } from '../../shared/formatCount';
import { useAuth, useNotes, useServices } from '../../app/useServices';
import { isSynced } from '../../notes/home/noteFilter';
import type { SyncResult } from '../../notes/notesStore';
import { FILES_UNCHECKED_TEXT, syncProblemText } from '../syncResultText';

type SaveLocation = 'device' | 'cloud';

/**
 * How long "Sync complete!" stays before the subtitle returns to "• Ready". The screen test
 * advances its clock by the same 3000 ms, so the two must change together.
 */
const COMPLETE_SHOWN_MS = 3000;

/**
 * Export and import are opened by the parent through these callbacks; the trash and the account
 * dialog need none, because the card opens them through the stores.
 */
interface StorageSyncCardProps {
  onOpenExport(): void;
  onOpenImport(): void;
}

/**
 * The test id is built from the visible label, so "Local" is found as count-Local. Rewording a
 * label therefore breaks the lookups in the screen test.
 */
function Counter({ label, value }: { label: string; value: number }) {
  return (
    <div className="rounded-2xl bg-zinc-50 px-2 py-2.5 text-center dark:bg-zinc-800/70">
      <p className="text-lg leading-none font-bold" data-testid={`count-${label}`}>
        {formatCount(value)}
      </p>
      <p className="mt-1 text-[0.6875rem] font-medium text-zinc-500 dark:text-zinc-400">{label}</p>
    </div>
  );
}

/**
 * The visible label may carry more than the accessible name: "Backup Notes (JSON/ZIP)" is
 * announced, and found by role in tests, as "Backup Notes".
 */
interface ActionRowProps {
  label: string;
  ariaLabel: string;
  icon: typeof Archive;
  /**
   * Without a detail the row renders neither span and leaves aria-describedby off, so the button
   * never points at an id that does not exist.
   */
  detail?: string;
  onClick(): void;
}

/**
 * A detail is rendered twice: an invisible copy inside the button takes up its width through CSS
 * content, and the readable one lies over that gap as a sibling of the button. The readable one
 * ignores pointer events, so a tap on it still reaches the button. Its right offset has to follow
 * the row's padding, gap and chevron size.
 */
function ActionRow({ label, ariaLabel, icon: Icon, detail, onClick }: ActionRowProps) {
  // The row is used several times in one card, so a fixed id would be ambiguous; useId gives each
  // instance its own.
  const detailId = useId();
  // The detail stands beside the button's name, not in it: it is read as the button's description.
  return (
    <div className="relative">
      <button
        type="button"
        aria-label={ariaLabel}
        aria-describedby={detail ? detailId : undefined}
        onClick={onClick}
        className="flex w-full items-center gap-3 rounded-2xl px-3 py-2.5 text-left text-sm font-semibold hover:bg-zinc-50 dark:hover:bg-zinc-800"
      >
        <Icon size={18} className="shrink-0 text-accent-600 dark:text-accent-500" aria-hidden />
        <span className="min-w-0 flex-1 break-words">{label}</span>
        {/* Holds the detail's room, so the label never runs under it. */}
        {detail && (
          <span
            aria-hidden
            data-detail={detail}
            className="invisible text-xs font-medium after:content-[attr(data-detail)]"
          />
        )}
        <ChevronRight size={16} className="shrink-0 text-zinc-500 dark:text-zinc-400" aria-hidden />
      </button>
      {detail && (
        <span
          id={detailId}
          className="pointer-events-none absolute top-1/2 right-[2.4rem] -translate-y-1/2 text-xs font-medium text-zinc-500 dark:text-zinc-400"
        >
          {detail}
        </span>
      )}
    </div>
  );
}

/** Vault counts, the manual sync, backups and the trash. */
export function StorageSyncCard({ onOpenExport, onOpenImport }: StorageSyncCardProps) {
  const { fileBridge, settings } = useServices();
  // Trashed notes are held in a separate list and are not part of this total. Local is derived as
  // total minus synced: 2 notes with 1 synced show 1 local.
  const notes = useNotes((s) => s.notes.length);
  // Counted as the home chips count: a note the cloud has not confirmed is local.
  const synced = useNotes((s) => s.notes.filter(isSynced).length);
  const trash = useNotes((s) => s.trashNotes.length);
  const setIsTrashOpen = useNotes((s) => s.setIsTrashOpen);
  const syncWithCloud = useNotes((s) => s.syncWithCloud);
  const user = useAuth((s) => s.user);
  const isAuthenticated = useAuth((s) => s.isAuthenticated);
  const openAuthModal = useAuth((s) => s.openAuthModal);
  const [location, setLocation] = useState<SaveLocation>('cloud');
  const [isSyncing, setIsSyncing] = useState(false);
  const [isComplete, setIsComplete] = useState(false);
  // Null means no alert. The failed flag only picks between "Sync failed" and "Sync incomplete" in
  // the subtitle; the text is the full sentence in the alert.
  const [problem, setProblem] = useState<{ failed: boolean; text: string } | null>(null);
  // Kept in a ref so that a later sync or the unmount can cancel the timer, without a render when
  // it changes.
  const completeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just in useRef: React's Strict Mode runs the effect, its cleanup and
    // the effect once more in development. Without this line the flag would stay false, and sync
    // would return before clearing isSyncing.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (completeTimer.current) clearTimeout(completeTimer.current);
    };
  }, []);

  // Errors thrown by either awaited call are caught inside, which is why the click handler can
  // drop the promise. Example: notes 'synced' but reconcile giving false ends as "Sync incomplete"
  // with the unchecked-files text.
  const sync = async () => {
    setIsSyncing(true);
    setIsComplete(false);
    setProblem(null);
    // Both values start as the worst outcome, so a throw needs no handling of its own. If
    // syncWithCloud throws, the result stays 'failed'; if only reconcile throws, the notes' real
    // result is already stored and just the files count as unchecked.
    let result: SyncResult = { status: 'failed' };
    let filesChecked = false;
    try {
      result = await syncWithCloud();
      // Runs even when the notes came back 'failed' or 'incomplete', since those are returned
      // values; only a throw from syncWithCloud skips it.
      filesChecked = await fileBridge.reconcile(true);
    } catch (error: unknown) {
      console.warn('[MobileSyncBridge] Manual reconciliation failed:', error);
    }
    // The card may have gone during the awaits. Leaving here also keeps a new timer from starting
    // after the cleanup has run.
    if (!mounted.current) return;
    setIsSyncing(false);
    // The notes' outcome comes first; files not checked make a good notes sync incomplete.
    const text = syncProblemText(result) ?? (filesChecked ? null : FILES_UNCHECKED_TEXT);
    // A problem has no timer: it stays on show until the next sync clears it at its start.
    if (text) {
      setProblem({ failed: result.status === 'failed', text });
      return;
    }
    setIsComplete(true);
    // Drops the timer of an earlier success. If one sync completes at 0 s and another at 2 s, the
    // old timer would hide the second message at 3 s, after 1 s instead of 3.
    if (completeTimer.current) clearTimeout(completeTimer.current);
    completeTimer.current = setTimeout(() => setIsComplete(false), COMPLETE_SHOWN_MS);
  };
  const openAccount = () => openAuthModal('default');
  // The order sets the priority: a running sync hides any outcome, and a problem wins over
  // success.
  const subtitle = isSyncing
    ? 'Syncing in progress...'
    : problem
      ? problem.failed
        ? 'Sync failed'
        : 'Sync incomplete'
      : isComplete
        ? 'Sync complete!'
        : '• Ready';

  return (
    <section aria-label="Storage & Sync" className="mb-4 rounded-3xl bg-white p-4 shadow-sm dark:bg-zinc-900">
      {/* At large text sizes the Sync button goes under the title instead of off the card. */}
      <header className="mb-3 flex flex-wrap items-center gap-3">
        <span className="flex h-10 w-10 items-center justify-center rounded-2xl bg-accent-50 text-accent-600 dark:bg-accent-500/15 dark:text-accent-500">
          <HardDrive size={20} />
        </span>
        <div className="flex-1">
          <h2 className="text-base font-bold">Storage &amp; Sync</h2>
          <p
            aria-live="polite"
            className="text-xs text-zinc-500 dark:text-zinc-400"
            data-testid="sync-subtitle"
          >
            {subtitle}
          </p>
        </div>
        <button
          type="button"
          disabled={isSyncing}
          onClick={() => void sync()}
          className="ml-auto flex items-center gap-1.5 rounded-xl bg-accent-600 px-3 py-2 text-xs font-semibold text-white disabled:opacity-70"
        >
          <RefreshCw size={14} className={isSyncing ? 'animate-spin' : ''} /> Sync
        </button>
      </header>
      {problem && (
        <p
          role="alert"
          className="mb-3 rounded-2xl bg-red-50 px-3 py-2 text-xs text-red-800 dark:bg-red-500/10 dark:text-red-200"
        >
          {problem.text}
        </p>
      )}
      {/* Counters are never narrower than what they show: at large text sizes they wrap to more rows. */}
      <div className="mb-3 flex flex-wrap gap-2 [&>*]:flex-[1_1_4rem]">
        <Counter label="Notes" value={notes} />
        <Counter label="Synced" value={synced} />
        <Counter label="Local" value={notes - synced} />
        <button type="button" title="View Trash" onClick={() => setIsTrashOpen(true)} className="text-left">
          <Counter label="Trash" value={trash} />
        </button>
      </div>
      <p className="mb-1.5 text-xs font-semibold text-zinc-500 dark:text-zinc-400">Default Save Location</p>
      <div className="mb-2 grid grid-cols-2 gap-2" role="radiogroup" aria-label="Default Save Location">
        {(
          [
            ['device', 'This Device'],
            ['cloud', 'Cloud'],
          ] as const
        ).map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={location === value}
            onClick={() => {
              // Settings are read at the moment of the tap, and the choice does not wait for the
              // haptic call to finish.
              void settings.getState().triggerHaptic();
              setLocation(value);
            }}
            className={`rounded-xl py-2 text-xs font-semibold ${
              location === value
                ? 'bg-accent-600 text-white'
                : 'bg-zinc-100 text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300'
            }`}
          >
            {label}
          </button>
        ))}
      </div>
      <p className="mb-3 text-xs text-zinc-500 dark:text-zinc-400">
        {isAuthenticated
          ? 'New notes are encrypted and securely synchronized with your private account.'
          : 'Sign in to enable automatic cloud backup and cross-device sync.'}
      </p>
      <div className="-mx-1 mb-3 border-y border-zinc-100 py-1 dark:border-zinc-800">
        <ActionRow
          label="Backup Notes (JSON/ZIP)"
          ariaLabel="Backup Notes"
          icon={Archive}
          onClick={onOpenExport}
        />
        <ActionRow
          label="Import Backup (ZIP/JSON)"
          ariaLabel="Import Backup"
          icon={FileUp}
          onClick={onOpenImport}
        />
        <ActionRow
          label="Recycle Bin & Trash"
          ariaLabel="Recycle Bin & Trash"
          icon={Trash2}
          detail={`${formatCount(trash)} in trash`}
          onClick={() => setIsTrashOpen(true)}
        />
      </div>
      <footer className="flex items-center justify-between gap-2">
        {isAuthenticated && user ? (
          <button
            type="button"
            title="Manage ZOR Account"
            onClick={openAccount}
            className="flex min-w-0 items-center gap-2 text-xs font-medium"
          >
            <span className="h-2 w-2 shrink-0 animate-pulse rounded-full bg-emerald-500" />
            <span className="truncate">{user.email}</span>
          </button>
        ) : (
          <button
            type="button"
            title="Sign in to your ZOR Account"
            onClick={openAccount}
            className="flex items-center gap-2 text-xs font-medium"
          >
            <span className="h-2 w-2 rounded-full bg-amber-500" />
            Not Signed In (Local)
          </button>
        )}
        {isAuthenticated ? (
          <button
            type="button"
            title="Account connected • Tap to manage"
            onClick={openAccount}
            className="flex items-center gap-1.5 rounded-full bg-emerald-50 px-2.5 py-1 text-[0.6875rem] font-semibold text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300"
          >
            <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-emerald-500" />
            Connected
          </button>
        ) : (
          <button
            type="button"
            title="Sign in to your ZOR Account"
            onClick={openAccount}
            className="rounded-full bg-accent-600 px-3 py-1 text-[0.6875rem] font-semibold text-white"
          >
            Sign in
          </button>
        )}
      </footer>
    </section>
  );
}
