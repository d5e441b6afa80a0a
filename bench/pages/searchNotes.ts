/*
 * Draws every size, word and title from one seeded generator, so the order of the draws fixes the
 * text and an added draw changes what follows it. With the same seed a larger count extends the
 * same vault: its first 100 notes equal a vault of 100. Each note collects blocks of HTML until it
 * reaches its drawn size.
 */
import type { Note } from '../../src/notes/note';

// A vault for the search benchmarks: notes of 1 to 5 KB of editor HTML, the same on every run.

const WORDS = (
  'garden plans shopping list meeting notes travel recipe budget tomatoes basil project review ' +
  'weekend morning evening invoice client design sketch reading music coffee market station ' +
  'letter family holiday train ticket doctor appointment library lorem ipsum dolor amet'
).split(' ');

/**
 * Results lie between 0 and 1: seed 7 gives 7 × 16807 = 117649, which divided by 2147483647 is
 * about 0.00005. A seed of 0 would stay at 0.
 */
function seeded(seed: number) {
  let state = seed;
  return () => (state = (state * 16807) % 2147483647) / 2147483647;
}

export function searchVault(count: number, seed = 7): Note[] {
  const random = seeded(seed);
  const word = () => WORDS[Math.floor(random() * WORDS.length)]!;
  const notes: Note[] = [];
  const base = 1_700_000_000_000;
  for (let i = 0; i < count; i += 1) {
    const size = 1000 + Math.floor(random() * 4000);
    let html = '';
    while (html.length < size) {
      // Words 3 and 9 of the 14, counted from 0, are bold; a heading keeps the first four, so its
      // last word is bold.
      const words = Array.from({ length: 14 }, (_, j) =>
        j % 6 === 3 ? `<strong>${word()}</strong>` : word(),
      );
      html +=
        random() < 0.2 ? `<h2>${words.slice(0, 4).join(' ')}</h2>` : `<p>${words.join(' ')} &amp; more.</p>`;
    }
    notes.push({
      id: `note-${i}`,
      userId: 'local-user',
      title: `${word()} ${word()} ${i}`,
      content: html,
      wordCount: 0,
      isArchived: false,
      createdAt: base - i * 60_000,
      updatedAt: base - i * 60_000,
      remoteUpdatedAt: 0,
      syncVersion: 1,
      syncState: i % 3 === 0 ? 'synced' : 'pending',
      isDeleted: false,
      deletedAt: null,
    });
  }
  return notes;
}
