/*
 * Draws the export dialog from the store it is given: the choice of format and target with a start
 * button, or the result once an export has succeeded. Clicks go to the store's methods, and the
 * changes they make there render the dialog again, so the component keeps no state of its own. The
 * notes come from the parent and are handed over when the export starts. While the vault is
 * unreadable, the start button is disabled.
 */
import { CheckCircle2, Download, Loader2, Share2 } from 'lucide-react';
import { useMemo } from 'react';
import { useStore } from 'zustand';
import type { Note } from '../../notes/note';
import { datasetKilobytes, datasetText, type BackupFormat } from './backupArchive';
import type { ExportSheetStore, ExportTarget } from './exportSheetStore';
import { ChoiceGroup, ErrorLine, SheetCard } from './sheetCard';

export interface ExportVaultModalProps {
  isOpen: boolean;
  onClose(): void;
  notes: readonly Note[];
  /** The vault could not be read: `notes` are not the vault's, and a backup of them would be false. */
  unreadable?: boolean;
  /** The sheet's state, kept by the screen that holds the sheet. */
  sheet: ExportSheetStore;
}

/**
 * Takes the place of the store's own error for as long as the vault is unreadable and no export
 * has succeeded.
 */
const UNREADABLE_TEXT = 'Your notes could not be read, so no backup can be made now. Please try again.';

const FORMATS: { value: BackupFormat; label: string; hint: string }[] = [
  { value: 'zip', label: 'ZIP Archive', hint: 'Full ZIP with individual .md files + JSON dataset.' },
  { value: 'json', label: 'JSON Vault', hint: 'Standard uncompressed single file for restore.' },
];

/**
 * The targets differ in more than the directory: "downloads" also opens the share sheet and offers
 * a browser download, while "app" on a phone only writes the file.
 */
const TARGETS: { value: ExportTarget; label: string; hint: string }[] = [
  {
    value: 'downloads',
    label: 'Device Storage / Downloads',
    hint: 'Export to Downloads folder & Android Share Sheet',
  },
  {
    value: 'app',
    label: 'In-App Private Storage',
    hint: 'Secure private app sandbox for local preservation',
  },
];

/**
 * Shown after success unless the file ended up in the cache. The `Record` type makes a new target
 * without a text here a compile error.
 */
const SAVED_TO: Record<ExportTarget, string> = {
  downloads: 'Saved to Device / Downloads',
  app: 'Saved to In-App Private Storage',
};
// The chosen place refused the file: it is where the system may clear it, and says so.
const SAVED_IN_CACHE = "Saved to the app's cache, which the system may clear: use Share / Open to keep it";

/**
 * An unreadable vault does not hide an earlier success: the result panel stays, without the
 * warning, because that backup was already made.
 */
export function ExportVaultModal({
  isOpen,
  onClose,
  notes,
  unreadable = false,
  sheet,
}: ExportVaultModalProps) {
  // Without a selector the dialog renders again on every change of the store, which is why the
  // size below is memoised.
  const state = useStore(sheet);
  // Turning the whole vault into JSON is costly, so it happens only while the dialog is open and
  // again only when the notes change. The figure is the size of the dataset for both formats, not
  // of the ZIP: 1536 bytes show as "1.5".
  const size = useMemo(() => (isOpen ? datasetKilobytes(datasetText(notes)) : '0.0'), [isOpen, notes]);
  // Must stay below the hooks: React needs the same hooks on each render, whether the dialog is
  // open or closed.
  if (!isOpen) return null;
  // The result panel offers no choices, so the `target` it names is still the one the export used.
  const { format, target, isExporting, isSuccess, error } = state;
  return (
    <SheetCard
      title="Export Notes Backup"
      subtitle={`${notes.length} notes • ${size} KB uncompressed`}
      closeLabel="Close Export Modal"
      closeDisabled={isExporting}
      onClose={onClose}
    >
      <ErrorLine text={unreadable && !isSuccess ? UNREADABLE_TEXT : error} />
      {isSuccess ? (
        <div className="flex flex-col items-center gap-2 py-2 text-center">
          <CheckCircle2 size={40} className="text-emerald-500" />
          <p className="text-base font-bold">Vault Exported Successfully!</p>
          <p className="text-sm break-all text-zinc-600 dark:text-zinc-300" data-testid="export-file-name">
            {state.fileName}
          </p>
          <p className="text-xs text-zinc-500 dark:text-zinc-400">
            {state.savedInCache ? SAVED_IN_CACHE : SAVED_TO[target]}
          </p>
          <div className="mt-3 grid w-full gap-2">
            {state.savedUri && (
              <button
                type="button"
                onClick={() => void state.shareAgain(notes.length)}
                className="flex h-11 items-center justify-center gap-2 rounded-xl bg-zinc-100 text-sm font-semibold dark:bg-zinc-800"
              >
                <Share2 size={16} /> Share / Open
              </button>
            )}
            <button
              type="button"
              onClick={onClose}
              className="h-11 rounded-xl bg-accent-600 text-sm font-semibold text-white"
            >
              Done
            </button>
          </div>
        </div>
      ) : (
        <>
          <ChoiceGroup
            heading="1. Select Backup Format"
            label="Backup Format"
            options={FORMATS}
            value={format}
            disabled={isExporting}
            onChoose={state.setFormat}
          />
          <ChoiceGroup
            heading="2. Storage Target"
            label="Storage Target"
            options={TARGETS}
            value={target}
            disabled={isExporting}
            onChoose={state.setTarget}
          />
          <div className="grid grid-cols-2 gap-3">
            <button
              type="button"
              disabled={isExporting}
              onClick={onClose}
              className="h-11 rounded-xl bg-zinc-100 text-sm font-semibold disabled:opacity-50 dark:bg-zinc-800"
            >
              Cancel
            </button>
            <button
              type="button"
              disabled={isExporting || unreadable}
              onClick={() => void state.exportNotes(notes)}
              className="flex h-11 items-center justify-center gap-2 rounded-xl bg-accent-600 text-sm font-semibold text-white disabled:opacity-70"
            >
              {isExporting ? <Loader2 size={16} className="animate-spin" /> : <Download size={16} />}
              {isExporting ? 'Exporting...' : 'Download Vault'}
            </button>
          </div>
        </>
      )}
    </SheetCard>
  );
}
