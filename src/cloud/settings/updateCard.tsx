/*
 * Turns the update store's status into the App Updates card, with a badge in the header, a panel
 * for the current stage and buttons to check, download or restart. The card keeps no state of its
 * own: a tap calls a store action, and what the user sees next depends on the status the store
 * then provides. Badge and body derive their view from the same status object, so they have to
 * agree on what counts as checking or downloading. A second card opens the version history through
 * its parent's callback.
 */
import { CheckCircle2, History, Loader2, RefreshCw, Sparkles } from 'lucide-react';
import { useUpdates } from '../../app/useServices';
import { normalizeVersion } from '../../shared/version';
import { installedVersion, lastCheckFailed, showsChecking, type UpdateStatus } from '../../updates/updateStatus';
import { Badge, SettingsCard } from './settingsCard';

/** "{size} MB" with one decimal, or "~4.3 MB" when the size is unknown. */
function downloadSizeText(size: number | undefined): string {
  // A size of 0 counts as unknown too. 5242880 bytes divide to exactly 5 and read "5.0 MB".
  return size ? `${(size / (1024 * 1024)).toFixed(1)} MB` : '~4.3 MB';
}

/** The download progress shown: the percentage, or 1 when there is none. */
const shownPercentage = (status: UpdateStatus) => status.percentage || 1;

/**
 * Picks one badge by priority: a failed check first, unless a new check is running, then the stage
 * of the update, and last the up-to-date or checking text.
 */
function UpdateBadge({ status }: { status: UpdateStatus }) {
  // Built once because two cases use it: an available update being checked again, and the default
  // case.
  const checkingText = (
    <>
      <Loader2 size={12} className="animate-spin" /> Checking • v{installedVersion(status)}...
    </>
  );
  const checking = showsChecking(status);
  // Comes before the switch so that a failed check is not shown as "Up to date". A running check
  // skips it, so the old failure gives way to the checking text.
  if (!checking && lastCheckFailed(status)) return <Badge>Not checked</Badge>;
  switch (status.state) {
    // Both stages show the percentage, even if a check is running. A missing or zero percentage
    // reads 1%, so the badge does not start out at 0% or blank.
    case 'downloading':
    case 'verifying':
      return (
        <Badge tone="accent">
          <span className="h-1.5 w-1.5 animate-pulse rounded-full bg-accent-600" /> {shownPercentage(status)}%
        </Badge>
      );
    case 'ready':
      return (
        <Badge tone="good">
          <CheckCircle2 size={12} /> Ready to restart
        </Badge>
      );
    // A running check temporarily replaces the offered version in the badge; the panel in the
    // card's body keeps showing the offer meanwhile.
    case 'available':
      return (
        <Badge tone="accent">
          {checking ? checkingText : `v${normalizeVersion(status.version)} Available`}
        </Badge>
      );
    // States without a case of their own end up here, so a new state would show as up to date
    // unless it gets its own case.
    default:
      return checking ? (
        <Badge>{checkingText}</Badge>
      ) : (
        <Badge tone="good">
          <CheckCircle2 size={12} /> Up to date • v{installedVersion(status)}
        </Badge>
      );
  }
}

