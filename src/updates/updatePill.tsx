/*
 * Turns the update record into the small pill in the header. `pillFor` is a pure function that
 * reduces the record to one `PillView`; `UpdatePill` passes the current record through it, draws
 * the branch for that kind and ties the tap to the action that moves the update on. The kinds that
 * carry a title can be tapped, "checking" and "downloading" only inform, and "none" draws nothing.
 */
import { Check, Loader2, RefreshCw, type LucideIcon } from 'lucide-react';
import { useUpdates } from '../app/useServices';
import { normalizeVersion } from '../shared/version';
import { GlowBorderButton } from './glowBorderButton';
import { checkFailed, installedVersion, showsChecking, type UpdateStatus } from './updateStatus';

/**
 * Keyed by `kind`, so each branch of the switch in `UpdatePill` can read just the fields its kind
 * has, such as `percentage` for the progress bar.
 */
export type PillView =
  | { kind: 'checking'; text: string }
  | { kind: 'available'; text: string; title: string }
  | { kind: 'downloading'; text: string; percentage: number }
  | { kind: 'ready'; text: string; title: string }
  | { kind: 'error'; text: string; title: string }
  | { kind: 'check-failed'; text: string; title: string }
  | { kind: 'up-to-date'; text: string; title: string; version: string }
  | { kind: 'none' };

/** What the header pill shows for a record: the first rule that applies. */
export function pillFor(status: UpdateStatus): PillView {
  const installed = installedVersion(status);
  const version = normalizeVersion(status.version);
  // Comes before the switch because a check can run while an offer stands: "available" with
  // `isChecking` set, on an installed 0.0.12, reads "Checking • v0.0.12..." and not the offer.
  if (showsChecking(status)) return { kind: 'checking', text: `Checking • v${installed}...` };
  // A failed check has no state of its own: it can be an "idle" record with an error and
  // `isManualCheck` true. Below the switch it would never be reached, since "idle" returns "none"
  // there.
  if (checkFailed(status))
    return {
      kind: 'check-failed',
      text: 'Check failed • Tap to Retry',
      title: 'Could not check for updates • Tap to try again',
    };
  switch (status.state) {
    case 'available':
      return {
        kind: 'available',
        text: `v${version} Available`,
        title: `ZOR v${version} available • Tap to download`,
      };
    case 'downloading':
    case 'verifying': {
      // With no percentage reported yet the pill says 1%, so the bar is not empty. A reported 0
      // stays 0, because `??` replaces only null and undefined.
      const percentage = status.percentage ?? 1;
      return { kind: 'downloading', text: `Downloading ${percentage}%`, percentage };
    }
    case 'ready':
      return {
        kind: 'ready',
        text: `v${version} [Restart]`,
        title: `ZOR v${version} ready • Tap to restart`,
      };
    case 'error':
      return { kind: 'error', text: 'Failed • Tap to Retry', title: 'Download failed • Tap to retry' };
    case 'up-to-date':
      // Only a check the user asked for gets an answer. After any other check, or with the flag
      // unset, the pill stays hidden.
      if (status.isManualCheck === true)
        return {
          kind: 'up-to-date',
          text: `Up to date • v${installed}`,
          title: `ZOR v${installed} is up to date • Tap to view release notes`,
          version: installed,
        };
      return { kind: 'none' };
    // Takes in "idle", "installing" and "restarting", where the pill has nothing to offer.
    default:
      return { kind: 'none' };
  }
}

/**
 * `min-w-0` lets the pill shrink inside a flex row; the `truncate` of the label then cuts a long
 * text with an ellipsis.
 */
const pill =
  'inline-flex h-8 max-w-full min-w-0 items-center gap-1.5 rounded-full px-3 text-xs font-semibold whitespace-nowrap';
const label = 'truncate';

/** The header's view of the update lifecycle, and the tap that moves it on. */
export function UpdatePill() {
  const status = useUpdates((s) => s.status);
  const startDownload = useUpdates((s) => s.startDownload);
  const applyAndRestart = useUpdates((s) => s.applyAndRestart);
  const openPatchNotes = useUpdates((s) => s.openPatchNotes);
  const checkForUpdates = useUpdates((s) => s.checkForUpdates);
  const view = pillFor(status);
  switch (view.kind) {
    case 'checking':
      return (
        <span
          className={`${pill} bg-emerald-50 text-emerald-700 dark:bg-emerald-500/10 dark:text-emerald-300`}
        >
          <Loader2 size={13} className="shrink-0 animate-spin" />
          <span className={label}>{view.text}</span>
        </span>
      );
    case 'available':
      return (
        <GlowBorderButton
          lapMs={4500}
          title={view.title}
          onClick={() => void startDownload()}
          className={`${pill} bg-emerald-50 text-emerald-700 dark:bg-emerald-500/10 dark:text-emerald-300`}
        >
          <span className={label}>{view.text}</span>
        </GlowBorderButton>
      );
    // The fill is absolutely positioned and as wide as the percentage. The dot and the label are
    // `relative` so that they paint over it, and `overflow-hidden` clips it to the rounded ends.
    case 'downloading':
      return (
        <span
          role="progressbar"
          aria-valuenow={view.percentage}
          aria-valuemin={0}
          aria-valuemax={100}
          className={`${pill} relative overflow-hidden bg-emerald-50 text-emerald-800 dark:bg-emerald-500/10 dark:text-emerald-200`}
        >
          <span
            className="absolute inset-y-0 left-0 bg-emerald-200/80 dark:bg-emerald-500/30"
            style={{ width: `${view.percentage}%` }}
          />
          <span className="relative h-1.5 w-1.5 shrink-0 animate-pulse rounded-full bg-emerald-500" />
          <span className={`relative ${label}`}>{view.text}</span>
        </span>
      );
    case 'ready':
      return (
        <PillButton
          view={view}
          icon={RefreshCw}
          onClick={() => void applyAndRestart()}
          className="bg-emerald-700 text-white shadow-sm"
        />
      );
    case 'error':
    case 'check-failed':
      // A failed download is tried again as a download, a failed check as a check.
      return (
        <PillButton
          view={view}
          icon={RefreshCw}
          onClick={() => void (view.kind === 'error' ? startDownload() : checkForUpdates())}
          className="bg-rose-50 text-rose-700 dark:bg-rose-500/10 dark:text-rose-300"
        />
      );
    // `view.version` is the installed version, so the tap opens the notes of what is running now.
    case 'up-to-date':
      return (
        <PillButton
          view={view}
          icon={Check}
          onClick={() => openPatchNotes(view.version)}
          className="bg-zinc-100 text-zinc-700 dark:bg-zinc-800 dark:text-zinc-200"
        />
      );
    default:
      return null;
  }
}

/**
 * Asks only for a text and a title, so every view with both fits. The colours come from the
 * caller, and `type="button"` keeps a tap from submitting a surrounding form.
 */
function PillButton({
  view,
  icon: Icon,
  onClick,
  className,
}: {
  view: { text: string; title: string };
  icon: LucideIcon;
  onClick(): void;
  className: string;
}) {
  return (
    <button
      type="button"
      title={view.title}
      onClick={onClick}
      className={`${pill} active:scale-95 ${className}`}
    >
      <Icon size={13} className="shrink-0" />
      <span className={label}>{view.text}</span>
    </button>
  );
}
