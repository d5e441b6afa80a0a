/*
 * Draws the trash: the trashed notes from the store and, above them, the notes deleted on another
 * device whose versions this device kept. The store's actions and `useDeletedElsewhere` do the
 * changes, and the lists are drawn again when their data changes. A click on a card either
 * restores at once or puts a note or version into one of the dialog states, and the dialog stays
 * open while its state is set. Deleting and emptying go through a confirmation. Failures to read
 * or write are shown above the list, and a failed read keeps the empty state away.
 */
import { ArrowLeft, Search, Trash2, X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useScrollingList } from './shared/useScrollingList';
import { useNotes, useServices, useSettings } from '../app/useServices';
import { ErrorNote } from '../shared/errorNote';
import { VAULT_UNREADABLE_TEXT } from './notesStore';
import { formatCount } from '../shared/formatCount';
import { displayTitle, type Note } from './note';
import '../shared/editor/richText.css';
import { NoteBackAlready } from './history/deletedElsewhere';
import { HistorySheet } from './history/historySheet';
import type { NoteVersion } from './history/noteHistory';
import { ConfirmDialog, DeleteForeverDialog } from './trash/confirmDialog';
import { DeletedElsewhereSection } from './trash/deletedElsewhereSection';
import { filterTrash } from './trash/filterTrash';
import { TRASH_CARD_PITCH, TrashCard } from './trash/trashCard';
import { TrashEmptyState } from './trash/trashEmptyState';
import { TrashPreviewDialog } from './trash/trashPreviewDialog';
import { useDeletedElsewhere } from './trash/useDeletedElsewhere';
import { WriteFailureNote } from './shared/writeFailureNote';

export interface TrashScreenProps {
  onBack(): void;
  /**
   * Called only after a restore from the trash has succeeded, with the note as it was listed
   * there. Bringing back a note deleted on another device does not call it.
   */
  onRestoreNote?(note: Note): void;
}

