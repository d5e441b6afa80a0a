import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionQuery, DocData, JsonValue } from '../../src/cloud/cloudService';
import { applyQuery } from '../../src/cloud/collectionQuery';
import { openCloudDatabase, type CloudDatabase } from '../store/cloudDatabase';
import { DocumentStore, type DocWrite } from '../store/documentStore';
import { CollectionCommit, QueryGroup } from './queryGroup';

const COL = 'c';
let dir = '';
let db: CloudDatabase;
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zor-groups-'));
  db = openCloudDatabase(dir, 'normal');
  store = new DocumentStore(db, { maxDocumentBytes: 1024 * 1024, maxBatchBytes: 32 * 1024 * 1024 });
});
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** What a client holds of a query after each message, kept the way the local adapter keeps it. */
class ClientView {
  private readonly docs = new Map<string, DocData>();
  private order: string[] | null = null;

  apply(body: string): void {
    const message = JSON.parse(`{${body}}`) as {
      full: boolean;
      docs: { id: string; data: DocData }[];
      removed?: string[];
      order?: string[];
    };
    if (message.full) this.docs.clear();
    for (const doc of message.docs) this.docs.set(doc.id, doc.data);
    for (const id of message.removed ?? []) this.docs.delete(id);
    this.order = message.order ?? null;
  }

  /** How many documents it holds; the removals keep that to what the result has. */
  held(): number {
    return this.docs.size;
  }

  result(): { id: string; data: DocData }[] {
    const ids = this.order ?? [...this.docs.keys()].sort();
    return ids.flatMap((id) => {
      const data = this.docs.get(id);
      return data ? [{ id, data }] : [];
    });
  }
}

interface Watched {
  query: CollectionQuery;
  group: QueryGroup<never>;
  view: ClientView;
}

function watch(query: CollectionQuery): Watched {
  const group = new QueryGroup<never>(query, [COL], store);
  const view = new ClientView();
  view.apply(group.fullBody());
  return { query, group, view };
}

/** Hands each commit to the groups, as the live hub does. */
function follow(watched: Watched[]): void {
  store.onCommit((changes) => {
    const docs = changes.get(COL);
    if (!docs) return;
    const commit = new CollectionCommit(COL, docs, store);
    for (const { group, view } of watched) {
      const body = group.changeBody(commit);
      if (body !== null) view.apply(body);
    }
  });
}

const expected = (query: CollectionQuery): { id: string; data: DocData }[] =>
  applyQuery(store.list([COL]), query).map(({ id, data }) => ({ id, data }));

/** A small generator from a fixed seed, so a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const QUERIES: CollectionQuery[] = [
  { collection: COL },
  { collection: COL, where: { field: 'deleted', equals: false } },
  { collection: COL, orderByDesc: 'updatedAt' },
  { collection: COL, orderByDesc: 'updatedAt', limit: 3 },
  { collection: COL, limit: 4 },
  { collection: COL, where: { field: 'deleted', equals: false }, orderByDesc: 'updatedAt', limit: 5 },
  { collection: COL, orderByDesc: 'rank', limit: 2 },
  { collection: COL, where: { field: 'tag', equals: { k: 1 } }, limit: 1 },
];

describe('query groups', () => {
  it.each([1, 2, 3, 4, 5])(
    'keep every client equal to the query result over random commits (seed %i)',
    (seed) => {
      const next = random(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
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
      const write = (): DocWrite => {
        const segments = [COL, `d${Math.floor(next() * 14)}`];
        const kind = next();
        if (kind < 0.15) return { segments, data: null, merge: false };
        return { segments, data: data(), merge: kind < 0.55 };
      };
      store.write(Array.from({ length: 8 }, write));
      const watched = QUERIES.map(watch);
      follow(watched);
      for (let round = 0; round < 300; round++) {
        store.write(Array.from({ length: 1 + Math.floor(next() * 4) }, write));
        for (const { query, view } of watched) {
          expect(view.result(), `round ${round}`).toEqual(expected(query));
          expect(view.held(), `round ${round}`).toBe(view.result().length);
        }
        // A listener that joins late starts from the same result.
        if (round % 100 === 99)
          for (const query of QUERIES) expect(watch(query).view.result()).toEqual(expected(query));
      }
    },
  );

  it('test a commit against their kept results and read the collection only to refill a limit, once for all', () => {
    store.write(
      Array.from({ length: 100 }, (_, i) => ({
        segments: [COL, `n${String(i).padStart(3, '0')}`],
        data: { updatedAt: i, text: 'note' },
        merge: false,
      })),
    );
    const watched = Array.from({ length: 50 }, (_, i) =>
      watch({ collection: COL, orderByDesc: 'updatedAt', limit: i + 1 }),
    );
    follow(watched);
    const reads = [vi.spyOn(store, 'listText'), vi.spyOn(store, 'list')];
    const readsDuring = (writes: DocWrite[]): number => {
      reads.forEach((spy) => spy.mockClear());
      store.write(writes);
      return reads.reduce((sum, spy) => sum + spy.mock.calls.length, 0);
    };
    const doc = (id: string, data: DocData | null, merge = false): DocWrite => ({
      segments: [COL, id],
      data,
      merge,
    });
    expect(readsDuring([doc('n090', { text: 'edited' }, true)])).toBe(0);
    expect(readsDuring([doc('low', { updatedAt: -1 })])).toBe(0);
    expect(readsDuring([doc('n010', { updatedAt: 1000 }, true)])).toBe(0);
    expect(readsDuring([doc('n010', null)])).toBe(1);
    for (const { query, view } of watched) expect(view.result()).toEqual(expected(query));
  });
});
