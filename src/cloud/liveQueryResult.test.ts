/*
 * Feeds one unordered live query a series of deliveries and checks contents, id order and which
 * objects and arrays are shared between results.
 */
import { describe, expect, it } from 'vitest';
import type { DocData } from './cloudService';
import type { QueryDelivery } from '../shared/wire/liveProtocol';
import { LiveQueryResult } from './liveQueryResult';

const doc = (id: string, v: number) => ({ id, data: { v } as DocData });
/**
 * By default a partial, final delivery: nothing removed, no more to come.
 */
const change = (docs: ReturnType<typeof doc>[], removed: string[] = [], full = false): QueryDelivery => ({
  type: 'query',
  full,
  docs,
  removed,
  more: false,
});

describe('LiveQueryResult of a query without order', () => {
  it('hands every delivery an array of its own, in which unchanged documents keep their objects', () => {
    const result = new LiveQueryResult({ collection: 'c' }, (id, data) => ({ id, data }));
    // Sent as b, a, c, yet handed on sorted by id.
    const first = result.apply(change([doc('b', 1), doc('a', 1), doc('c', 1)], [], true));
    expect(first?.map((d) => d.id)).toEqual(['a', 'b', 'c']);
    const second = result.apply(change([doc('b', 2)]));
    expect(second).not.toBe(first);
    // Only b was set, so a keeps its object, while the first array still holds the old b.
    expect(second?.[0]).toBe(first?.[0]);
    expect(second?.[1]?.data).toEqual({ v: 2 });
    expect(first?.[1]?.data).toEqual({ v: 1 });
    // What a listener does with its array reaches no later one.
    second?.splice(0, 3);
    // Removing a changes the set of ids, so the result is rebuilt.
    const third = result.apply(change([doc('c', 2)], ['a']));
    expect(third?.map((d) => [d.id, d.data.v])).toEqual([
      ['b', 2],
      ['c', 2],
    ]);
    // The returning a takes its sorted place in front, and c keeps the value 2 from the delivery
    // before.
    const fourth = result.apply(change([doc('a', 3), doc('b', 3)]));
    expect(fourth?.map((d) => [d.id, d.data.v])).toEqual([
      ['a', 3],
      ['b', 3],
      ['c', 2],
    ]);
  });
});