export function TrashScreen({ onBack, onRestoreNote }: TrashScreenProps) {
  const trashNotes = useNotes((s) => s.trashNotes);
  const restoreFromTrash = useNotes((s) => s.restoreFromTrash);
  const deletePermanently = useNotes((s) => s.deletePermanently);
  const emptyTrash = useNotes((s) => s.emptyTrash);
  const restoreDeletedNote = useNotes((s) => s.restoreDeletedNote);
  const loadFailed = useNotes((s) => s.loadFailed);
  const loadNotes = useNotes((s) => s.loadNotes);
  const { conflictNotices } = useServices();
  // Read again whenever the store's notes or trash change, so a restored note leaves this list
  // without further work here.
  const deletedElsewhere = useDeletedElsewhere();
  // The trash shows what the home's notice points to: it is told.
  useEffect(() => conflictNotices.getState().dismissDeleted(), [conflictNotices]);
  const haptic = useSettings((s) => s.triggerHaptic);
  const [filterText, setFilterText] = useState('');
  // Holds the note itself and not its id, so an open preview keeps its content when the list
  // changes under it.
  const [preview, setPreview] = useState<Note | null>(null);
  const [confirmEmpty, setConfirmEmpty] = useState(false);
  // Kept apart from `preview`, so this confirmation can stand above an open preview, and
  // cancelling it leads back there.
  const [confirmDelete, setConfirmDelete] = useState<Note | null>(null);
  // A note deleted on another device: its history open, or its delete waiting for a confirmation.
  const [historyOf, setHistoryOf] = useState<NoteVersion | null>(null);
  const [confirmForget, setConfirmForget] = useState<NoteVersion | null>(null);
  // Counts the whole trash, not the filtered rows: the header's number and the rule for the filter
  // field must not change while someone types.
  const count = trashNotes.length;
  // Empty when there are no such notes but also when reading them failed, so `failed` has to be
  // checked before the trash is called empty.
  const kept = deletedElsewhere.versions;
  // Emptying the trash removes the notes deleted elsewhere as well: everything this screen lists.
  const emptyCount = count + kept.length;
  // The filter field shows only above two notes; a filter left behind when it hides must not hide notes.
  const hasFilter = count > 2;
  const activeFilter = hasFilter ? filterText : '';
  // An empty filter lets every note through, so no separate path is needed for the unfiltered
  // list.
  const shown = filterTrash(trashNotes, activeFilter);

  // Only the rows from `rows.start` to `rows.end` are drawn, which keeps a trash of thousands
  // quick. `kept.length` is passed along because the section for those notes stands above the list
  // in the same scroller and moves it down.
  const { scrollerRef, scrollerStyle, listRef, rows } = useScrollingList(shown.length, TRASH_CARD_PITCH, [
    shown.length,
    activeFilter,
    kept.length,
  ]);
  const showKept = kept.length > 0 && activeFilter === '';
  // The notes deleted elsewhere show unfiltered only, and so does the failure to read them.
  const keptUnread = deletedElsewhere.failed && activeFilter === '';

  // Looks at the preview open when the update runs, not at the one open when the work began. If a
  // is being restored and b is opened meanwhile, the ids differ and b stays open.
  const closePreviewOf = (note: Note) => setPreview((current) => (current?.id === note.id ? null : current));
  const restore = async (note: Note) => {
    // The haptic is not waited for, so it cannot delay the restore.
    void haptic('MEDIUM');
    // Falsy when the vault refused the write; the note then stays in the trash.
    const restored = await restoreFromTrash(note.id);
    // A refused restore is said above the list, which the preview would hide.
    closePreviewOf(note);
    if (restored) onRestoreNote?.(note);
  };
  const openPreview = (note: Note) => {
    void haptic('LIGHT');
    setPreview(note);
  };
  // Serves the cards and the preview alike. It leaves the preview open, as nothing has been
  // deleted yet.
  const askDelete = (note: Note) => {
    void haptic('LIGHT');
    setConfirmDelete(note);
  };
  // The note comes back as a new unconfirmed note with its old id, so its history stays with it.
  const restoreDeleted = async (version: NoteVersion, content: string) => {
    // Takes the words from the version chosen in the sheet, which need not be the newest one shown
    // on the card.
    const outcome = await restoreDeletedNote(version.noteId, { title: version.title, content });
    // Both failures are thrown so that the sheet stays open and can show a message. This one has
    // its own class because the words are then found in the note's own History.
    if (outcome === 'present') throw new NoteBackAlready();
    if (outcome === 'failed') throw new Error('The deleted note was not restored');
    // Reached only after a successful restore, unlike in `restore`, where the haptic answers the
    // tap before the outcome is known.
    void haptic('MEDIUM');
    setHistoryOf(null);
  };

  return (
    <div className="absolute inset-0 flex flex-col bg-zinc-50 dark:bg-zinc-950" data-testid="trash-screen">
      {/* At large text sizes the header wraps "Empty Trash" onto a second line rather than cut it. */}
      <header className="flex min-h-14 shrink-0 flex-wrap items-center gap-x-2 border-b border-zinc-200/80 bg-white/90 px-2 backdrop-blur dark:border-zinc-800 dark:bg-zinc-900/90">
        <button
          type="button"
          aria-label="Back"
          onClick={() => {
            void haptic('LIGHT');
            // Leaving does not wait for the haptic either.
            onBack();
          }}
          className="flex h-10 w-10 items-center justify-center rounded-full text-zinc-700 transition-colors hover:bg-zinc-100 dark:text-zinc-200 dark:hover:bg-zinc-800"
        >
          <ArrowLeft size={21} aria-hidden />
        </button>
        <h1 className="flex items-center gap-2 text-lg font-bold text-zinc-900 dark:text-zinc-50">
          Trash
          <span
            aria-label={`${formatCount(count)} in trash`}
            className="min-w-6 rounded-full bg-zinc-100 px-2 py-0.5 text-center text-xs font-semibold text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300"
          >
            {formatCount(count)}
          </span>
        </h1>
        {emptyCount > 0 && (
          <button
            type="button"
            onClick={() => {
              void haptic('LIGHT');
              setConfirmEmpty(true);
            }}
            className="mr-1 ml-auto flex h-9 items-center gap-1.5 rounded-full px-3 text-sm font-semibold text-red-600 transition-colors hover:bg-red-50 dark:text-red-400 dark:hover:bg-red-500/10"
          >
            <Trash2 size={16} aria-hidden />
            Empty Trash
          </button>
        )}
      </header>

      <div ref={scrollerRef} style={scrollerStyle} className="min-h-0 flex-1">
        <div className="flex flex-col gap-3 px-4 pt-4 pb-8">
          {hasFilter && (
            <label className="flex h-11 items-center gap-2 rounded-2xl border border-zinc-200 bg-white px-3.5 text-zinc-500 shadow-sm focus-within:border-accent-500 focus-within:ring-2 focus-within:ring-accent-500/20 dark:border-zinc-800 dark:bg-zinc-900 dark:text-zinc-400">
              <Search size={17} aria-hidden />
              <input
                value={filterText}
                onChange={(event) => setFilterText(event.target.value)}
                placeholder="Filter trash notes..."
                aria-label="Filter trash notes"
                className="min-w-0 flex-1 bg-transparent text-[0.9375rem] text-zinc-900 outline-none placeholder:text-zinc-400 dark:text-zinc-100 dark:placeholder:text-zinc-500"
              />
              {filterText !== '' && (
                <button
                  type="button"
                  aria-label="Clear filter"
                  onClick={() => setFilterText('')}
                  className="flex h-7 w-7 items-center justify-center rounded-full text-zinc-500 dark:text-zinc-400 hover:bg-zinc-100 dark:hover:bg-zinc-800"
                >
                  <X size={15} aria-hidden />
                </button>
              )}
            </label>
          )}
          {showKept && (
            <DeletedElsewhereSection
              versions={kept}
              onOpen={(version) => {
                // Opens the history instead of a preview, since the vault no longer holds a note
                // to show.
                void haptic('LIGHT');
                setHistoryOf(version);
              }}
              onDelete={(version) => {
                void haptic('LIGHT');
                setConfirmForget(version);
              }}
            />
          )}
          {loadFailed && <ErrorNote text={VAULT_UNREADABLE_TEXT} onRetry={() => void loadNotes()} />}
          <WriteFailureNote />
          {keptUnread && (
            <ErrorNote
              text="Notes deleted on another device could not be read."
              onRetry={deletedElsewhere.retry}
            />
          )}
          {shown.length === 0 ? (
            // A failed read (of the vault, or of the notes deleted elsewhere) does not make the trash empty.
            !showKept && !loadFailed && !keptUnread && <TrashEmptyState filtered={activeFilter !== ''} />
          ) : (
            <ul ref={listRef} style={rows.style} aria-label="Notes in trash">
              {shown.slice(rows.start, rows.end).map((note) => (
                <li key={note.id} className="mb-2.5">
                  <TrashCard
                    note={note}
                    onPreview={openPreview}
                    onRestore={(n) => void restore(n)}
                    onDelete={askDelete}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>

      {preview && (
        <TrashPreviewDialog
          note={preview}
          onClose={() => setPreview(null)}
          onDelete={askDelete}
          onRestore={(n) => void restore(n)}
        />
      )}
      {confirmEmpty && (
        <ConfirmDialog
          layer="emptyTrash"
          icon={Trash2}
          heading="Empty Trash?"
          confirmLabel="Empty"
          onCancel={() => setConfirmEmpty(false)}
          onConfirm={async () => {
            void haptic('HEAVY');
            // The kept versions go only when the trash was really emptied, so a refusal loses
            // neither. If forgetting them fails, the error skips the next line and the
            // confirmation stays open.
            if (await emptyTrash()) await deletedElsewhere.forget(kept.map((v) => v.noteId));
            // Also reached when the vault refused the emptying, so that the message above the list
            // is not covered by the dialog.
            setConfirmEmpty(false);
          }}
        >
          Permanently delete all{' '}
          <strong className="font-semibold text-zinc-900 dark:text-zinc-100">
            {formatCount(emptyCount)} item{emptyCount > 1 ? 's' : ''}
          </strong>{' '}
          from trash? This action cannot be undone.
        </ConfirmDialog>
      )}
      {confirmDelete && (
        <DeleteForeverDialog
          title={displayTitle(confirmDelete)}
          onCancel={() => setConfirmDelete(null)}
          onConfirm={async () => {
            void haptic('HEAVY');
            // The result is not looked at: a refusal is told by WriteFailureNote above the list,
            // and both dialogs close either way to uncover it.
            await deletePermanently(confirmDelete.id);
            // The delete may have been asked for on a card, with no preview open; then this
            // changes nothing.
            closePreviewOf(confirmDelete);
            setConfirmDelete(null);
          }}
        />
      )}
      {historyOf && (
        <HistorySheet
          noteId={historyOf.noteId}
          deletedElsewhere
          onClose={() => setHistoryOf(null)}
          onRestore={restoreDeleted}
        />
      )}
      {confirmForget && (
        <DeleteForeverDialog
          title={displayTitle(confirmForget)}
          onCancel={() => setConfirmForget(null)}
          onConfirm={async () => {
            void haptic('HEAVY');
            // A failure rejects here, before the dialog is closed, so the confirmation stays up
            // and the delete can be tried again from it.
            await deletedElsewhere.forget([confirmForget.noteId]);
            setConfirmForget(null);
          }}
        />
      )}
    </div>
  );
}
