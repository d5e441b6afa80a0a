/*
 * Runs the same document store tests against each storage in TEST_STORAGES, so that the backends
 * have to agree on the results. They cover how a batch folds into one result per document, what
 * the change feed reports, concurrent merges and the size limits. Each test gets a newly opened
 * storage and a store on top of it, and the storage is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../src/cloud/cloudService';
import { DocumentStore, type StoreWrite } from './documentStore';
import type { Commit } from './storage';
import { TEST_STORAGES } from './testStorages';

const LIMITS = { maxDocumentBytes: 1024 * 1024, maxBatchBytes: 32 * 1024 * 1024 };

/**
 * Turns 'c/d' into the segments ['c', 'd']. Null data makes a delete, and without the merge flag
 * the data replaces the whole document.
 */
const set = (path: string, data: DocData | null, merge = false): StoreWrite => ({
  segments: path.split('/'),
  data,
  merge,
});

describe.each(TEST_STORAGES)('document store batches on $name', (kind) => {
  let storage: Awaited<ReturnType<typeof kind.open>>;
  let store: DocumentStore;
  beforeEach(async () => {
    storage = await kind.open();
    store = new DocumentStore(storage.documents, LIMITS);
  });
  afterEach(() => storage.remove());

  // Each row gives the stored document (null for none), the batch, and the document expected
  // afterwards.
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
  ])('%s', async (_name, start, writes, expected) => {
    // The starting document is committed on its own, so the batch under test meets it as stored
    // text and not as an earlier write of the same batch.
    if (start) await store.write([set('c/d', start)]);
    await store.write(writes);
    expect(await store.get(['c', 'd'])).toEqual(expected);
  });

  it('does not change the data of a write that later merges build on', async () => {
    const first: DocData = { m: { x: 1 } };
    await store.write([
      set('c/d', first),
      set('c/d', { m: { y: 2 } }, true),
      set('c/e', first, true),
      set('c/e', { m: { z: 3 } }, true),
    ]);
    // The store has to copy the map before it merges into it; otherwise y would turn up in the
    // caller's object, and z too through the second document.
    expect(first).toEqual({ m: { x: 1 } });
    expect(await store.get(['c', 'e'])).toEqual({ m: { x: 1, z: 3 } });
  });

  it('folds a batch into one change per document, however many merges it has', async () => {
    await store.write([set('c/other', { a: 1 })]);
    const writes = Array.from({ length: 1000 }, (_, i) => set('c/d', { [`f${i}`]: i }, true));
    const commit = (await store.write([...writes, set('c/other', { b: 2 }, true)])) as Commit;
    // A thousand merges into one document and one into another must come out as two entries in the
    // commit.
    expect([...(commit.docs.get('c')?.keys() ?? [])].sort()).toEqual(['d', 'other']);
    expect(Object.keys((await store.get(['c', 'd'])) ?? {})).toHaveLength(1000);
  });

  it('hands each commit to the feed once, in order, with every changed document before and after', async () => {
    await store.write([set('c/d', { a: 1 }), set('c/gone', { g: 1 })]);
    const seen: Commit[] = [];
    const stop = storage.feed.subscribe((commit) => seen.push(commit));
    // Read after the setup write, so the two batches below are expected at exactly the next two
    // positions.
    const start = storage.feed.position;
    await store.write([
      set('c/d', { b: 2 }, true),
      set('c/d', { c: 3 }, true),
      set('c/gone', null),
      set('k/new', { n: 1 }),
    ]);
    await store.write([set('c/d', { e: 5 }, true)]);
    stop();
    expect(seen.map((commit) => commit.position)).toEqual([start + 1, start + 2]);
    const changes = seen[0]?.docs;
    // The text before is the one from before the whole batch: the intermediate {"a":1,"b":2} must
    // not show up, although two merges were folded.
    expect(changes?.get('c')?.get('d')).toEqual({ before: '{"a":1}', after: '{"a":1,"b":2,"c":3}' });
    expect(changes?.get('c')?.get('gone')).toEqual({ before: '{"g":1}', after: null });
    expect(changes?.get('k')?.get('new')).toEqual({ before: null, after: '{"n":1}' });
  });

  it('loses no merge of many concurrent writers to one document', async () => {
    // Each writer adds its own field, so a merge based on an outdated read would drop another
    // writer's field and leave fewer than 40.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => store.write([set('c/shared', { [`w${i}`]: i }, true)])),
    );
    expect(Object.keys((await store.get(['c', 'shared'])) ?? {})).toHaveLength(40);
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
  ])('refuses %s whole', async (_name, writes) => {
    // The first case serialises to 208 bytes against the 200 allowed. Five merged fields of 50
    // characters come to 291, though each patch alone fits. Six documents of 88 bytes make 528,
    // over the batch limit of 500, while none exceeds its own limit.
    const small = new DocumentStore(storage.documents, { maxDocumentBytes: 200, maxBatchBytes: 500 });
    await expect(small.write(writes)).rejects.toMatchObject({ status: 413, code: 'too-large' });
    // The small document listed first would have fitted, so an empty collection shows that nothing
    // of the batch was kept.
    expect(await small.listByKey('c')).toEqual([]);
  });
});
