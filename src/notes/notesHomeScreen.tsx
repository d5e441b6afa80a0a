/*
 * Draws the home page of the notes app: the notes from the store are narrowed by the chosen
 * filter, and of those only the rows inside the scroll window become cards. Navigation leaves
 * through the props, while moving a note to the trash and reading the vault again go to the store,
 * whose new state redraws the page. The store's two load flags decide whether an empty list means
 * loading, a failed read or no notes. The filter is the one piece of state held here, so it is
 * back at "all" after a remount.
 */
import { ChevronRight, Search, Users } from 'lucide-react';
import { useCallback, useMemo, useState } from 'react';
import { useScrollingList } from './shared/useScrollingList';
import { useNotes } from '../app/useServices';
import { ConnectionBadge } from './home/connectionBadge';
import { ErrorNote } from '../shared/errorNote';
import { VAULT_UNREADABLE_TEXT } from './notesStore';
import { DeletedElsewhereNotice } from './home/deletedElsewhereNotice';
import { EmptyNotesPanel } from './home/emptyNotesPanel';
import { greetingText } from './home/greetingText';
import { NOTE_CARD_PITCH, NoteCard } from './home/noteCard';
import { filterNotes, type NoteFilter } from './home/noteFilter';
import { NoteListHeader } from './home/noteListHeader';
import { WriteFailureNote } from './shared/writeFailureNote';
import type { Note } from './note';

export interface NotesHomeScreenProps {
  onSelectNote(note: Note): void;
  onCreateNote(): void;
  onOpenSearch(): void;
  onOpenCollab(): void;
  /**
   * Optional: without it the trash is opened through the store's isTrashOpen flag.
   */
  onOpenTrash?(): void;
}

/**
 * Rendering does not start a load. Until something else calls loadNotes the placeholder stays, and
 * the screen itself calls it just for "Try again".
 */
export function NotesHomeScreen({
  onSelectNote,
  onCreateNote,
  onOpenSearch,
  onOpenCollab,
  onOpenTrash,
}: NotesHomeScreenProps) {
  const notes = useNotes((s) => s.notes);
  // Selects the length and not the list, as the count is all this screen needs from the trash.
  const trashCount = useNotes((s) => s.trashNotes.length);
  const hasLoaded = useNotes((s) => s.hasLoaded);
  // Takes precedence over hasLoaded: after a failed read neither the empty panel nor the counts
  // are shown. Notes still in the store are drawn below the error.
  const loadFailed = useNotes((s) => s.loadFailed);
  const loadNotes = useNotes((s) => s.loadNotes);
  const moveToTrash = useNotes((s) => s.moveToTrash);
  const setIsTrashOpen = useNotes((s) => s.setIsTrashOpen);
  const [filter, setFilter] = useState<NoteFilter>('all');
  // Drawn again whenever the list's window or the sign-in changes: the notes are counted once per list.
  const { shown, total, local, synced } = useMemo(() => filterNotes(notes, filter), [notes, filter]);

  // The window is computed over the filtered rows, not the total. The pitch is the distance from
  // one row to the next, so it has to include the mb-2 gap below each li; otherwise the space kept
  // for undrawn rows is wrong. The filter is passed beside the length because two filters can show
  // equally many notes, and the length alone would not tell them apart.
  const { scrollerRef, scrollerStyle, listRef, rows } = useScrollingList(shown.length, NOTE_CARD_PITCH, [
    shown.length,
    filter,
  ]);

  // Shared by the deletion notice, the list header and the empty panel, so all three open the
  // trash the same way.
  const openTrash = () => (onOpenTrash ? onOpenTrash() : setIsTrashOpen(true));
  // Stays the same function while moveToTrash does, so redraws caused by scrolling pass the cards
  // an unchanged onTrash. The promise is discarded; a refused move is reported by the failure note
  // above the list.
  const trashNote = useCallback((note: Note) => void moveToTrash(note.id), [moveToTrash]);

  // The scroller wraps the whole page, so the greeting and search box scroll away with the notes.
  // The list therefore starts some way below the scroller's top, and has a ref of its own.
  return (
    <div ref={scrollerRef} style={scrollerStyle} className="absolute inset-0" data-testid="notes-home">
      <div className="flex flex-col gap-4 px-4 pt-4 pb-8">
        <header className="flex items-center justify-between gap-3">
          <h1 className="truncate text-[1.625rem] leading-tight font-bold tracking-tight text-zinc-900 dark:text-zinc-50">
            {greetingText()}
          </h1>
          <ConnectionBadge />
        </header>

        <div
          role="button"
          tabIndex={0}
          onClick={onOpenSearch}
          onKeyDown={(event) => (event.key === 'Enter' || event.key === ' ') && onOpenSearch()}
          className="flex h-12 cursor-text items-center gap-2.5 rounded-2xl border border-zinc-200 bg-white px-4 text-zinc-500 shadow-sm dark:border-zinc-800 dark:bg-zinc-900 dark:text-zinc-400"
        >
          <Search size={18} aria-hidden />
          <span className="flex-1 text-[0.9375rem]">Search notes...</span>
          <kbd
            aria-hidden
            className="rounded-md border border-zinc-200 bg-zinc-50 px-1.5 py-0.5 font-sans text-[0.6875rem] font-semibold text-zinc-500 dark:border-zinc-700 dark:bg-zinc-800 dark:text-zinc-400"
          >
            Ctrl+K
          </kbd>
        </div>

        <button
          type="button"
          onClick={onOpenCollab}
          className="flex items-center gap-3 rounded-2xl bg-gradient-to-br from-accent-600 to-violet-600 p-4 text-left text-white shadow-lg shadow-accent-600/20 transition-transform active:scale-[0.99]"
        >
          <span className="flex h-11 w-11 shrink-0 items-center justify-center rounded-xl bg-white/15">
            <Users size={21} aria-hidden />
          </span>
          <span className="min-w-0 flex-1">
            <span className="block text-[0.9375rem] font-bold">Co-op Sessions</span>
            <span className="mt-0.5 block text-xs leading-snug text-white/80">
              Live collaboration with Web, PC, and Android peers
            </span>
          </span>
          <ChevronRight size={20} className="shrink-0 text-white/80" aria-hidden />
        </button>

        <DeletedElsewhereNotice onOpenTrash={openTrash} />

        <section aria-label="Notes" className="flex flex-col gap-3">
          <NoteListHeader
            filter={filter}
            counted={hasLoaded && !loadFailed}
            shownCount={shown.length}
            counts={{ all: total, local, synced }}
            trashCount={trashCount}
            onFilter={setFilter}
            onOpenTrash={openTrash}
          />
          {loadFailed && <ErrorNote text={VAULT_UNREADABLE_TEXT} onRetry={() => void loadNotes()} />}
          <WriteFailureNote />
          {shown.length === 0 ? (
            // Until the vault has been read, an empty list only means "not read yet"; after a
            // failed read, nothing at all.
            loadFailed ? null : hasLoaded ? (
              <EmptyNotesPanel trashCount={trashCount} onCreateNote={onCreateNote} onOpenTrash={openTrash} />
            ) : (
              <div role="status" aria-label="Loading notes" className="min-h-40" />
            )
          ) : (
            <ul ref={listRef} style={rows.style} aria-label="Notes list">
              {shown.slice(rows.start, rows.end).map((note) => (
                <li key={note.id} className="mb-2">
                  <NoteCard note={note} onOpen={onSelectNote} onTrash={trashNote} />
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}
