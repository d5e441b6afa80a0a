/*
 * Shows a note's kept versions in a dialog: first the list, then one version with a button to
 * restore it. An effect reads the list, and opening a version reads its content separately, so a
 * version is on screen before its text arrives. `shown` decides which view is drawn, and `asked`
 * lets late answers for a version the user has left be dropped. Restoring hands the version and
 * its content to the owner through `onRestore`; the sheet writes nothing itself and leaves closing
 * after a success to the owner.
 */
import { ChevronLeft, History as HistoryIcon, RotateCcw, X } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
import { useServices } from '../../app/useServices';
import { formatCount } from '../../shared/formatCount';
import { ModalDialog } from '../../shared/modalDialog';
import { ErrorNote } from '../../shared/errorNote';
import { displayTitle } from '../note';
import { NotePreview } from '../shared/notePreview';
import { NoteBackAlready } from './deletedElsewhere';
import type { HistorySource, NoteVersion } from './noteHistory';

/**
 * Typed as a full record, so a source added to `HistorySource` without a label here fails the type
 * check.
 */
const SOURCE_LABELS: Record<HistorySource, string> = {
  autosave: 'Edited on this device',
  conflict: 'Edited at the same time elsewhere',
  cloud: 'Replaced by the cloud copy',
  deleted: 'Kept when deleted elsewhere',
  import: 'Replaced by a backup import',
  restore: 'Before a restore',
};

/**
 * Built once and shared by all rows, since creating a formatter costs far more than using it. The
 * undefined locale means the runtime's default.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'short' });
const words = (count: number) => `${formatCount(count)} ${count === 1 ? 'word' : 'words'}`;

interface HistorySheetProps {
  noteId: string;
  onClose(): void;
  /** Makes this version the note's text; rejects when it did not. */
  onRestore(version: NoteVersion, content: string): Promise<void>;
  /** The note is gone, deleted on another device: restoring a version makes it again. */
  deletedElsewhere?: boolean;
}

/**
 * `NoteBackAlready` is tested first because its own message is shown whichever way the sheet was
 * opened. Other failures get a text that depends on whether the note still exists here.
 */
function restoreFailureText(failure: unknown, deletedElsewhere: boolean): string {
  if (failure instanceof NoteBackAlready) return failure.message;
  return deletedElsewhere
    ? 'The note could not be restored. Please try again.'
    : 'The current text could not be kept in History, so nothing was restored.';
}

/**
 * Null means the list is on screen. A version with null content is still being read or could not
 * be had, and a string, even an empty one, can be restored.
 */
type Shown = { version: NoteVersion; content: string | null } | null;
/** A message above the sheet's content; a failed read offers to be tried again. */
type Problem = { text: string; retry?: () => void } | null;

/** The note's versions on this device, newest first; one opens read-only and can be restored. */
export function HistorySheet({ noteId, onClose, onRestore, deletedElsewhere = false }: HistorySheetProps) {
  const { noteHistory } = useServices();
  const titleId = useId();
  // The list, or 'failed' when it could not be read (the history logged why).
  const [versions, setVersions] = useState<NoteVersion[] | 'failed' | null>(null);
  // Counts the retries of the list. Its value is not shown; changing it makes the effect below run
  // again.
  const [listTurn, setListTurn] = useState(0);
  const [shown, setShown] = useState<Shown>(null);
  const [error, setError] = useState<Problem>(null);
  const [isRestoring, setIsRestoring] = useState(false);
  // The version last asked for: an answer for another one came too late and is dropped.
  const asked = useRef<string | null>(null);

  useEffect(() => {
    // Each run of the effect has its own flag. When the note changes, a retry starts or the sheet
    // unmounts, the cleanup clears it, and an answer still on its way sets no state.
    let live = true;
    noteHistory.listVersions(noteId).then(
      (list) => live && setVersions(list),
      () => live && setVersions('failed'),
    );
    return () => void (live = false);
  }, [noteHistory, noteId, listTurn]);

  const listAgain = () => {
    // Null brings back the loading text in place of the failure while the new read runs.
    setVersions(null);
    setListTurn((turn) => turn + 1);
  };

  const open = async (version: NoteVersion) => {
    // Set before the read starts, so the checks after the await can tell whether this version is
    // still the one wanted.
    asked.current = version.id;
    setError(null);
    setShown({ version, content: null });
    let content: string | null;
    try {
      content = await noteHistory.versionContent(version.id);
    } catch {
      // Logged by the history; a failed read is not a version that is gone.
      if (asked.current !== version.id) return;
      setError({
        text: 'This version could not be read. Please try again.',
        retry: () => void open(version),
      });
      return;
    }
    // If the user opens A, goes back and opens B, `asked` holds B's id when A's answer arrives,
    // and A's text is not put over B. Going back sets it to null, which drops the answer too.
    if (asked.current !== version.id) return;
    // Null content leaves the restore button disabled, as during loading; the message set next is
    // what tells the two apart.
    setShown({ version, content });
    if (content === null) setError({ text: 'This version is no longer kept on this device.' });
  };

  const back = () => {
    // Without this, a read still running would reopen the version after the user had returned to
    // the list.
    asked.current = null;
    setShown(null);
    setError(null);
  };

  const restore = async () => {
    // Compares with null and not for truthiness, because a version whose content is an empty
    // string can be restored.
    if (!shown || shown.content === null) return;
    setIsRestoring(true);
    setError(null);
    try {
      await onRestore(shown.version, shown.content);
    } catch (failure: unknown) {
      console.error('[NoteHistory] Restore failed:', failure);
      setError({ text: restoreFailureText(failure, deletedElsewhere) });
      // Reached only after a failure. After a success the button stays disabled until the owner
      // closes the sheet, so a second click cannot start another restore.
      setIsRestoring(false);
    }
  };

  // Escape goes back one step at a time: from a version to the list, and from the list out of the
  // sheet.
  return (
    <ModalDialog
      labelledBy={titleId}
      onEscape={shown ? back : onClose}
      className="flex max-h-[85%] max-w-[420px] flex-col overflow-hidden bg-white text-zinc-900 dark:bg-zinc-900 dark:text-zinc-100"
    >
      <div className="flex items-start gap-2 border-b border-zinc-100 px-4 pt-4 pb-3 dark:border-zinc-800">
        {shown && (
          <button
            type="button"
            aria-label="Back to versions"
            onClick={back}
            className="-ml-1 flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800"
          >
            <ChevronLeft size={20} aria-hidden />
          </button>
        )}
        <div className="min-w-0 flex-1">
          <h2 id={titleId} className="text-lg font-bold">
            History
          </h2>
          <p className="text-xs text-zinc-600 dark:text-zinc-400">
            {deletedElsewhere
              ? 'Deleted on another device. Restore a version to get the note back.'
              : 'Versions kept on this device'}
          </p>
        </div>
        <button
          type="button"
          aria-label="Close History"
          onClick={onClose}
          className="-mr-1 flex h-9 w-9 shrink-0 items-center justify-center rounded-full text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800"
        >
          <X size={19} aria-hidden />
        </button>
      </div>
      {error && <ErrorNote text={error.text} onRetry={error.retry} className="mx-4 mt-3" />}
      {shown ? (
        <VersionView shown={shown} isRestoring={isRestoring} onRestore={() => void restore()} />
      ) : versions === 'failed' ? (
        <ErrorNote text="History could not be read." onRetry={listAgain} className="mx-4 mt-3 mb-4" />
      ) : (
        <VersionList versions={versions} onOpen={(v) => void open(v)} />
      )}
    </ModalDialog>
  );
}

