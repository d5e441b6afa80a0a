import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CollectionQuery, DocData, JsonValue } from '../../src/cloud/cloudService';
import { applyQuery } from '../../src/cloud/collectionQuery';
import { DocumentStore, type DocWrite } from '../store/documentStore';
import { openSqliteStorage } from '../store/sqliteStorage';
import type { CloudStorage } from '../store/storage';
import { CollectionCommit, QueryGroup, toRows, type GroupChange } from './queryGroup';

const COL = 'c';
let dir = '';
let storage: CloudStorage;
let store: DocumentStore;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zor-groups-'));
  storage = openSqliteStorage(dir, 'normal');
  store = new DocumentStore(storage.documents, {
    maxDocumentBytes: 1024 * 1024,
    maxBatchBytes: 32 * 1024 * 1024,
  });
});
afterEach(async () => {
  await storage.close();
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

async function watch(query: CollectionQuery): Promise<Watched> {
  const group = new QueryGroup<never>(query);
  const { value, position } = await storage.documents.list(COL);
  const rows = toRows(value);
  group.adopt(rows, position);
  const view = new ClientView();
  view.apply(group.fullBody(rows));
  return { query, group, view };
}

/** Hands each commit to the groups, as the live hub does; `settled` waits for the ones that read. */
function follow(watched: Watched[]): { settled(): Promise<void> } {
  let pending: Promise<void>[] = [];
  storage.feed.subscribe((changes) => {
    const docs = changes.docs.get(COL);
    if (!docs) return;
    const commit = new CollectionCommit(COL, docs, changes.position, (name) => storage.documents.list(name));
    for (const { group, view } of watched) {
      const apply = (change: GroupChange): void => {
        if (change !== null) view.apply(change.body);
      };
      const change = group.changeBody(commit);
      if (change instanceof Promise) pending.push(change.then(apply));
      else apply(change);
    }
  });
  return {
    async settled() {
      const waiting = pending;
      pending = [];
      await Promise.all(waiting);
    },
  };
}

const expected = async (query: CollectionQuery): Promise<{ id: string; data: DocData }[]> =>
  applyQuery(await store.list([COL]), query).map(({ id, data }) => ({ id, data }));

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
    async (seed) => {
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
      await store.write(Array.from({ length: 8 }, write));
      const watched = await Promise.all(QUERIES.map(watch));
      const following = follow(watched);
      for (let round = 0; round < 300; round++) {
        await store.write(Array.from({ length: 1 + Math.floor(next() * 4) }, write));
        await following.settled();
        for (const { query, view } of watched) {
          expect(view.result(), `round ${round}`).toEqual(await expected(query));
          expect(view.held(), `round ${round}`).toBe(view.result().length);
        }
        // A listener that joins late starts from the same result.
        if (round % 100 === 99)
          for (const query of QUERIES)
            expect((await watch(query)).view.result()).toEqual(await expected(query));
      }
    },
  );

  it('test a commit against their kept results and read the collection only to refill a limit, once for all', async () => {
    await store.write(
      Array.from({ length: 100 }, (_, i) => ({
        segments: [COL, `n${String(i).padStart(3, '0')}`],
        data: { updatedAt: i, text: 'note' },
        merge: false,
      })),
    );
    const watched = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        watch({ collection: COL, orderByDesc: 'updatedAt', limit: i + 1 }),
      ),
    );
    const following = follow(watched);
    const reads = vi.spyOn(storage.documents, 'list');
    const readsDuring = async (writes: DocWrite[]): Promise<number> => {
      reads.mockClear();
      await store.write(writes);
      await following.settled();
      return reads.mock.calls.length;
    };
    const doc = (id: string, data: DocData | null, merge = false): DocWrite => ({
      segments: [COL, id],
      data,
      merge,
    });
    expect(await readsDuring([doc('n090', { text: 'edited' }, true)])).toBe(0);
    expect(await readsDuring([doc('low', { updatedAt: -1 })])).toBe(0);
    expect(await readsDuring([doc('n010', { updatedAt: 1000 }, true)])).toBe(0);
    expect(await readsDuring([doc('n010', null)])).toBe(1);
    for (const { query, view } of watched) expect(view.result()).toEqual(await expected(query));
  });
});
