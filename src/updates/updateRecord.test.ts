/*
 * Checks that failures around the update record stay contained: a failing preferences write leaves
 * the local copy alone, and a throwing listener does not keep the others from hearing. The console
 * methods are mocked, both to keep the output quiet and to count what was logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreferencesPlugin } from '../platform/plugins';
import { memoryStore } from '../shared/keyValueStore';
import { UpdateRecord } from './updateRecord';
import { UPDATE_KEYS } from './updateStatus';

afterEach(() => vi.restoreAllMocks());

const failure = new Error('preferences unavailable');
/**
 * The two ways take different paths through `startPreferenceWrite`: a rejection reaches its
 * `.catch`, while an exception thrown before there is a promise reaches only its `try`.
 */
const refusing = (how: 'rejects' | 'throws'): PreferencesPlugin => {
  const fail =
    how === 'rejects'
      ? async () => Promise.reject(failure)
      : () => {
          throw failure;
        };
  return { get: async () => null, set: fail, remove: fail, keys: async () => [] };
};

describe('update record', () => {
  it.each(['rejects', 'throws'] as const)(
    'keeps the local copy and logs a preferences write that %s',
    async (how) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const local = memoryStore();
      const record = new UpdateRecord(local, { preferences: refusing(how) });
      record.storeBoth(UPDATE_KEYS.status, 'offer');
      record.removeBoth(UPDATE_KEYS.mockEnabled);
      expect(local.get(UPDATE_KEYS.status)).toBe('offer');
      // A rejected write is logged a little later, hence the wait. Two warnings are due, one for
      // the set and one for the remove.
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(2));
      expect(warn).toHaveBeenCalledWith('[UpdateService] Preferences write failed:', failure);
    },
  );

  it('logs a listener that throws, on subscribing and on every change, and still tells the others', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = new UpdateRecord(memoryStore(), { preferences: refusing('rejects') });
    const broken = new Error('listener broke');
    record.subscribe(() => {
      throw broken;
    });
    expect(error).toHaveBeenCalledExactlyOnceWith('[UpdateService] Listener error:', broken);
    const seen: string[] = [];
    record.subscribe((status) => seen.push(status.state));
    record.notify({ state: 'checking' });
    // "idle" comes from subscribing, "checking" from the change.
    expect(seen).toEqual(['idle', 'checking']);
    expect(error).toHaveBeenCalledTimes(2);
  });
});
