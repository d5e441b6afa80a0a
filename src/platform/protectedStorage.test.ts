/*
 * Checks the ordering that `protectedEntry` adds over a plain store: saves and loads queue behind
 * earlier saves, and a failed save does not block the queue.
 */
import { describe, expect, it } from 'vitest';
import { protectedEntry, type ProtectedStorage } from './protectedStorage';

/** A store whose writes take longer than its removes, as an encrypting one does. */
function slowWrites(): ProtectedStorage & { value: () => string | undefined } {
  const map = new Map<string, string>();
  return {
    value: () => map.get('k'),
    get: async (key) => map.get(key) ?? null,
    set: async (key, value) => {
      // Without queueing, a remove asked for during these 20 ms would finish first and the older
      // value would then be written back.
      await new Promise((r) => setTimeout(r, 20));
      map.set(key, value);
    },
    remove: async (key) => void map.delete(key),
  };
}

describe('protectedEntry', () => {
  it('lands saves in the order asked for, so a sign-out is not undone by an older save', async () => {
    const storage = slowWrites();
    const entry = protectedEntry(storage, 'k');
    // Deliberately not awaited, so the removal is requested while this write is still pending.
    void entry.save('token');
    await entry.save(null);
    expect(storage.value()).toBeUndefined();
  });

  it('reads after the saves asked for before, also when one of them failed', async () => {
    const storage = slowWrites();
    const entry = protectedEntry(storage, 'k');
    void entry.save('first');
    expect(await entry.load()).toBe('first');
    // Swapped in after the entry was made; it takes effect because the entry looks up `set` when
    // each write runs.
    storage.set = async () => Promise.reject(new Error('locked'));
    await expect(entry.save('second')).rejects.toThrow('locked');
    expect(await entry.load()).toBe('first');
  });
});
