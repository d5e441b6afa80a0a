import { UNTITLED_NOTE, type Note } from '../notes/note';
import { foldCase } from './foldCase';
import { htmlToText } from './htmlText';
import { countContentWords } from './wordCount';

/** What the search reads of one note, prepared once per version of the note. */
export interface PreparedNote {
  /** The shown title: the note's own, or "Untitled Note". */
  title: string;
  titleFolded: string;
  /** The content as text (`htmlToText`). */
  text: string;
  folded: string;
  wordCount: number;
}

/** Gives the prepared texts of notes. */
export interface NoteTexts {
  get(note: Note): PreparedNote;
}

// A class, so every entry has one shape and reads stay fast over thousands of notes.
class Entry implements PreparedNote {
  readonly title: string;
  readonly titleFolded: string;
  readonly text: string;
  readonly folded: string;
  readonly wordCount: number;

  constructor(
    prepared: PreparedNote,
    readonly updatedAt: unknown,
    readonly rawTitle: unknown,
    readonly content: unknown,
  ) {
    this.title = prepared.title;
    this.titleFolded = prepared.titleFolded;
    this.text = prepared.text;
    this.folded = prepared.folded;
    this.wordCount = prepared.wordCount;
  }
}

// The work between two pauses of `prepare`: a note read counts 1, and 1 more per 2,048 characters.
const WORK_PER_STEP = 64;
const CHARS_PER_WORK = 2048;
const KEPT_WORK = 0.05;

/** Prepares a note's texts; records of older or foreign code may lack fields. */
export function prepareNote(note: Note): PreparedNote {
  const raw = typeof note.title === 'string' ? note.title : '';
  const title = raw.trim() === '' ? UNTITLED_NOTE : raw;
  const content = typeof note.content === 'string' ? note.content : '';
  const text = htmlToText(content);
  return {
    title,
    titleFolded: foldCase(title),
    text,
    folded: foldCase(text),
    wordCount: countContentWords(content),
  };
}

/** Prepares every note on each call: for one-off searches. */
export const freshNoteTexts: NoteTexts = { get: prepareNote };

/**
 * Keeps each note's prepared texts while its `updatedAt`, title and content stay the same, so typing
 * a query only searches texts and never parses HTML again.
 */
export class NoteTextCache implements NoteTexts {
  private readonly entries = new Map<string, Entry>();

  get(note: Note): PreparedNote {
    const kept = this.entries.get(note.id);
    if (
      kept &&
      kept.updatedAt === note.updatedAt &&
      kept.rawTitle === note.title &&
      kept.content === note.content
    )
      return kept;
    const entry = new Entry(prepareNote(note), note.updatedAt, note.title, note.content);
    this.entries.set(note.id, entry);
    return entry;
  }

  get size(): number {
    return this.entries.size;
  }

  /** Prepares the notes a little at a time, yielding in between; then forgets notes no longer listed. */
  *prepare(notes: readonly Note[]): Generator<void, void> {
    let work = 0;
    for (const note of notes) {
      if (!note || typeof note.id !== 'string') continue;
      const kept = this.entries.get(note.id);
      const entry = this.get(note);
      work += entry === kept ? KEPT_WORK : 1 + entry.folded.length / CHARS_PER_WORK;
      if (work >= WORK_PER_STEP) {
        work = 0;
        yield;
      }
    }
    if (this.entries.size > notes.length) {
      const listed = new Set(notes.map((n) => n?.id));
      for (const id of this.entries.keys()) if (!listed.has(id)) this.entries.delete(id);
    }
  }
}
