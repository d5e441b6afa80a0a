/*
 * Checks that the guarded store turns a failing or absent storage into plain empty answers, and
 * that reading JSON falls back only when the text cannot be parsed.
 */
import { describe, expect, it } from 'vitest';
import { guardedStore, readJson } from './keyValueStore';

function throwingStorage(): Storage {
  const fail = () => {
    throw new DOMException('denied', 'SecurityError');
  };
  // The length reads as 1 without throwing, so a listing that goes by length would still meet the
  // failing key call.
  return { length: 1, getItem: fail, setItem: fail, removeItem: fail, clear: fail, key: fail } as Storage;
}

describe('guardedStore', () => {
  it.each([
    ['a storage whose every call throws', () => throwingStorage()],
    [
      'a storage getter that throws',
      (): Storage => {
        throw new Error('no storage');
      },
    ],
    ['no storage at all', () => undefined],
  ])('swallows %s', (_, source) => {
    const store = guardedStore(source);
    expect(store.get('k')).toBeNull();
    expect(store.set('k', 'v')).toBe(false);
    expect(() => store.remove('k')).not.toThrow();
    expect(() => store.clear()).not.toThrow();
    expect(store.keys()).toEqual([]);
  });

  // The text null is valid JSON, so it comes back as null and not as the fallback.
  it.each([
    ['{not json', { fallback: true }],
    ['null', null],
    ['{"a":1}', { a: 1 }],
  ])('readJson of %j', (text, expected) => {
    const data = new Map([['k', text]]);
    const store = guardedStore(() => ({ getItem: (k: string) => data.get(k) ?? null }) as Storage);
    expect(readJson(store, 'k', { fallback: true })).toEqual(expected);
  });
});
