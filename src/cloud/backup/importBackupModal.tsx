/*
 * Draws the import dialog from its store, whose phase picks the view: the file chooser, the review
 * of the plan, or the result. A chosen file goes to the store to be read and planned, the review
 * lists the plan by action, and only the confirm button starts the writing. One hidden file input
 * serves both buttons that open the picker. While a file is read or notes are written, the
 * controls are disabled, and closing goes through the store's reset.
 */
import { CheckCircle2, FileUp, Loader2 } from 'lucide-react';
import { useRef } from 'react';
import { useStore } from 'zustand';
import { displayTitle } from '../../notes/note';
import type { ImportAction, PlannedNote } from './importPlan';
import type { ImportSheetStore } from './importSheetStore';
import { ErrorLine, SheetCard } from './sheetCard';

export interface ImportBackupModalProps {
  isOpen: boolean;
  onClose(): void;
  sheet: ImportSheetStore;
}

/**
 * The order here is the order on screen. Entries whose action has no row would not be listed,
 * though the confirm button may still count them, so a new action needs a row as well.
 */
const GROUPS: { action: ImportAction; label: string; hint: string }[] = [
  { action: 'add', label: 'New', hint: 'not on this device yet' },
  { action: 'update', label: 'Changed: updated', hint: 'the backup holds the newer version' },
  {
    action: 'copy',
    label: 'Changed: kept as copy',
    hint: 'this device holds the newer version; the backup’s is added beside it',
  },
  { action: 'same', label: 'Identical', hint: 'already on this device, left alone' },
];
/**
 * Caps the list items of each group, not its count: with 120 entries the heading says 120, and the
 * list shows 50 titles and "… and 70 more".
 */
const SHOWN_TITLES = 50;

/**
 * An empty group still shows its heading with 0 and leaves out the list. The label also names the
 * section for screen readers and forms the test id of the count.
 */
function Group({ label, hint, entries }: { label: string; hint: string; entries: PlannedNote[] }) {
  return (
    <section className="mb-3 rounded-2xl bg-zinc-50 px-3 py-2.5 dark:bg-zinc-800/60" aria-label={label}>
      <p className="flex items-baseline justify-between text-sm font-semibold">
        <span>{label}</span>
        <span data-testid={`import-count-${label}`}>{entries.length}</span>
      </p>
      <p className="text-[0.6875rem] text-zinc-500 dark:text-zinc-400">{hint}</p>
      {entries.length > 0 && (
        <ul className="mt-1.5 max-h-24 overflow-y-auto text-xs text-zinc-600 dark:text-zinc-300">
          {entries.slice(0, SHOWN_TITLES).map((e) => (
            <li key={e.note.id} className="truncate">
              {displayTitle(e.note)}
            </li>
          ))}
          {entries.length > SHOWN_TITLES && <li>… and {entries.length - SHOWN_TITLES} more</li>}
        </ul>
      )}
    </section>
  );
}

