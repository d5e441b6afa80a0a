/*
 * Checks the list functions by using one as the yardstick for the other. Seeded random writes go
 * both into a plain Map and, through applyVaultChange, into a running pair of lists; splitting the
 * Map afresh must then give the same ids in the same order. The placement cases start from a small
 * fixed pair of lists and pass one written note with a cause, so what is compared is where that
 * cause puts it.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from './note';
import { applyVaultChange, splitLists, type NoteLists } from './noteLists';
import type { VaultCause } from './noteVault';
import { note } from './testVault';

// A small seeded generator, so a failing sequence can be replayed.
function random(seed: number) {
  // The parameter itself holds the state between calls. From seed 1 the first state is 1103527590,
  // which gives about 0.514; results stay from 0 up to but not including 1.
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/**
 * Reduces the lists to membership and order; the note objects themselves are not compared.
 */
const ids = (lists: NoteLists) => ({
  notes: lists.notes.map((n) => n.id),
  trashNotes: lists.trashNotes.map((n) => n.id),
});
const all = () => true;
const change = (cause: VaultCause, saved: Note[], removed: string[] = []) => ({ cause, saved, removed });

describe('splitLists', () => {
  // Note d has no trash time, so its edit time 20 stands in and beats the 10 of c. Ordering by
  // edit time alone would put c first with its 30.
  it('orders active notes by edit time and the trash by trash time, and leaves out deleted records', () => {
    const lists = splitLists([
      note({ id: 'a', updatedAt: 5 }),
      note({ id: 'b', updatedAt: 9 }),
      note({ id: 'c', isArchived: true, deletedAt: 10, updatedAt: 30 }),
      note({ id: 'd', isArchived: true, deletedAt: null, updatedAt: 20 }),
      note({ id: 'e', isDeleted: true, updatedAt: 99 }),
    ]);
    expect(lists.notes.map((n) => n.id)).toEqual(['b', 'a']);
    expect(lists.trashNotes.map((n) => n.id)).toEqual(['d', 'c']);
  });
});

describe('applyVaultChange', () => {
  it.each([1, 2, 3, 42])(
    'patched lists equal freshly sorted ones through seeded writes (seed %s)',
    (seed) => {
      const next = random(seed);
      let clock = 1;
      // Edit times run from 1 to 50 and the clock goes on from there, so two notes never tie and
      // there is a single right order.
      const vault = new Map(
        Array.from({ length: 50 }, (_, i) => [`n${i}`, note({ id: `n${i}`, updatedAt: clock++ })]),
      );
      let lists = splitLists(vault.values());
      for (let step = 0; step < 300; step++) {
        // Ids reach n69 while the vault starts with n0 to n49, so some steps add a note and some
        // remove one that is not there.
        const id = `n${Math.floor(next() * 70)}`;
        const roll = next();
        let written: Note | null;
        if (roll < 0.15) written = null;
        else if (roll < 0.3) written = note({ id, isArchived: true, deletedAt: clock, updatedAt: clock++ });
        else if (roll < 0.35) written = note({ id, isDeleted: true, updatedAt: clock++ });
        else written = note({ id, updatedAt: clock++ });
        if (written && !written.isDeleted) vault.set(id, written);
        else vault.delete(id);
        // The cause is 'sync' because it places notes by their sort key, as a fresh sort does;
        // 'edit' or 'create' could rightly differ from it.
        lists = applyVaultChange(lists, change('sync', written ? [written] : [], written ? [] : [id]), all);
        if (next() < 0.4) expect(ids(lists)).toEqual(ids(splitLists(vault.values())));
      }
      expect(ids(lists)).toEqual(ids(splitLists(vault.values())));
    },
  );

  const start = () =>
    splitLists([
      note({ id: 'a', updatedAt: 30 }),
      note({ id: 'b', updatedAt: 20 }),
      note({ id: 'c', updatedAt: 10 }),
      note({ id: 't', isArchived: true, deletedAt: 50, updatedAt: 50 }),
    ]);

  // The times argue against the placement by cause: the edit's 99 would sort first, the new note's
  // 1 last, and the trashed note's 5 behind the 50 of t.
  it.each<[string, VaultCause, Note, { notes: string[]; trashNotes: string[] }]>([
    [
      'an edit keeps its place',
      'edit',
      note({ id: 'c', updatedAt: 99 }),
      { notes: ['a', 'b', 'c'], trashNotes: ['t'] },
    ],
    [
      'a new note goes in front',
      'create',
      note({ id: 'n', updatedAt: 1 }),
      { notes: ['n', 'a', 'b', 'c'], trashNotes: ['t'] },
    ],
    [
      'a trashed note goes in front of the trash',
      'trash',
      note({ id: 'b', isArchived: true, deletedAt: 5, updatedAt: 5 }),
      { notes: ['a', 'c'], trashNotes: ['b', 't'] },
    ],
    [
      'a restored note goes where its time puts it',
      'restore',
      note({ id: 't', updatedAt: 99 }),
      { notes: ['t', 'a', 'b', 'c'], trashNotes: [] },
    ],
    [
      'a synced newer copy moves up',
      'sync',
      note({ id: 'c', updatedAt: 99 }),
      { notes: ['c', 'a', 'b'], trashNotes: ['t'] },
    ],
  ])('%s', (_, cause, written, expected) => {
    expect(ids(applyVaultChange(start(), change(cause, [written]), all))).toEqual(expected);
  });

  it('drops what the listing refuses, and gives the same lists when nothing changes', () => {
    const lists = start();
    // A refused note counts as a removal, even though it arrives among the saved ones.
    const foreign = note({ id: 'b', userId: 'someone-else', updatedAt: 20 });
    const next = applyVaultChange(lists, change('sync', [foreign]), (n) => n.userId !== 'someone-else');
    expect(ids(next).notes).toEqual(['a', 'c']);
    // Identity is checked, not equality: an id found in neither list must hand back the very same
    // object.
    expect(applyVaultChange(lists, change('delete', [], ['missing']), all)).toBe(lists);
  });

  it('sorts afresh when a change is too large to patch', () => {
    // With the removal of a this makes 301 changed ids, past the patch limit of 256.
    const many = Array.from({ length: 300 }, (_, i) => note({ id: `m${i}`, updatedAt: 1000 + i }));
    const next = applyVaultChange(start(), change('sync', many, ['a']), all);
    expect(next.notes.map((n) => n.id)).toEqual(
      splitLists([...many, ...start().notes.slice(1)]).notes.map((n) => n.id),
    );
    expect(next.notes[0]?.id).toBe('m299');
  });
});
