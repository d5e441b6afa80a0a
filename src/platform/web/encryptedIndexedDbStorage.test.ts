/*
 * Runs the encrypted store against an in-memory IndexedDB, first through its own interface and
 * then by opening the database directly to see what was really stored. Each test that stores
 * something makes its own `IDBFactory`, so no data passes between tests, while instances given the
 * same factory and name share one database.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { openDatabase, requestToPromise } from '../../shared/indexedDb';
import { createEncryptedIndexedDbStorage } from './encryptedIndexedDbStorage';

const SECRET = 'refresh-token-0123456789';

/**
 * Reads both object stores past the storage's own code. The upgrade callback creates nothing, so
 * the storage must have written first; otherwise the stores would be absent and the transaction
 * would throw.
 */
async function rawEntries(factory: IDBFactory, name: string) {
  const db = await openDatabase(name, 1, () => undefined, factory);
  const tx = db.transaction(['entries', 'keys'], 'readonly');
  const entries: unknown[] = await requestToPromise(tx.objectStore('entries').getAll());
  const keys: unknown[] = await requestToPromise(tx.objectStore('keys').getAll());
  db.close();
  return { entries, keys };
}

describe('encrypted IndexedDB storage', () => {
  it('gives back what was set, across instances, and forgets what was removed', async () => {
    const factory = new IDBFactory();
    const first = createEncryptedIndexedDbStorage('vault', () => factory);
    await first.set('credentials', SECRET);
    expect(await first.get('credentials')).toBe(SECRET);
    // Shares only the factory and name with the first instance, so it has to decrypt with the key
    // kept in the database.
    const second = createEncryptedIndexedDbStorage('vault', () => factory);
    expect(await second.get('credentials')).toBe(SECRET);
    await second.remove('credentials');
    expect(await first.get('credentials')).toBeNull();
    expect(await first.get('never-set')).toBeNull();
  });

  it('stores no clear text and a key that cannot be exported', async () => {
    const factory = new IDBFactory();
    const storage = createEncryptedIndexedDbStorage('vault', () => factory);
    await storage.set('credentials', SECRET);
    await storage.set('credentials', SECRET);
    const { entries, keys } = await rawEntries(factory, 'vault');
    const [entry] = entries as { iv: Uint8Array; data: ArrayBuffer }[];
    expect(new TextDecoder().decode(entry?.data)).not.toContain('refresh-token');
    expect(entry?.iv).toHaveLength(12);
    const [key] = keys as CryptoKey[];
    // IndexedDB can hold a `CryptoKey` as an object, so the key stays usable after a reload while
    // its raw bytes remain unreadable to scripts.
    expect(key?.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('uses a fresh IV for every write', async () => {
    const factory = new IDBFactory();
    const storage = createEncryptedIndexedDbStorage('vault', () => factory);
    await storage.set('a', SECRET);
    await storage.set('b', SECRET);
    const { entries } = await rawEntries(factory, 'vault');
    // `getAll` returns entries in key order, so these are 'a' and 'b'.
    const [a, b] = entries as { iv: Uint8Array }[];
    expect(Array.from(a?.iv ?? [])).not.toEqual(Array.from(b?.iv ?? []));
  });

  it('reads an altered entry as absent', async () => {
    const factory = new IDBFactory();
    const storage = createEncryptedIndexedDbStorage('vault', () => factory);
    await storage.set('credentials', SECRET);
    const db = await openDatabase('vault', 1, () => undefined, factory);
    const tx = db.transaction('entries', 'readwrite');
    const sealed = (await requestToPromise(tx.objectStore('entries').get('credentials'))) as {
      iv: Uint8Array;
      data: ArrayBuffer;
    };
    // Works on a copy of the sealed bytes; the IV is put back unchanged, so the data alone
    // differs.
    const bytes = new Uint8Array(sealed.data.slice(0));
    // XOR with 0xff flips all eight bits, so the byte is sure to change: 0x3c becomes 0xc3.
    bytes[0] = (bytes[0] ?? 0) ^ 0xff;
    tx.objectStore('entries').put({ iv: sealed.iv, data: bytes.buffer }, 'credentials');
    // Waits for the commit, so the read below sees the altered entry.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    expect(await createEncryptedIndexedDbStorage('vault', () => factory).get('credentials')).toBeNull();
  });

  it('fails clearly where there is no indexed database', async () => {
    // Creating the store succeeds even without a factory; the failure arrives with the first read.
    const storage = createEncryptedIndexedDbStorage('vault', () => undefined);
    await expect(storage.get('credentials')).rejects.toThrow(/indexed database/);
  });
});
