/*
 * Shows the files held by the cloud file bridge and lets the user upload, refresh and delete them.
 * A hook mirrors the bridge's file list and status into React state through two subscriptions, and
 * the card takes both as props. Actions go the other way, straight to the bridge: the card does
 * not edit the list itself, so a finished upload or delete becomes visible when a new list is
 * passed in. The card's own state is limited to the running upload and the last action error.
 * Files that failed verification come with the status and are drawn apart from the list.
 */
import {
  CloudUpload,
  ExternalLink,
  FileText,
  Image,
  RefreshCw,
  ShieldAlert,
  ShieldCheck,
  Trash2,
} from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAuth, useServices } from '../../app/useServices';
import type { FileBridgeStatus, SyncedFile } from '../../files/syncedFile';
import { safeHttpUrl } from '../../shared/safeHttpUrl';
import { fileBridgeSubtitle, formatFileSize } from './storageTexts';

/** The bridge's file list and status as the tab's own copies, kept current while the tab is shown. */
export function useFileBridge(): { files: SyncedFile[]; status: FileBridgeStatus } {
  const { fileBridge } = useServices();
  // The function form reads the bridge on the first render alone, so the list is there at once and
  // the bridge is not asked again on later renders.
  const [files, setFiles] = useState(() => fileBridge.getFiles());
  const [status, setStatus] = useState(() => fileBridge.getStatus());
  useEffect(() => {
    // The state setters are the listeners themselves: each notification replaces the whole value.
    // That relies on the bridge handing over a new array or object for a change, since React skips
    // a render when it gets the identical one.
    const stopStatus = fileBridge.subscribe(setStatus);
    const stopFiles = fileBridge.onFilesChanged(setFiles);
    // Both subscriptions have to end together when the tab is left or the bridge is replaced;
    // otherwise the old bridge would go on setting this state.
    return () => {
      stopStatus();
      stopFiles();
    };
  }, [fileBridge]);
  return { files, status };
}

/**
 * One row of the list. It reports the wish to delete and leaves the confirmation, the request and
 * the error message to the card, which has the one place where errors are shown.
 */
function FileRow({ file, onDelete }: { file: SyncedFile; onDelete(): void }) {
  // The choice rests on the MIME type and not on the file name: 'image/png' gets the picture icon,
  // 'application/pdf' the document icon.
  const Icon = file.mimeType.startsWith('image/') ? Image : FileText;
  // The download address is preferred, and the raw one is tried when the helper gives nothing for
  // the first. When both yield nothing the link is left out, while the row and its delete button
  // remain.
  const href = safeHttpUrl(file.downloadUrl) ?? safeHttpUrl(file.rawUrl);
  // This picks only the colour of the origin badge. 'pc' gives a blue 'PC', another non-empty
  // uploader gives its own name in capitals on green, and a missing one gives no badge.
  const fromPc = file.uploadedBy === 'pc';
  return (
    <li className="flex items-center gap-3 py-2.5" aria-label={file.filename}>
      <Icon size={20} className="shrink-0 text-zinc-500 dark:text-zinc-400" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-semibold" title={file.filename}>
          {file.filename}
        </p>
        <p className="flex items-center gap-1.5 text-[0.6875rem] text-zinc-500 dark:text-zinc-400">
          <span>{formatFileSize(file.byteSize)}</span>
          {file.uploadedBy && (
            <span
              className={`rounded px-1 py-px text-[0.625rem] font-bold ${
                fromPc
                  ? 'bg-blue-100 text-blue-700 dark:bg-blue-500/15 dark:text-blue-300'
                  : 'bg-emerald-100 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300'
              }`}
            >
              {file.uploadedBy.toUpperCase()}
            </span>
          )}
          <span
            className="flex items-center gap-0.5 text-emerald-700 dark:text-emerald-400"
            title={`Cryptographically verified with SHA-256:\n${file.sha256}`}
          >
            <ShieldCheck size={12} /> Verified
          </span>
        </p>
      </div>
      {href && (
        <a
          href={href}
          target="_blank"
          rel="noopener noreferrer"
          referrerPolicy="no-referrer"
          title="Open / Download"
          aria-label="Open / Download"
          className="rounded-full p-2 text-zinc-500 dark:text-zinc-400 hover:bg-zinc-100 dark:hover:bg-zinc-800"
        >
          <ExternalLink size={16} />
        </a>
      )}
      <button
        type="button"
        title="Delete file"
        aria-label="Delete file"
        onClick={onDelete}
        className="rounded-full p-2 text-zinc-500 dark:text-zinc-400 hover:bg-red-50 hover:text-red-600 dark:hover:bg-red-500/10"
      >
        <Trash2 size={16} />
      </button>
    </li>
  );
}

