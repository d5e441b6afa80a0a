/*
 * Shows the release history as expandable cards, newest first, with the installed and the offered
 * version marked. The notes come from usePatchNotes and the versions from the updates store; both
 * are normalised and combined into one sorted list before drawing. The sync button asks the notes
 * service for a cloud fetch and turns its result into a short-lived banner, while the list itself
 * is drawn from the hook's notes and not from that result. Which cards are open is kept in the
 * screen, so the cards hold no state of their own.
 */
import {
  ArrowLeft,
  CalendarDays,
  CheckCircle2,
  ChevronDown,
  ChevronUp,
  Home,
  RefreshCw,
  ScrollText,
} from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useServices, useUpdates } from '../app/useServices';
import { BASE_VERSION, compareVersions, normalizeVersion } from '../shared/version';
import type { ReleaseNote } from './splitHighlights';
import { usePatchNotes } from './usePatchNotes';

export interface PatchNotesScreenProps {
  onBack(): void;
  onGoHome(): void;
}

const BANNER_MS = 3000;

/** The history as shown: the installed version gets a placeholder entry when the list lacks one. */
function displayedReleases(notes: ReleaseNote[], activeVersion: string): ReleaseNote[] {
  // Matching is by exact string, so the active version must arrive normalised. If 0.0.15 is
  // installed and the newest note is 0.0.12, a generic 0.0.15 entry is added, which gives the
  // "Active Version" badge a card to sit on.
  const list = notes.some((n) => n.version === activeVersion)
    ? [...notes]
    : [
        {
          version: activeVersion,
          releaseDate: 'Active Release',
          title: `Release v${activeVersion}`,
          highlights: [
            'Performance improvements and UI polish',
            'Enhanced smoothness and faster response',
            'Dynamic update lifecycle optimization',
          ],
          rawNotes: `v${activeVersion}: Latest release with performance and reliability improvements.`,
        },
        ...notes,
      ];
  // Sorting in place is harmless here because both branches above build a new array; the notes
  // array passed in keeps its order.
  return list.sort((a, b) => compareVersions(b.version, a.version));
}

/** The full release history, with a cloud sync and a "Popup" into the What's New dialog per release. */
export function PatchNotesScreen({ onBack, onGoHome }: PatchNotesScreenProps) {
  const { patchNotes } = useServices();
  const currentVersion = useUpdates((s) => s.status.currentVersion);
  const offeredVersion = useUpdates((s) => s.status.version);
  const openPatchNotes = useUpdates((s) => s.openPatchNotes);
  const notes = usePatchNotes();
  const [syncing, setSyncing] = useState(false);
  const [banner, setBanner] = useState<string | null>(null);
  // Holds version strings and not list positions, so a card stays open when a sync inserts a newer
  // release above it.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const bannerTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // An installed version that normalises to an empty value falls back to the base version, so the
  // header and the placeholder entry have a version to show.
  const active = normalizeVersion(currentVersion) || BASE_VERSION;
  const offered = normalizeVersion(offeredVersion);
  // Recomputed only when the notes or the active version change; renders caused by the banner, the
  // spinner or a toggled card reuse the sorted list.
  const releases = useMemo(() => displayedReleases(notes, active), [notes, active]);

  // Runs its cleanup only on unmount, to stop a pending banner timer from setting state on a
  // screen that is gone.
  useEffect(
    () => () => {
      if (bannerTimer.current) clearTimeout(bannerTimer.current);
    },
    [],
  );

  const sync = async () => {
    setSyncing(true);
    setBanner(null);
    // Without this, the timer of an earlier sync could hide the next banner too soon: a banner
    // shown at 0 ms has its timer due at 3000, so a second sync finishing at 2500 would show its
    // text for only 500 ms.
    if (bannerTimer.current) clearTimeout(bannerTimer.current);
    try {
      // The count in the banner is the length of the whole merged list, built-in entries included,
      // not the number of new releases. The service reports unreachable sources and a failed save
      // through the result's error field instead of throwing; the catch below covers whatever else
      // rejects. A result with neither fromCloud nor error is what the service returns while
      // another fetch is already running.
      const result = await patchNotes.fetchCloudPatchNotes();
      // A sync that failed (logged by the service) says so, never "up to date".
      setBanner(
        result.fromCloud
          ? `Synced ${result.notes.length} releases from Cloud`
          : result.error
            ? 'Using local release history'
            : 'Changelogs are up to date',
      );
    } catch {
      setBanner('Using local release history');
    }
    // Reached after success and failure alike, since the catch swallows the error; the sync button
    // is therefore enabled again either way.
    setSyncing(false);
    bannerTimer.current = setTimeout(() => setBanner(null), BANNER_MS);
  };

  const toggle = (version: string) =>
    setExpanded((open) => {
      // React compares state by reference, so changing the existing set and returning it would not
      // redraw the cards. A copy is changed instead, and the updater form makes quick successive
      // toggles build on each other.
      const next = new Set(open);
      if (next.has(version)) next.delete(version);
      else next.add(version);
      return next;
    });

  return (
    <section className="flex h-full flex-col" aria-label="Patch Notes & History">
      <header className="flex h-14 shrink-0 items-center gap-2 border-b border-zinc-200 px-2 dark:border-zinc-800">
        <button
          type="button"
          aria-label="Back to Settings"
          onClick={onBack}
          className="flex h-10 items-center gap-1 rounded-full px-2 hover:bg-zinc-100 dark:hover:bg-zinc-800"
        >
          <ArrowLeft size={20} />
          <span className="hidden text-sm sm:inline">Settings</span>
        </button>
        <ScrollText size={18} className="text-accent-500" />
        <h1 className="flex-1 truncate text-base font-semibold">Patch Notes &amp; History</h1>
        <button
          type="button"
          title="Sync Changelogs from Cloud"
          aria-label="Sync Changelogs from Cloud"
          disabled={syncing}
          onClick={() => void sync()}
          className="flex h-10 w-10 items-center justify-center rounded-full hover:bg-zinc-100 disabled:opacity-50 dark:hover:bg-zinc-800"
        >
          <RefreshCw size={18} className={syncing ? 'animate-spin' : ''} />
        </button>
      </header>
      <div className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-4 pt-4 pb-6">
        <div className="mb-4 flex items-center justify-between rounded-2xl bg-white p-3 shadow-sm dark:bg-zinc-900">
          <button
            type="button"
            onClick={onGoHome}
            className="flex items-center gap-1.5 rounded-xl bg-accent-600 px-3 py-2 text-sm font-semibold text-white"
          >
            <Home size={16} /> Return to Home
          </button>
          <span className="font-mono text-xs text-zinc-500 dark:text-zinc-400">v{active} Active</span>
        </div>
        {/* One live region for the whole screen's life, so each new banner text is read out. */}
        <div role="status">
          {banner && (
            <p className="mb-3 flex items-center gap-2 rounded-xl bg-emerald-50 px-3 py-2 text-sm text-emerald-800 dark:bg-emerald-500/10 dark:text-emerald-200">
              <CheckCircle2 size={16} aria-hidden /> {banner}
            </p>
          )}
        </div>
        <div className="mb-2 flex items-baseline justify-between px-1">
          <h2 className="text-sm font-semibold">Release Changelogs ({releases.length})</h2>
          <span className="text-xs text-zinc-500 dark:text-zinc-400">In-Binary &amp; Cloud Synced</span>
        </div>
        <ul className="space-y-2.5">
          {releases.map((release) => (
            <ReleaseCard
              key={release.version}
              release={release}
              isActive={release.version === active}
              isOffered={release.version === offered && release.version !== active}
              expanded={expanded.has(release.version)}
              onToggle={() => toggle(release.version)}
              onPopup={() => openPatchNotes(release.version)}
            />
          ))}
        </ul>
      </div>
    </section>
  );
}

