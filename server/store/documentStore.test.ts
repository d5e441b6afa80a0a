import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../src/cloud/cloudService';
import { openCloudDatabase, type CloudDatabase } from './cloudDatabase';
import { DocumentStore, type DocChanges, type StoreWrite } from './documentStore';

const LIMITS = { maxDocumentBytes: 1024 * 1024, maxBatchBytes: 32 * 1024 * 1024 };

let dir = '';
let db: CloudDatabase;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zor-store-'));
  db = openCloudDatabase(dir, 'normal');
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const set = (path: string, data: DocData | null, merge = false): StoreWrite => ({
  segments: path.split('/'),
  data,
  merge,
});
const rowChanges = (): number => (db.prepare('SELECT total_changes() AS n').get() as { n: number }).n;

describe('document store batches', () => {
  it.each<[string, DocData | null, StoreWrite[], DocData | null]>([
    ['merges in order', { a: 1 }, [set('c/d', { b: 2 }, true), set('c/d', { a: 3 }, true)], { a: 3, b: 2 }],
    [
      'merges nested maps over several writes',
      { m: { x: 1 } },
      [set('c/d', { m: { y: 2 } }, true), set('c/d', { m: { x: 5, z: { k: 1 } } }, true)],
      { m: { x: 5, y: 2, z: { k: 1 } } },
    ],
    [
      'a set after merges replaces them',
      { a: 1 },
      [set('c/d', { b: 2 }, true), set('c/d', { c: 3 })],
      { c: 3 },
    ],
    [
      'merges after a set build on it',
      { a: 1 },
      [set('c/d', { c: 3 }), set('c/d', { d: 4 }, true)],
      { c: 3, d: 4 },
    ],
    ['a merge onto a missing document creates it', null, [set('c/d', { a: 1 }, true)], { a: 1 }],
    [
      'a merge after a delete starts afresh',
      { a: 1 },
      [set('c/d', null), set('c/d', { b: 2 }, true)],
      { b: 2 },
    ],
    [
      'a delete after merges removes the document',
      { a: 1 },
      [set('c/d', { b: 2 }, true), set('c/d', null)],
      null,
    ],
  ])('%s', (_name, start, writes, expected) => {
    const store = new DocumentStore(db, LIMITS);
    if (start) store.write([set('c/d', start)]);
    store.write(writes);
    expect(store.get(['c', 'd'])).toEqual(expected);
  });

  it('does not change the data of a write that later merges build on', () => {
    const store = new DocumentStore(db, LIMITS);
    const first: DocData = { m: { x: 1 } };
    store.write([
      set('c/d', first),
      set('c/d', { m: { y: 2 } }, true),
      set('c/e', first, true),
      set('c/e', { m: { z: 3 } }, true),
    ]);
    expect(first).toEqual({ m: { x: 1 } });
    expect(store.get(['c', 'e'])).toEqual({ m: { x: 1, z: 3 } });
  });

  it('writes each document of a batch once, however many merges it has', () => {
    const store = new DocumentStore(db, LIMITS);
    store.write([set('c/other', { a: 1 })]);
    const before = rowChanges();
    const writes = Array.from({ length: 1000 }, (_, i) => set('c/d', { [`f${i}`]: i }, true));
    store.write([...writes, set('c/other', { b: 2 }, true)]);
    expect(rowChanges() - before).toBe(2);
    expect(Object.keys(store.get(['c', 'd']) ?? {})).toHaveLength(1000);
  });

  it('tells its listeners each changed document once, with its text before and after', () => {
    const store = new DocumentStore(db, LIMITS);
    store.write([set('c/d', { a: 1 }), set('c/gone', { g: 1 })]);
    const seen: DocChanges[] = [];
    store.onCommit((changes) => seen.push(changes));
    store.write([
      set('c/d', { b: 2 }, true),
      set('c/d', { c: 3 }, true),
      set('c/gone', null),
      set('k/new', { n: 1 }),
    ]);
    expect(seen).toHaveLength(1);
    const changes = seen[0];
    expect(changes?.get('c')?.get('d')).toEqual({ before: '{"a":1}', after: '{"a":1,"b":2,"c":3}' });
    expect(changes?.get('c')?.get('gone')).toEqual({ before: '{"g":1}', after: null });
    expect(changes?.get('k')?.get('new')).toEqual({ before: null, after: '{"n":1}' });
  });

  it.each<[string, StoreWrite[]]>([
    ['a document over the size cap', [set('c/ok', { a: 1 }), set('c/big', { t: 'x'.repeat(200) })]],
    [
      'merges that grow a document past the cap',
      [
        set('c/ok', { a: 1 }),
        ...Array.from({ length: 5 }, (_, i) => set('c/big', { [`f${i}`]: 'x'.repeat(50) }, true)),
      ],
    ],
    ['a batch over its size cap', Array.from({ length: 6 }, (_, i) => set(`c/n${i}`, { t: 'x'.repeat(80) }))],
  ])('refuses %s whole', (_name, writes) => {
    const store = new DocumentStore(db, { maxDocumentBytes: 200, maxBatchBytes: 500 });
    expect(() => store.write(writes)).toThrow(expect.objectContaining({ status: 413, code: 'too-large' }));
    expect(store.listByKey('c')).toEqual([]);
  });
});
