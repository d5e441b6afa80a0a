import type { Note } from './note';

// Sample notes that early builds seeded into every vault. The list of their exact titles is
// configuration and ships empty: a title listed here makes the vault delete every note of that title.
export const LegacySampleTitles: readonly string[] = [];

export function isLegacySampleNote(
  note: Pick<Note, 'id' | 'title'>,
  titles: readonly string[] = LegacySampleTitles,
): boolean {
  return note.id.startsWith('seed-') || titles.includes(note.title);
}
