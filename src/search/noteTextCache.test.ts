/*
 * Checks what is prepared for a note and how the cache fills, keeps and drops entries. Preparing
 * is a generator, so work happens only while it is iterated, and the loops just count its pauses.
 */
import { describe, expect, it } from 'vitest';
import { note } from '../notes/testVault';
import { NoteTextCache, prepareNote } from './noteTextCache';

describe('NoteTextCache', () => {
  it('prepares title, text and word count the way the search reads them', () => {
    expect(prepareNote(note({ id: 'a', title: '  ', content: '<p>Ünïcode &amp; <b>more</b></p>' }))).toEqual({
      title: 'Untitled Note',
      titleFolded: 'untitled note',
      text: 'Ünïcode & more',
      folded: 'ünïcode & more',
      wordCount: 3,
    });
  });

  it('prepares a long list in steps and then forgets notes that left it', () => {
    const cache = new NoteTextCache();
    // Note i holds i words, so the list comes to 44,850 words of five characters each, spaces
    // included.
    const notes = Array.from({ length: 300 }, (_, i) =>
      note({ id: `n${i}`, content: `<p>${'word '.repeat(i)}</p>` }),
    );
    let pauses = 0;
    for (const _ of cache.prepare(notes)) pauses += 1;
    expect(pauses).toBeGreaterThan(2);
    expect(cache.size).toBe(300);
    const kept = cache.get(notes[5]!);
    for (const _ of cache.prepare(notes.slice(0, 10))) pauses += 1;
    expect(cache.size).toBe(10);
    // Compares identity: a note still listed keeps the same prepared object, not an equal new one.
    expect(cache.get(notes[5]!)).toBe(kept);
  });

  it('pauses after each very large note', () => {
    const cache = new NoteTextCache();
    const big = `<p>${'x'.repeat(200_000)}</p>`;
    const steps = cache.prepare([note({ id: 'a', content: big }), note({ id: 'b', content: big })]);
    expect(steps.next().done).toBe(false);
    // One step has stored the first note and not yet the second.
    expect(cache.size).toBe(1);
  });
});