/** The update card: what the update store says, and its check, download and restart. */
export function UpdateCard() {
  const status = useUpdates((s) => s.status);
  const checkForUpdates = useUpdates((s) => s.checkForUpdates);
  const startDownload = useUpdates((s) => s.startDownload);
  const applyAndRestart = useUpdates((s) => s.applyAndRestart);
  const openPatchNotes = useUpdates((s) => s.openPatchNotes);
  const { state } = status;
  const checking = showsChecking(status);
  const current = installedVersion(status);
  // Can be empty, so the failure heading then leaves the number out and the What's New button
  // falls back to the installed version.
  const version = normalizeVersion(status.version);
  // An empty string hides the failure panel. In the error state a missing or empty message is
  // replaced by the fixed text, so the panel still appears.
  const error = state === 'error' ? status.error || 'Failed to download update binary' : '';
  // Kept apart from the download error because it has its own panel and heading. It is withheld
  // while a new check runs, and a failed check without a message shows in the badge but opens no
  // panel.
  const checkError = !checking && lastCheckFailed(status) ? status.error : '';
  // Verification counts as part of the download here, so the progress bar stays in place until the
  // state moves on.
  const downloading = state === 'downloading' || state === 'verifying';
  // Blocks a second check while one is running, and keeps a check from starting in the middle of a
  // download or an installation.
  const checkDisabled = checking || state === 'downloading' || state === 'installing';
  // The panels depend on the state, while the two buttons at the bottom are present in each of
  // them. The offer shows just the first line of the notes and leaves the rest to the patch notes
  // view. The width of the progress bar and the figure above it come from the same function, so
  // they cannot drift apart.
  return (
    <SettingsCard title="App Updates" icon={Sparkles} badge={<UpdateBadge status={status} />}>
      {downloading && (
        <div className="mb-3">
          <p className="mb-1 flex justify-between text-xs font-medium">
            <span>Downloading update...</span>
            <span>{shownPercentage(status)}%</span>
          </p>
          <div className="h-1.5 overflow-hidden rounded-full bg-zinc-100 dark:bg-zinc-800">
            <div
              data-testid="update-progress"
              className="h-full rounded-full bg-accent-600"
              style={{ width: `${shownPercentage(status)}%` }}
            />
          </div>
        </div>
      )}
      {state === 'available' && (
        <div className="mb-3 rounded-2xl bg-accent-50 p-3 dark:bg-accent-500/10">
          <p className="text-sm font-semibold">New Update v{version} Available</p>
          <p className="mt-0.5 flex gap-1 text-xs text-zinc-600 dark:text-zinc-300">
            <span className="truncate">{(status.notes ?? '').split('\n')[0]}</span>
            <button
              type="button"
              onClick={() => openPatchNotes(version)}
              className="shrink-0 font-semibold text-accent-700 dark:text-accent-300"
            >
              ...read more
            </button>
          </p>
          <button
            type="button"
            onClick={() => void startDownload()}
            className="mt-2 h-10 w-full rounded-xl bg-accent-600 text-sm font-semibold text-white"
          >
            Download Update ({downloadSizeText(status.size)})
          </button>
        </div>
      )}
      {error && (
        <div className="mb-3 rounded-2xl bg-rose-50 p-3 dark:bg-rose-500/10">
          <p className="text-sm font-semibold text-rose-800 dark:text-rose-200">
            {version ? `Update v${version} failed` : 'Update failed'}
          </p>
          <p
            role="alert"
            className="mt-0.5 text-xs [overflow-wrap:anywhere] text-zinc-700 dark:text-zinc-300"
          >
            {error}
          </p>
        </div>
      )}
      {checkError && (
        <div className="mb-3 rounded-2xl bg-rose-50 p-3 dark:bg-rose-500/10">
          <p className="text-sm font-semibold text-rose-800 dark:text-rose-200">Update check failed</p>
          <p role="alert" className="mt-0.5 text-xs text-zinc-700 dark:text-zinc-300">
            {checkError}
          </p>
        </div>
      )}
      {state === 'ready' && (
        <div className="mb-3 rounded-2xl bg-emerald-50 p-3 dark:bg-emerald-500/10">
          <p className="text-sm font-semibold">Update v{version} is ready</p>
          <p className="text-xs text-zinc-600 dark:text-zinc-300">Restart the app to complete the update.</p>
          <button
            type="button"
            onClick={() => void applyAndRestart()}
            className="mt-2 h-10 w-full rounded-xl bg-emerald-700 text-sm font-semibold text-white"
          >
            Restart Now
          </button>
        </div>
      )}
      <div className="grid grid-cols-[3fr_2fr] gap-2">
        <button
          type="button"
          disabled={checkDisabled}
          onClick={() => void checkForUpdates()}
          className="flex h-10 items-center justify-center gap-1.5 rounded-xl bg-zinc-100 px-2 text-xs font-semibold disabled:opacity-60 dark:bg-zinc-800"
        >
          <RefreshCw size={14} className={checking ? 'animate-spin' : ''} />
          <span className="truncate">{checking ? `Checking • v${current}...` : 'Check for Updates'}</span>
        </button>
        <button
          type="button"
          onClick={() => openPatchNotes(version || current)}
          className="h-10 rounded-xl bg-zinc-100 text-xs font-semibold dark:bg-zinc-800"
        >
          What&apos;s New
        </button>
      </div>
    </SettingsCard>
  );
}

/**
 * The whole card is one button, so a tap anywhere on it calls onOpen; what opens is up to the
 * parent.
 */
export function VersionHistoryCard({ onOpen }: { onOpen(): void }) {
  return (
    <button type="button" onClick={onOpen} className="block w-full text-left">
      <SettingsCard title="Version History" subtitle="See what changed in recent updates" icon={History} />
    </button>
  );
}
