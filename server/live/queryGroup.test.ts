/*
 * Checks that clients fed by query group deliveries hold what the same query gives when run
 * afresh. Writes go to a real SQLite store in a temporary directory; its feed hands each commit to
 * the groups, and their encoded deliveries pass through the client's own parser and result into
 * each listener's `view`. The tests compare that view with `expected`, which reads the whole
 * collection again. They do so right after a write without awaiting it, so the path from write to
 * view must stay synchronous.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionQuery, DocData, JsonValue } from '../../src/cloud/cloudService';
import { applyQuery, keepsOrder, queryKey } from '../../src/cloud/collectionQuery';
import { LiveQueryResult } from '../../src/cloud/liveQueryResult';
import { seededRandom } from '../../src/shared/seededRandom';
import { parseServerMessage } from '../../src/shared/wire/liveProtocol';
import { DocumentStore, type StoreWrite } from '../store/documentStore';
import { openSqliteStorage } from '../store/sqliteStorage';
import type { CloudStorage, ReadsNow } from '../store/storage';
import type { Delivery } from './liveDelivery';
import { CollectionCommit, QueryGroup } from './queryGroup';

const COL = 'c';
let dir = '';
let storage: CloudStorage;
let reads: ReadsNow;
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zor-groups-'));
  storage = openSqliteStorage(dir, 'normal');
  reads = storage.readsNow as ReadsNow;
  store = new DocumentStore(storage.documents, {
    maxDocumentBytes: 1024 * 1024,
    maxBatchBytes: 32 * 1024 * 1024,
  });
});
// The storage closes first, so that its files are no longer open when the directory is removed.
afterEach(async () => {
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
});

interface Watched {
  query: CollectionQuery;
  result: LiveQueryResult<{ id: string; data: DocData }>;
  /** What the listener was last handed. */
  view: { id: string; data: DocData }[];
}

/** The groups of the listeners, one per collection, filter and order, as the live hub keeps them. */
let groups = new Map<string, QueryGroup<Watched>>();
// A group keeps entries and a reader from the store it was made with, so none may outlive its
// test.
beforeEach(() => (groups = new Map()));

/**
 * Small enough to split results over several messages: a document with all four random fields
 * encodes to about 74 bytes, so six of them already pass it.
 */
const PIECE_BYTES = 400;

/** Takes a delivery in as the client does; it is handed on whole once, at its last message. */
function receive(watched: Watched, delivery: Delivery): void {
  delivery.messages.forEach((message, i) => {
    // A delivery's bytes are shared by many listeners, so they lack the opening brace and the
    // listener's id, which are put in front here.
    const read = parseServerMessage(`{"id":"w",${Buffer.concat(message.parts).toString()}}`);
    if (read?.message.type !== 'query') throw new Error('Not a query delivery');
    const handed = watched.result.apply(read.message);
    expect(handed === null).toBe(i < delivery.messages.length - 1);
    if (handed) watched.view = handed;
  });
}

/** The group of a query's listeners. */
function groupOf(query: CollectionQuery): QueryGroup<Watched> {
  // Without the limit in the key, limits 1, 3 and 8 of one order share a group. `keepsOrder` is
  // part of the key because a plain query and the same one with a limit have equal shapes but need
  // different groups.
  const shape = { ...query, limit: undefined };
  const key = `${keepsOrder(query)}:${queryKey(shape)}`;
  let group = groups.get(key);
  if (!group)
    groups.set(key, (group = new QueryGroup<Watched>(shape, keepsOrder(query), [COL], reads, PIECE_BYTES)));
  return group;
}

function watch(query: CollectionQuery): Watched {
  const group = groupOf(query);
  const watched: Watched = {
    query,
    result: new LiveQueryResult(query, (id, data) => ({ id, data })),
    view: [],
  };
  // No limit is filed as Infinity, and `remove` has to be given the same value to find the
  // listener.
  receive(watched, group.add(watched, query.limit ?? Infinity));
  return watched;
}

/** Hands each commit to the groups, as the live hub does. */
function follow(): void {
  storage.feed.subscribe((changes) => {
    const docs = changes.docs.get(COL);
    if (!docs) return;
    const commit = new CollectionCommit(COL, docs, reads);
    for (const group of groups.values()) {
      const change = group.change(commit);
      if (!change) continue;
      // The function a change returns reads the group's kept entries, so it is called for every
      // limit before the next commit can move them. Listeners with the same limit take in the same
      // delivery.
      for (const [limit, listeners] of group.listeners) {
        const delivery = change(limit);
        if (delivery) for (const watched of listeners) receive(watched, delivery);
      }
    }
  });
}

const expected = (query: CollectionQuery): { id: string; data: DocData }[] =>
  applyQuery(
    reads.listText(COL).map((row) => ({ id: row.id, data: JSON.parse(row.data) as DocData })),
    query,
  ).map(({ id, data }) => ({ id, data }));

