/*
 * Draws the modal that lists what changed in one version, with its date and a button to close it.
 * The update store says whether it is open and which version was picked; the version then selects
 * an entry from the release notes. When no entry matches, one is built from plain notes text,
 * taken from the update status or from a stored record, and fixed lines stand in when there is no
 * text either. Closing goes back through the store, so the component keeps no state of its own.
 */
import { ArrowRight, CalendarDays, CheckCircle2, Sparkles, X } from 'lucide-react';
import { useServices, useUpdates } from '../app/useServices';
import { ModalDialog } from '../shared/modalDialog';
import type { KeyValueStore } from '../shared/keyValueStore';
import { normalizeVersion } from '../shared/version';
import { splitHighlights, type ReleaseNote } from './splitHighlights';
import { usePatchNotes } from './usePatchNotes';
import { UPDATE_KEYS } from './updateStatus';

const FALLBACK_HIGHLIGHTS = [
  'Performance improvements and bug fixes',
  'Enhanced reliability and smoother experience',
  'Optimized memory and battery usage',
];

/** The notes of the post-update record, if one is stored and readable. */
function recordedNotes(local: KeyValueStore): string | undefined {
  try {
    // A missing record becomes the text 'null', which parses to null and ends as undefined below.
    // Malformed JSON throws and reaches the catch, so a damaged record costs only the notes and
    // not the dialog.
    const record: unknown = JSON.parse(local.get(UPDATE_KEYS.recentlyUpdated) ?? 'null');
    const notes = record && typeof record === 'object' ? (record as { notes?: unknown }).notes : undefined;
    // The stored value is untyped, so anything but a non-empty string counts as no notes.
    return typeof notes === 'string' && notes !== '' ? notes : undefined;
  } catch {
    return undefined;
  }
}

/** The entry the dialog shows: the release notes of the version, else one made from the notes text. */
function whatsNewEntry(
  entry: ReleaseNote | undefined,
  version: string,
  notesText: string | undefined,
): ReleaseNote {
  if (entry) return entry;
  return {
    version,
    releaseDate: 'Recent Release',
    title: `Release v${version}`,
    highlights: notesText ? splitHighlights(notesText) : FALLBACK_HIGHLIGHTS,
  };
}

/** The highlights of one version, over everything, until closed. */
export function WhatsNewDialog() {
  const { local } = useServices();
  const open = useUpdates((s) => s.isPatchNotesOpen);
  const selected = useUpdates((s) => s.selectedPatchNotesVersion);
  const status = useUpdates((s) => s.status);
  const close = useUpdates((s) => s.closePatchNotes);
  // This runs before the test of `open` because React needs the same hooks in the same order on
  // every render. The component can therefore suspend while the dialog is closed.
  const notes = usePatchNotes();
  if (!open) return null;
  // The picked version wins, then the offered one, then the installed one; `||` moves on whenever
  // a normalized value is empty.
  const version =
    normalizeVersion(selected) || normalizeVersion(status.version) || normalizeVersion(status.currentVersion);
  // This text matters only when no release note carries the version, since a matching entry is
  // returned as it is.
  const notesText = status.notes || recordedNotes(local);
  const entry = whatsNewEntry(
    notes.find((n) => n.version === version),
    version,
    notesText,
  );
  return (
    <ModalDialog label="What's New" onEscape={close} className="max-w-sm bg-white p-6 dark:bg-zinc-900">
      <button
        type="button"
        aria-label="Close"
        onClick={close}
        className="absolute top-4 right-4 flex h-8 w-8 items-center justify-center rounded-full text-zinc-500 dark:text-zinc-400 hover:bg-zinc-100 dark:hover:bg-zinc-800"
      >
        <X size={18} />
      </button>
      <Sparkles className="mb-3 text-accent-500" size={28} />
      <h2 className="pr-8 text-lg font-semibold">What&apos;s New in v{version}</h2>
      <p className="mt-1 flex items-center gap-1.5 text-xs text-zinc-500 dark:text-zinc-400">
        <CalendarDays size={13} /> {entry.releaseDate}
      </p>
      <ul className="mt-4 max-h-72 space-y-2.5 overflow-y-auto" aria-label="Highlights">
        {entry.highlights.map((line, i) => (
          <li key={i} className="flex gap-2 text-sm">
            <CheckCircle2 size={16} className="mt-0.5 shrink-0 text-emerald-500" aria-hidden />
            <span className="min-w-0 [overflow-wrap:anywhere]">{line}</span>
          </li>
        ))}
      </ul>
      <button
        type="button"
        onClick={close}
        className="mt-5 flex w-full items-center justify-center gap-2 rounded-xl bg-accent-600 py-2.5 text-sm font-semibold text-white"
      >
        Continue <ArrowRight size={16} />
      </button>
    </ModalDialog>
  );
}