/**
 * The parent owns the open state and decides both badges. It passes isOffered as false for the
 * installed version, so a card never shows "Active Version" and "Update Available" together.
 */
interface ReleaseCardProps {
  release: ReleaseNote;
  isActive: boolean;
  isOffered: boolean;
  expanded: boolean;
  onToggle(): void;
  onPopup(): void;
}

const badge = 'rounded-full px-2 py-0.5 text-[0.625rem] font-semibold whitespace-nowrap';

/**
 * The inner title button has no click handler of its own: its click, including one made from the
 * keyboard, bubbles to the surrounding row, which toggles once. Adding onToggle to that button as
 * well would toggle twice and leave the card unchanged.
 */
function ReleaseCard({ release, isActive, isOffered, expanded, onToggle, onPopup }: ReleaseCardProps) {
  return (
    <li
      data-testid={`release-${release.version}`}
      className={`rounded-2xl bg-white shadow-sm dark:bg-zinc-900 ${isActive ? 'ring-2 ring-accent-500' : ''}`}
    >
      {/* The whole row toggles; its button carries the state for keyboards and screen readers. */}
      <div onClick={onToggle} className="flex cursor-pointer items-center gap-2 p-3">
        <button type="button" aria-expanded={expanded} className="min-w-0 flex-1 text-left">
          <span className="flex flex-wrap items-center gap-1.5">
            <span className="font-mono text-sm font-semibold">v{release.version}</span>
            {isActive && <span className={`${badge} bg-accent-100 text-accent-700`}>Active Version</span>}
            {isOffered && (
              <span className={`${badge} bg-emerald-100 text-emerald-700`}>Update Available</span>
            )}
            {release.version === '0.0.0' && (
              <span className={`${badge} bg-zinc-200 text-zinc-700 dark:bg-zinc-700 dark:text-zinc-200`}>
                Base Anchor
              </span>
            )}
          </span>
          <span className="block truncate text-sm text-zinc-700 dark:text-zinc-300">{release.title}</span>
          <span className="flex items-center gap-1 text-xs text-zinc-500 dark:text-zinc-400">
            <CalendarDays size={12} /> {release.releaseDate}
          </span>
        </button>
        <button
          type="button"
          onClick={(e) => {
            // The button sits inside the clickable row, so without this a tap on "Popup" would
            // also open or close the card.
            e.stopPropagation();
            onPopup();
          }}
          className="rounded-lg bg-zinc-100 px-2.5 py-1 text-xs font-semibold dark:bg-zinc-800"
        >
          Popup
        </button>
        {expanded ? <ChevronUp size={18} /> : <ChevronDown size={18} />}
      </div>
      {expanded && (
        <ul className="space-y-1.5 border-t border-zinc-100 px-4 py-3 dark:border-zinc-800">
          {release.highlights.length > 0 ? (
            release.highlights.map((line, i) => (
              <li key={i} className="flex gap-2 text-sm">
                <CheckCircle2 size={15} className="mt-0.5 shrink-0 text-emerald-500" />
                <span>{line}</span>
              </li>
            ))
          ) : (
            <li className="text-sm text-zinc-500 dark:text-zinc-400">
              Release highlights compiled directly into binary.
            </li>
          )}
        </ul>
      )}
    </li>
  );
}
