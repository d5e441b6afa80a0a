import { indexedDbFactory, openDatabase, requestToPromise, transactionDone } from '../../shared/indexedDb';
import type { ProtectedStorage } from '../protectedStorage';

const VERSION = 1;
const ENTRIES = 'entries';
const KEYS = 'keys';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function upgrade(db: IDBDatabase): void {
  if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
  if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
}

function isSealed(value: unknown): value is SealedEntry {
  if (!value || typeof value !== 'object') return false;
  const entry = value as Partial<SealedEntry>;
  return entry.iv instanceof Uint8Array && entry.data instanceof ArrayBuffer;
}

/**
 * Secrets in IndexedDB, each sealed with AES-GCM under a key that WebCrypto made non-extractable:
 * page scripts can ask the browser to use the key, never to hand out its bytes, so a copy of the
 * database or of web storage holds no readable credential.
 */
export function createEncryptedIndexedDbStorage(
  name: string,
  factory: () => IDBFactory | undefined = indexedDbFactory,
  crypto: Crypto = globalThis.crypto,
): ProtectedStorage {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  async function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    const db = await openDatabase(name, VERSION, upgrade, factory());
    db.onversionchange = () => {
      db.close();
      opened = null;
    };
    const read = db.transaction(KEYS, 'readonly');
    const stored = await requestToPromise(read.objectStore(KEYS).get(KEY_ID));
    if (stored instanceof CryptoKey) return { db, key: stored };
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another page may have made its key meanwhile: the first one stored stays the key.
    const write = db.transaction(KEYS, 'readwrite');
    const store = write.objectStore(KEYS);
    const raced = await requestToPromise(store.get(KEY_ID));
    if (raced instanceof CryptoKey) return { db, key: raced };
    store.put(key, KEY_ID);
    await transactionDone(write);
    return { db, key };
  }

  function ready(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    opened ??= open().catch((error: unknown) => {
      opened = null;
      throw error;
    });
    return opened;
  }

  return {
    async get(entryKey) {
      const { db, key } = await ready();
      const tx = db.transaction(ENTRIES, 'readonly');
      const sealed: unknown = await requestToPromise(tx.objectStore(ENTRIES).get(entryKey));
      if (!isSealed(sealed)) return null;
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (or altered): unreadable is the same as absent.
        return null;
      }
    },
    async set(entryKey, value) {
      const { db, key } = await ready();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedEntry, entryKey);
      await transactionDone(tx);
    },
    async remove(entryKey) {
      const { db } = await ready();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(entryKey);
      await transactionDone(tx);
    },
  };
}
