/*
 * Checks that NoteView's incrementally patched lists match what splitLists computes from scratch.
 * A seeded random sequence of sets, archivings and deletions drives one view, and at random
 * moments both results are compared by id and order. A second case covers the path where nothing
 * changed and the previous result is handed back.
 */
import { describe, expect, it } from 'vitest';
import { note } from '../notes/testVault';
import { splitLists } from './noteReconcile';
import { NoteView } from './noteView';

// A small seeded generator, so a failing sequence can be replayed.
function random(seed: number) {
  return () => {
    // Starting from seed 1 the state becomes 1103527590, which gives about 0.514 and so picks n35
    // as the first id.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * Reduces both lists to ids, so membership and order are compared but not the content of the
 * notes.
 */
const ids = (lists: ReturnType<NoteView['lists']>) => ({
  notes: lists.notes.map((n) => n.id),
  trashNotes: lists.trashNotes.map((n) => n.id),
});

describe('NoteView', () => {
  it.each([1, 2, 3, 42])(
    'patched lists equal freshly sorted ones through seeded changes (seed %s)',
    (seed) => {
      const next = random(seed);
      const view = new NoteView();
      // The clock grows with each write, so no two notes share a sort key and the expected order
      // has no ties.
      let clock = 1;
      const initial = new Map(
        Array.from({ length: 50 }, (_, i) => [`n${i}`, note({ id: `n${i}`, updatedAt: clock++ })]),
      );
      view.replace(initial);
      for (let step = 0; step < 300; step++) {
        // Ids run from n0 to n69 while the view starts with n0 to n49, so some steps add new notes
        // or delete absent ones.
        const id = `n${Math.floor(next() * 70)}`;
        const roll = next();
        if (roll < 0.15) view.delete(id);
        else if (roll < 0.3) view.set(note({ id, isArchived: true, deletedAt: clock, updatedAt: clock++ }));
        else if (roll < 0.35) view.set(note({ id, isDeleted: true, updatedAt: clock++ }));
        else view.set(note({ id, updatedAt: clock++ }));
        // Comparing on about 40% of the steps lets several changes pile up before one patch. At
        // most 70 ids can be pending, below the limit of 256, so after the first call the patching
        // branch does the work.
        if (next() < 0.4) expect(ids(view.lists())).toEqual(ids(splitLists(view.values())));
      }
      expect(ids(view.lists())).toEqual(ids(splitLists(view.values())));
    },
  );

  it('gives the same lists again when nothing changed', () => {
    const view = new NoteView();
    view.set(note({ id: 'a' }));
    const first = view.lists();
    // toBe demands the same object, not an equal one.
    expect(view.lists()).toBe(first);
  });
});