/** The user's window on the cloud file bridge: upload, refresh, the verified files and the failures. */
export function CloudFilesCard({ files, status }: { files: SyncedFile[]; status: FileBridgeStatus }) {
  const { fileBridge } = useServices();
  // Signing in decides what the upload button does: it opens the file picker for a signed-in user
  // and the sign-in sheet for others. The hidden input is disabled when signed out as well.
  const isAuthenticated = useAuth((s) => s.isAuthenticated);
  const openAuthModal = useAuth((s) => s.openAuthModal);
  // The file input is hidden, so the visible button reaches it through this ref to open the
  // picker, and the upload uses it again to clear the selection.
  const picker = useRef<HTMLInputElement>(null);
  // Kept apart from the bridge's own state: an upload disables the upload button and the input,
  // while a running sync disables the refresh button.
  const [isUploading, setIsUploading] = useState(false);
  // Holds a single message shared by uploads and deletes, so a new failure replaces the earlier
  // one.
  const [actionError, setActionError] = useState<string | null>(null);
  // Both states mean that the bridge is already at work on the list, so a forced refresh is held
  // back and its icon spins.
  const busy = status.state === 'syncing' || status.state === 'reconciling';

  const upload = async (file: File) => {
    setIsUploading(true);
    // The old message goes before the new attempt starts, so that an error on show belongs to the
    // latest action and not to one that has since been repeated.
    setActionError(null);
    try {
      // Awaited inside the try, so a rejection reaches the catch and the button stays in its
      // uploading state until the bridge is done.
      await fileBridge.publishFile(file);
    } catch (error: unknown) {
      // The message of a real Error is shown as it is. Other thrown values and errors with an
      // empty message get the general text, so the alert is never blank.
      setActionError(error instanceof Error && error.message ? error.message : 'File upload failed');
    } finally {
      // Done in finally because a failed upload must free the button too; without it the user
      // could not try again.
      setIsUploading(false);
      // Browsers fire no change event when the same file is picked twice in a row. Clearing the
      // value lets a failed file be chosen again. The ref is null if the card was removed while
      // the upload ran.
      if (picker.current) picker.current.value = '';
    }
  };
  const remove = async (file: SyncedFile) => {
    // Deleting also affects the other synchronized devices, so it asks first. Cancelling returns
    // before anything is touched, and an earlier error message stays on show.
    if (!window.confirm(`Delete "${file.filename}" from cloud and synchronized devices?`)) return;
    setActionError(null);
    // The bridge logs a refused delete; its code failing to load is logged where it loads.
    const deleted = await fileBridge.deleteFile(file.id).catch(() => false);
    // A delete that answers false and one that rejects both end here, because the catch above
    // turns a rejection into false. On success nothing is set: the row goes when the bridge passes
    // on a list without it.
    if (!deleted) setActionError(`"${file.filename}" could not be deleted. Please try again.`);
  };

  return (
    <section
      aria-label="Cloud Files & Bridge"
      className="mb-4 rounded-3xl bg-white p-4 shadow-sm dark:bg-zinc-900"
    >
      <header className="mb-3 flex flex-wrap items-center gap-2">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-2xl bg-sky-50 text-sky-600 dark:bg-sky-500/15 dark:text-sky-400">
          <CloudUpload size={20} />
        </span>
        {/* Room for the title on one line; the buttons go under it, and at large text the title wraps. */}
        <div className="flex-[1_1_12rem]">
          <h2 className="text-base font-bold">Cloud Files &amp; Bridge</h2>
          <p
            aria-live="polite"
            className="text-xs break-words text-zinc-500 dark:text-zinc-400"
            data-testid="files-subtitle"
          >
            {fileBridgeSubtitle(status, files.length)}
          </p>
        </div>
        <div className="ml-auto flex items-center gap-2">
          <button
            type="button"
            title="Upload file to cloud and PC"
            disabled={isUploading}
            onClick={() => (isAuthenticated ? picker.current?.click() : openAuthModal('default'))}
            className="flex shrink-0 items-center gap-1.5 rounded-xl bg-sky-700 px-2.5 py-2 text-xs font-semibold text-white disabled:opacity-70"
          >
            <CloudUpload size={14} className={isUploading ? 'animate-bounce' : ''} />
            {isUploading ? 'Uploading...' : 'Upload'}
          </button>
          <button
            type="button"
            title="Force refresh file list"
            aria-label="Force refresh file list"
            disabled={busy}
            onClick={() => void fileBridge.reconcile(true)}
            className="rounded-xl bg-zinc-100 p-2 text-zinc-600 disabled:opacity-60 dark:bg-zinc-800 dark:text-zinc-300"
          >
            <RefreshCw size={14} className={busy ? 'animate-spin' : ''} />
          </button>
        </div>
        <input
          ref={picker}
          type="file"
          className="hidden"
          aria-label="File to upload"
          data-testid="upload-file-input"
          disabled={isUploading || !isAuthenticated}
          onChange={(event) => {
            // The list can be empty or null when no file was chosen. The input takes one file at a
            // time, so the first entry is the whole selection.
            const file = event.target.files?.[0];
            // The upload handles its own failures, so its promise can be dropped here without
            // leaving a rejection unhandled.
            if (file) void upload(file);
          }}
        />
      </header>
      {actionError && (
        <p
          role="alert"
          className="mb-2 rounded-xl bg-rose-50 px-3 py-2 text-xs font-medium text-rose-700 dark:bg-rose-500/10 dark:text-rose-300"
        >
          {actionError}
        </p>
      )}
      {status.unverifiedFiles.length > 0 && (
        <ul aria-label="Files not verified" className="mb-2 space-y-1.5">
          {status.unverifiedFiles.map((f) => (
            <li
              key={f.id}
              className="flex gap-2 rounded-xl bg-amber-50 px-3 py-2 text-xs text-amber-800 dark:bg-amber-500/10 dark:text-amber-200"
            >
              <ShieldAlert size={15} className="mt-px shrink-0" />
              <span className="min-w-0">
                <span className="block truncate font-semibold">Not verified: {f.filename}</span>
                <span className="block break-words">{f.reason}</span>
                <span className="block opacity-75">
                  Not listed until its bytes match; retried at the next sync.
                </span>
              </span>
            </li>
          ))}
        </ul>
      )}
      {files.length === 0 ? (
        <div className="rounded-2xl bg-zinc-50 px-4 py-6 text-center dark:bg-zinc-800/60">
          <p className="text-sm font-semibold">No synchronized files</p>
          <p className="mt-1 text-xs text-zinc-500 dark:text-zinc-400">
            Upload files here or from the PC App to access them anywhere.
          </p>
        </div>
      ) : (
        <ul
          aria-label="Synchronized files"
          className="max-h-72 divide-y divide-zinc-100 overflow-y-auto dark:divide-zinc-800"
        >
          {files.map((file) => (
            <FileRow key={file.id} file={file} onDelete={() => void remove(file)} />
          ))}
        </ul>
      )}
      <footer className="mt-3 flex justify-between text-[0.625rem] font-semibold tracking-wide text-zinc-500 dark:text-zinc-400 uppercase">
        <span>Real-Time RTDB Signal</span>
        <span>SHA-256 Bit-level Guard</span>
      </footer>
    </section>
  );
}
