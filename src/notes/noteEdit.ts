import { countWords, type Note } from './note';
import { mergeTexts, type MergeConflict } from './merge/mergeNotes';

// How an edit of a note's title and content lands on the version stored when it is written: the
// editor's saves and the edits a start recovers from the save journal land alike.

/** The stored text an edit was made on. */
export interface EditBase {
  title: string;
  content: string;
}

export interface NoteChanges {
  title?: string;
  content?: string;
  /**
   * The stored text these changes were made on (the editor's). When the note's text has moved on
   * meanwhile (another tab, another device), the changes are merged with it instead of replacing it.
   */
  base?: EditBase;
}

/** The stamp of a write after `current`: now, and always later than the version it replaces. */
export function nextUpdatedAt(current: Pick<Note, 'updatedAt'> | null, now: number): number {
  return current ? Math.max(now, current.updatedAt + 1) : now;
}

function applyChanges(note: Note, changes: NoteChanges, updatedAt: number): Note {
  const next: Note = { ...note, updatedAt, syncState: 'pending' };
  if (changes.title !== undefined) next.title = changes.title;
  if (changes.content !== undefined) {
    next.content = changes.content;
    next.wordCount = countWords(changes.content);
  }
  return next;
}

/**
 * The edit as stored over `current`: applied as it is when the stored text is still the one it was
 * made on, else merged with what changed meanwhile. Gives undefined when nothing is left to write;
 * the conflict holds the edit's or the stored side's words where both changed the same ones.
 */
export function editOver(
  current: Note,
  changes: NoteChanges,
  editedAt: number,
): { next: Note | undefined; conflict: MergeConflict | null } {
  const updatedAt = nextUpdatedAt(current, editedAt);
  const { base } = changes;
  if (!base || (base.title === current.title && base.content === current.content))
    return { next: applyChanges(current, changes, updatedAt), conflict: null };
  const merged = mergeTexts(
    base,
    {
      title: changes.title ?? base.title,
      content: changes.content ?? base.content,
      updatedAt: editedAt,
    },
    current,
  );
  if (merged.title === current.title && merged.content === current.content)
    return { next: undefined, conflict: merged.conflict };
  return {
    next: applyChanges(current, { title: merged.title, content: merged.content }, updatedAt),
    conflict: merged.conflict,
  };
}

/** A saved edit as far as a write needs it: its text, its time, and the stored text it was made on. */
interface MadeEdit extends EditBase {
  editedAt: number;
  base?: EditBase;
}

/**
 * An edit of a note deleted for good before it was stored: its words, when it changed any, for the
 * note's history. An edit that does not name the text it was made on cannot tell, and gives none.
 */
export function lostToDelete({ title, content, editedAt, base }: MadeEdit): MergeConflict | null {
  if (!base || (base.title === title && base.content === content)) return null;
  return { side: 'local', reason: 'deleted', title, content, updatedAt: editedAt };
}
