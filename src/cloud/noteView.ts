import type { Note } from '../notes/note';
import type { NoteLists } from '../notes/notesCloud';
import { splitLists } from './noteReconcile';

const PATCH_LIMIT = 256;
const activeKey = (n: Note) => n.updatedAt;
const trashKey = (n: Note) => (n.deletedAt ? n.deletedAt : n.updatedAt);

/** Puts the note into a list ordered by `key` descending, at the place binary search finds. */
function insertSorted(list: Note[], note: Note, key: (n: Note) => number): void {
  let low = 0;
  let high = list.length;
  const value = key(note);
  while (low < high) {
    const mid = (low + high) >> 1;
    if (key(list[mid] as Note) > value) low = mid + 1;
    else high = mid;
  }
  list.splice(low, 0, note);
}

/**
 * The listed notes of the signed-in user as the device holds them, and the two lists drawn from
 * them. After a few changes the lists are patched from the last ones instead of sorted anew.
 */
export class NoteView {
  private notes = new Map<string, Note>();
  private changed = new Set<string>();
  private last: NoteLists | null = null;

  get(id: string): Note | undefined {
    return this.notes.get(id);
  }

  values(): IterableIterator<Note> {
    return this.notes.values();
  }

  set(note: Note): void {
    if (note.isDeleted) return this.delete(note.id);
    this.notes.set(note.id, note);
    this.changed.add(note.id);
  }

  delete(id: string): void {
    this.notes.delete(id);
    this.changed.add(id);
  }

  replace(notes: Map<string, Note>): void {
    this.notes = notes;
    this.last = null;
    this.changed.clear();
  }

  /** The lists as they stand now. */
  lists(): NoteLists {
    if (!this.last || this.changed.size > PATCH_LIMIT) {
      this.last = splitLists(this.notes.values());
    } else if (this.changed.size > 0) {
      const changed = this.changed;
      const notes = this.last.notes.filter((n) => !changed.has(n.id));
      const trashNotes = this.last.trashNotes.filter((n) => !changed.has(n.id));
      for (const id of changed) {
        const note = this.notes.get(id);
        if (!note) continue;
        if (note.isArchived) insertSorted(trashNotes, note, trashKey);
        else insertSorted(notes, note, activeKey);
      }
      this.last = { notes, trashNotes };
    }
    this.changed = new Set();
    return this.last;
  }
}