/**
 * `savedAt` has to be a valid time in milliseconds: `toISOString` throws a RangeError on anything
 * else, which would break the render.
 */
function VersionLine({ version }: { version: NoteVersion }) {
  return (
    <span className="block text-xs text-zinc-600 dark:text-zinc-400">
      <time dateTime={new Date(version.savedAt).toISOString()}>{timeFormat.format(version.savedAt)}</time>
      {' • '}
      {SOURCE_LABELS[version.source]}
      {' • '}
      {words(version.wordCount)}
    </span>
  );
}

function VersionList({ versions, onOpen }: { versions: NoteVersion[] | null; onOpen(v: NoteVersion): void }) {
  // Null is a list still being read and must not be taken for an empty one. A failed read does not
  // get here, as the sheet handles it first.
  if (versions === null)
    return <p className="px-4 py-6 text-sm text-zinc-600 dark:text-zinc-400">Loading versions...</p>;
  if (versions.length === 0)
    return (
      <div className="flex flex-col items-center px-6 py-8 text-center">
        <HistoryIcon size={28} className="mb-2 text-zinc-400" aria-hidden />
        <p className="font-semibold">No earlier versions yet</p>
        <p className="mt-1 text-sm text-zinc-600 dark:text-zinc-400">
          As you write, the text is kept here every five minutes, and whenever another copy replaces it.
        </p>
      </div>
    );
  // The literal space after the title keeps it apart from the date in the button's text; without
  // it the two would run together.
  return (
    <ul aria-label="Versions" className="min-h-0 flex-1 overflow-y-auto overscroll-contain p-2">
      {versions.map((version) => (
        <li key={version.id}>
          <button
            type="button"
            onClick={() => onOpen(version)}
            className="w-full rounded-2xl px-3 py-2.5 text-left hover:bg-zinc-50 dark:hover:bg-zinc-800"
          >
            <span className="block truncate text-sm font-semibold">{displayTitle(version)}</span>{' '}
            <VersionLine version={version} />
          </button>
        </li>
      ))}
    </ul>
  );
}

function VersionView({
  shown,
  isRestoring,
  onRestore,
}: {
  shown: NonNullable<Shown>;
  isRestoring: boolean;
  onRestore(): void;
}) {
  const { version, content } = shown;
  return (
    <>
      <div
        className="min-h-0 flex-1 overflow-y-auto overscroll-contain px-4 py-3 select-text"
        data-testid="history-version"
      >
        <h3 className="text-base font-bold break-words">{displayTitle(version)}</h3>
        <VersionLine version={version} />
        {content !== null && (
          <NotePreview content={content} emptyText="No content in this version" className="mt-3" />
        )}
      </div>
      <div className="border-t border-zinc-100 p-4 dark:border-zinc-800">
        <button
          type="button"
          disabled={content === null || isRestoring}
          onClick={onRestore}
          className="flex h-11 w-full items-center justify-center gap-1.5 rounded-xl bg-accent-600 text-sm font-semibold text-white shadow-md shadow-accent-600/25 hover:bg-accent-700 disabled:opacity-60"
        >
          <RotateCcw size={16} aria-hidden />
          Restore this version
        </button>
      </div>
    </>
  );
}