// Several share a group: the same collection, filter and order with other limits.
const QUERIES: CollectionQuery[] = [
  { collection: COL },
  { collection: COL, where: { field: 'deleted', equals: false } },
  { collection: COL, orderByDesc: 'updatedAt' },
  { collection: COL, orderByDesc: 'updatedAt', limit: 1 },
  { collection: COL, orderByDesc: 'updatedAt', limit: 3 },
  { collection: COL, orderByDesc: 'updatedAt', limit: 8 },
  { collection: COL, limit: 4 },
  { collection: COL, limit: 2 },
  { collection: COL, where: { field: 'deleted', equals: false }, orderByDesc: 'updatedAt', limit: 5 },
  { collection: COL, where: { field: 'deleted', equals: false }, orderByDesc: 'updatedAt', limit: 2 },
  { collection: COL, orderByDesc: 'rank', limit: 2 },
  { collection: COL, orderByDesc: 'rank', limit: 6 },
  { collection: COL, where: { field: 'tag', equals: { k: 1 } }, limit: 1 },
];

describe('query groups', () => {
  it.each([1, 2, 3, 4, 5])(
    'keep every client equal to the query result over random commits (seed %i)',
    (seed) => {
      const next = seededRandom(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
      // Mixed JSON types make the order compare unlike values, and repeated ones leave ties for
      // the id to settle.
      const ranks: JsonValue[] = [null, true, false, 1, 2, 'a', 'b', [1], { x: 1 }];
      const field = (value: () => JsonValue): JsonValue | undefined => (next() < 0.2 ? undefined : value());
      const data = (): DocData => {
        const made: DocData = {};
        const values: [string, JsonValue | undefined][] = [
          ['deleted', field(() => next() < 0.5)],
          ['updatedAt', field(() => Math.floor(next() * 6))],
          ['rank', field(() => pick(ranks))],
          ['tag', field(() => pick<JsonValue>(['a', { k: 1 }, { k: 2 }]))],
        ];
        for (const [name, value] of values) if (value !== undefined) made[name] = value;
        return made;
      };
      const write = (): StoreWrite => {
        // Fourteen ids against a largest limit of 8 let results overflow their window and need
        // refilling.
        const segments = [COL, `d${Math.floor(next() * 14)}`];
        // Below 0.15 deletes, from there to 0.55 merges, and the rest replaces: 0.3 merges into
        // the stored document, 0.8 overwrites it.
        const kind = next();
        if (kind < 0.15) return { segments, data: null, merge: false };
        return { segments, data: data(), merge: kind < 0.55 };
      };
      void store.write(Array.from({ length: 8 }, write));
      const watched = QUERIES.map(watch);
      follow();
      for (let round = 0; round < 300; round++) {
        void store.write(Array.from({ length: 1 + Math.floor(next() * 4) }, write));
        // Each delivery replaces `view`, so it is taken from the listener again in every round.
        for (const { query, view, result } of watched) {
          expect(view, `round ${round} ${JSON.stringify(query)}`).toEqual(expected(query));
          // The client must also let go of documents its limit no longer shows, which the view
          // alone would not reveal.
          expect(result.held, `round ${round}`).toBe(view.length);
        }
        // A listener that joins late starts from the same result, and one that leaves takes nothing with it.
        if (round % 50 === 49) {
          // Of the 13 late listeners six stay and seven leave, so the six joins over 300 rounds
          // bring the watched ones from 13 to 49.
          const late = QUERIES.map(watch);
          for (const { query, view } of late) expect(view).toEqual(expected(query));
          watched.push(...late.slice(0, 6));
          for (const gone of late.slice(6)) groupOf(gone.query).remove(gone, gone.query.limit ?? Infinity);
        }
      }
    },
  );

  it('test a commit against one kept result for every limit and read the collection only to refill it, once for all', () => {
    void store.write(
      Array.from({ length: 100 }, (_, i) => ({
        segments: [COL, `n${String(i).padStart(3, '0')}`],
        data: { updatedAt: i, text: 'note' },
        merge: false,
      })),
    );
    // Limits 1 to 50 share one group, which keeps the 50 newest: `n099` down to `n050`.
    const watched = Array.from({ length: 50 }, (_, i) =>
      watch({ collection: COL, orderByDesc: 'updatedAt', limit: i + 1 }),
    );
    follow();
    // Spied on after the listeners joined, since the first delivery reads the collection itself.
    const listed = vi.spyOn(reads, 'listText');
    const readsDuring = (writes: StoreWrite[]): number => {
      listed.mockClear();
      void store.write(writes);
      return listed.mock.calls.length;
    };
    const doc = (id: string, data: DocData | null, merge = false): StoreWrite => ({
      segments: [COL, id],
      data,
      merge,
    });
    // The order key stays 90, so the document keeps its place.
    expect(readsDuring([doc('n090', { text: 'edited' }, true)])).toBe(0);
    // Sorts after `n050` while the window is full, so it never enters the kept result.
    expect(readsDuring([doc('low', { updatedAt: -1 })])).toBe(0);
    // Enters at the top and pushes `n050` out, which needs nothing from the collection.
    expect(readsDuring([doc('n010', { updatedAt: 1000 }, true)])).toBe(0);
    // Leaves 49 kept entries while others are known to be left out, so the collection is read once
    // to bring `n050` back for every limit.
    expect(readsDuring([doc('n010', null)])).toBe(1);
    for (const { query, view } of watched) expect(view).toEqual(expected(query));
  });
});
