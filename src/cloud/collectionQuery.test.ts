/*
 * Pins how queries are checked and evaluated over plain in-memory documents, and which paths and
 * document values are accepted. Each rule is a row in a table: applyQuery is judged by the ids it
 * returns in order, checkQuery and parsePath by the error code they throw. The evaluation rows
 * share one document set, which works because applyQuery sorts a copy of it.
 */
import { describe, expect, it } from 'vitest';
import type { CollectionQuery, DocData } from './cloudService';
import { applyQuery, checkQuery, isDocData } from './collectionQuery';
import { parsePath } from './cloudPath';

/**
 * Listed out of id order, so a result sorted by id proves that sorting took place. Document d
 * lacks updatedAt, and e holds text in both fields: '40' ranks above every number by type, and
 * 'false' is not equal to false.
 */
const docs: { id: string; data: DocData }[] = [
  { id: 'c', data: { updatedAt: 30, deleted: false } },
  { id: 'a', data: { updatedAt: 10, deleted: true } },
  { id: 'b', data: { updatedAt: 20, deleted: false, tags: ['x'] } },
  { id: 'd', data: { deleted: false } },
  { id: 'e', data: { updatedAt: '40', deleted: 'false' } },
];

describe('applyQuery', () => {
  // For the filtered and ordered row, the filter keeps c, b and d, then d drops out for want of
  // updatedAt, and 30 before 20 leaves c, b. The limit is applied after sorting, so a limit of 2
  // gives e, c and not the first two documents of the input.
  it.each<[string, Omit<CollectionQuery, 'collection'>, string[]]>([
    ['unfiltered, by id', {}, ['a', 'b', 'c', 'd', 'e']],
    ['deleted equal to false, not its text', { where: { field: 'deleted', equals: false } }, ['b', 'c', 'd']],
    ['a list field compared whole', { where: { field: 'tags', equals: ['x'] } }, ['b']],
    ['a missing field matches nothing', { where: { field: 'nope', equals: null } }, []],
    [
      'ordered descending, text after numbers, missing left out',
      { orderByDesc: 'updatedAt' },
      ['e', 'c', 'b', 'a'],
    ],
    ['ordered with a limit', { orderByDesc: 'updatedAt', limit: 2 }, ['e', 'c']],
    [
      'filtered and ordered',
      { where: { field: 'deleted', equals: false }, orderByDesc: 'updatedAt' },
      ['c', 'b'],
    ],
    ['an inherited name is no field', { where: { field: 'constructor', equals: null } }, []],
  ])('%s', (_name, query, expected) => {
    // The collection is there to complete the type; applyQuery does not read it, so the documents
    // must already belong to one collection.
    expect(applyQuery(docs, { collection: 'c', ...query }).map((doc) => doc.id)).toEqual(expected);
  });
});

describe('checkQuery', () => {
  // A filter without a value is refused because undefined is not JSON, while an explicit null
  // would pass. 1e9 is a whole number but exceeds the maximum of 10,000.
  it.each<[string, unknown]>([
    ['no object', 'users/u/notes'],
    ['a document path', { collection: 'users/u' }],
    ['a bad field', { collection: 'c', where: { field: '$x', equals: 1 } }],
    ['a filter without value', { collection: 'c', where: { field: 'x' } }],
    ['a fractional limit', { collection: 'c', limit: 1.5 }],
    ['a huge limit', { collection: 'c', limit: 1e9 }],
  ])('refuses %s', (_name, input) => {
    expect(() => checkQuery(input)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // checkQuery builds a new object from the fields it knows, so extra input never travels further
  // with the query.
  it('drops unknown fields', () => {
    expect(checkQuery({ collection: 'c', limit: 5, extra: true })).toEqual({ collection: 'c', limit: 5 });
  });
});

describe('paths and data', () => {
  // A document path has an even number of segments and a collection path an odd one; 'any' takes
  // either.
  it.each([
    ['users/u/notes/n', 'document', 4],
    ['users/u/notes', 'collection', 3],
    ['zor/latest_mobile_release', 'any', 2],
  ] as const)('parses %s as a %s', (path, kind, length) => {
    expect(parsePath(path, kind)).toHaveLength(length);
  });

  // The %j in the title prints control characters in escaped form, which keeps the test names
  // readable.
  it.each([
    ['a//b'],
    ['a/../b'],
    ['./a'],
    ['a/b\u0000'],
    ['a/\u0007'],
    [`a/${'x'.repeat(300)}`],
    [Array(20).fill('a').join('/')],
  ])('refuses the path %j', (path) => {
    expect(() => parsePath(path, 'any')).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  // JSON.parse creates "__proto__" as an own field, which the check can find. An object literal
  // would set the prototype instead, and the row would test nothing.
  it.each<[string, unknown, boolean]>([
    ['an object', { a: 1, b: [true, null, { c: 'x' }] }, true],
    ['a list', [1], false],
    ['a NaN', { a: Number.NaN }, false],
    ['a function', { a: () => 1 }, false],
    ['a __proto__ field', JSON.parse('{"__proto__":{"x":1}}'), false],
  ])('document data: %s → %s', (_name, value, expected) => {
    expect(isDocData(value)).toBe(expected);
  });
});
