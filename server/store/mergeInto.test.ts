/*
 * Pins down the merge rules on plain objects, without a store or storage: maps merge field by
 * field, while lists and other values are replaced whole.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from '../../src/cloud/cloudService';
import { mergeInto } from './documentStore';

describe('mergeInto', () => {
  it.each<[string, DocData, DocData, DocData]>([
    ['adds fields', { a: 1 }, { b: 2 }, { a: 1, b: 2 }],
    ['replaces a value', { a: 1 }, { a: 2 }, { a: 2 }],
    ['merges nested maps', { m: { x: 1, y: 2 } }, { m: { y: 3 } }, { m: { x: 1, y: 3 } }],
    ['replaces a list whole', { l: [1, 2] }, { l: [3] }, { l: [3] }],
    ['replaces a map by a value', { m: { x: 1 } }, { m: null }, { m: null }],
    ['replaces a value by a map', { m: 1 }, { m: { x: 1 } }, { m: { x: 1 } }],
    ['takes an inherited name as a plain field', {}, { constructor: { x: 1 } }, { constructor: { x: 1 } }],
  ])('%s', (_name, base, patch, expected) => {
    mergeInto(base, patch);
    // The merge changes its first argument in place, so the base itself is compared.
    expect(base).toEqual(expected);
  });

  it('keeps no reference to the maps of the patch', () => {
    const patch: DocData = { m: { x: 1 } };
    const target: DocData = {};
    mergeInto(target, patch);
    // Were the patch's map shared with the target, this second merge would add y to the patch too.
    mergeInto(target, { m: { y: 2 } });
    expect(patch).toEqual({ m: { x: 1 } });
  });
});
