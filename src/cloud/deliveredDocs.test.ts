/*
 * Checks which ids a new delivery reports as changed and that the kept documents end up equal to
 * it. The rows cover both the slot-by-slot comparison and the fallback by id.
 */
import { describe, expect, it } from 'vitest';
import type { DocData, ListedDoc } from './cloudService';
import { DeliveredDocs } from './deliveredDocs';

const listed = (id: string, data: DocData): ListedDoc => ({
  id,
  path: `c/${id}`,
  data,
  delete: async () => {},
});

const a = listed('a', { v: 1 });
const b = listed('b', { v: 1 });
const c = listed('c', { v: 1 });

describe('DeliveredDocs', () => {
  // The first three rows keep ids and places, so they are compared by slot. In the row where d
  // replaces c the length still matches, but the third id differs, so the comparison by id reports
  // arrivals first, then removals: d, c.
  it.each<[string, ListedDoc[], string[]]>([
    ['nothing changed', [a, b, c], []],
    ['one document changed in its place', [a, listed('b', { v: 2 }), c], ['b']],
    ['a new object with the same data', [a, listed('b', { v: 1 }), c], []],
    ['a document came', [a, b, c, listed('d', { v: 1 })], ['d']],
    ['a document went', [a, c], ['b']],
    ['one came and one went', [a, b, listed('d', { v: 1 })], ['d', 'c']],
    ['the same documents in another order', [c, a, b], []],
  ])('after a delivery, %s', (_, next, changed) => {
    const known = new DeliveredDocs(new Map(), null);
    known.take([a, b, c]);
    expect(known.take(next)).toEqual(changed);
    expect(Object.fromEntries(known.docs)).toEqual(Object.fromEntries(next.map((d) => [d.id, d.data])));
  });

  it('tells what a first delivery changed against the documents of a fetch', () => {
    const known = new DeliveredDocs(
      new Map([
        ['a', { v: 1 }],
        ['b', { v: 1 }],
      ]),
    );
    // After a fetch there is no earlier delivery, so this is compared by id; the next call can go
    // by slot.
    expect(known.take([a, listed('b', { v: 2 })])).toEqual(['b']);
    expect(known.take([a, listed('b', { v: 3 })])).toEqual(['b']);
  });
});