export function ImportBackupModal({ isOpen, onClose, sheet }: ImportBackupModalProps) {
  const state = useStore(sheet);
  // Lets the visible buttons open the file picker by clicking the hidden input.
  const picker = useRef<HTMLInputElement>(null);
  // Stays after the hooks, since React needs the same hooks on each render, open or closed.
  if (!isOpen) return null;
  // "done", "review" and "importing" have views of their own; any other phase shows the file
  // chooser, with a spinner while reading.
  const { phase, plan, error } = state;
  // Locks the picker, the buttons and the closing of the card, so the store is not reset from here
  // in the middle of a read or a write.
  const busy = phase === 'reading' || phase === 'importing';
  // Identical notes are left out because they are not written: 3 new, 1 updated, 2 copies and 10
  // identical give 6, shown as "Import 6 Notes". At 0 the confirm button is disabled.
  const writes = plan ? plan.counts.add + plan.counts.update + plan.counts.copy : 0;
  // Used by the card and by Done alike. The store lives outside this component, so calling
  // `onClose` alone would leave it as it is for the next opening.
  const close = () => {
    state.reset();
    onClose();
  };
  return (
    <SheetCard
      title="Import Backup"
      subtitle={state.fileName ?? 'A ZIP archive or JSON vault exported by ZOR'}
      closeLabel="Close Import Modal"
      closeDisabled={busy}
      onClose={close}
    >
      <ErrorLine text={error} />
      <input
        ref={picker}
        type="file"
        accept=".zip,.json,application/zip,application/json"
        className="hidden"
        aria-label="Backup file"
        data-testid="import-file-input"
        disabled={busy}
        onChange={(event) => {
          // Taken before the input is cleared, because clearing the value also empties its file
          // list.
          const file = event.target.files?.[0];
          // Browsers fire no change event when the same file is picked twice in a row; the empty
          // value makes a second pick of that file count.
          event.target.value = '';
          // Without a chosen file nothing is called, and a plan under review stays. The promise is
          // not awaited, since the outcome reaches the dialog through the store.
          if (file) void state.pickFile(file);
        }}
      />
      {phase === 'done' ? (
        <div className="flex flex-col items-center gap-2 py-2 text-center">
          <CheckCircle2 size={40} className="text-emerald-500" />
          <p className="text-base font-bold">Backup Imported</p>
          <p className="text-sm text-zinc-600 dark:text-zinc-300">
            {state.imported} note{state.imported === 1 ? '' : 's'} written to this device.
          </p>
          {state.unkept > 0 && (
            <p role="alert" className="text-sm text-amber-700 dark:text-amber-300">
              The earlier text of {state.unkept} replaced note{state.unkept === 1 ? '' : 's'} could not be
              kept in History.
            </p>
          )}
          <button
            type="button"
            onClick={close}
            className="mt-3 h-11 w-full rounded-xl bg-accent-600 text-sm font-semibold text-white"
          >
            Done
          </button>
        </div>
      ) : phase === 'review' || phase === 'importing' ? (
        <>
          <p className="mb-3 text-xs text-zinc-500 dark:text-zinc-400">
            Dry run: nothing has been written yet. Imported notes keep their ids and upload when you are
            signed in.
          </p>
          {plan &&
            GROUPS.map((g) => (
              <Group
                key={g.action}
                label={g.label}
                hint={g.hint}
                entries={plan.entries.filter((e) => e.action === g.action)}
              />
            ))}
          <div className="mt-4 grid grid-cols-2 gap-3">
            <button
              type="button"
              disabled={busy}
              onClick={() => picker.current?.click()}
              className="h-11 rounded-xl bg-zinc-100 text-sm font-semibold disabled:opacity-50 dark:bg-zinc-800"
            >
              Other File
            </button>
            <button
              type="button"
              disabled={busy || writes === 0}
              onClick={() => void state.confirmImport()}
              className="flex h-11 items-center justify-center gap-2 rounded-xl bg-accent-600 text-sm font-semibold text-white disabled:opacity-60"
            >
              {phase === 'importing' && <Loader2 size={16} className="animate-spin" />}
              {phase === 'importing'
                ? `Importing ${state.progress.done} of ${state.progress.total}...`
                : writes === 0
                  ? 'Nothing to Import'
                  : `Import ${writes} Note${writes === 1 ? '' : 's'}`}
            </button>
          </div>
        </>
      ) : (
        <button
          type="button"
          disabled={busy}
          onClick={() => picker.current?.click()}
          className="flex w-full flex-col items-center gap-2 rounded-2xl border-2 border-dashed border-zinc-300 px-4 py-8 text-center text-sm font-semibold text-zinc-600 hover:bg-zinc-50 disabled:opacity-60 dark:border-zinc-700 dark:text-zinc-300 dark:hover:bg-zinc-800"
        >
          {phase === 'reading' ? <Loader2 size={26} className="animate-spin" /> : <FileUp size={26} />}
          {phase === 'reading' ? 'Reading backup...' : 'Choose Backup File'}
          <span className="text-xs font-normal text-zinc-500 dark:text-zinc-400">
            You see what changes before anything is written.
          </span>
        </button>
      )}
    </SheetCard>
  );
}
