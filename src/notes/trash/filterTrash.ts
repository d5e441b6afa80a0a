import type { Note } from '../note';

/** Notes whose title or stored content holds the whole filter text, case-insensitively; all for a blank filter. */
export function filterTrash(notes: Note[], filter: string): Note[] {
  if (filter.trim() === '') return notes;
  const needle = filter.toLowerCase();
  return notes.filter(
    (n) => n.title.toLowerCase().includes(needle) || (n.content ?? '').toLowerCase().includes(needle),
  );
}
