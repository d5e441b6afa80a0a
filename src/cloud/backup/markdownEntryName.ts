import type { Note } from '../../notes/note';

// Names of the Markdown entries of a backup archive: the title made safe as a file name, then the
// start of the note's id, so that the files of an unpacked backup are recognisable.

const REPLACED = /[/\\?%*:|"<>]/g;
// Control characters would break the entry name on most unpackers.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
const KEPT_CHARACTERS = 40;

const SURROGATE = /[\uD800-\uDFFF]/;

const clean = (text: string) => text.replace(REPLACED, '_').replace(CONTROL, '_');
// Counted in characters, so that a cut never splits one written as two UTF-16 units.
const firstCharacters = (text: string, count: number) =>
  SURROGATE.test(text) ? Array.from(text).slice(0, count).join('') : text.slice(0, count);

/** The entry name of one note before duplicates are told apart; `position` counts from 1. */
export function markdownEntryName(note: Pick<Note, 'title' | 'id'>, position: number): string {
  const start = note.title ? note.title : `untitled-${position}`;
  // A leading dot would hide the file once unpacked.
  let name = firstCharacters(clean(start.trim()), KEPT_CHARACTERS).replace(/^\.+/, (dots) =>
    '_'.repeat(dots.length),
  );
  if (name === '') name = 'note';
  return `notes/${name}-${clean(firstCharacters(note.id, 6))}.md`;
}

/**
 * Entry names of the notes in export order. A name already taken (also by case alone, which unpacks
 * into one file on many systems) gets "-2", "-3", ... so that no note's file replaces another's.
 */
export function markdownEntryNames(notes: readonly Pick<Note, 'title' | 'id'>[]): string[] {
  const taken = new Set<string>();
  return notes.map((note, index) => {
    const base = markdownEntryName(note, index + 1);
    let name = base;
    for (let n = 2; taken.has(name.toLowerCase()); n++) name = `${base.slice(0, -3)}-${n}.md`;
    taken.add(name.toLowerCase());
    return name;
  });
}
