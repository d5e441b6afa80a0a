// Guarded access to the key-value local store and the per-launch session store: every failure is
// swallowed and the caller's default is used, so a blocked or full storage never stops the app.

export interface KeyValueStore {
  get(key: string): string | null;
  /** Stores the value; false when refused, with the failure handed to `onError` if given. */
  set(key: string, value: string, onError?: (error: unknown) => void): boolean;
  remove(key: string): void;
  keys(): string[];
  clear(): void;
  /** Whether a backing store exists at all. */
  readonly available: boolean;
}

type StorageSource = () => Storage | undefined;

export function guardedStore(source: StorageSource): KeyValueStore {
  const storage = (): Storage | undefined => {
    try {
      return source();
    } catch {
      return undefined;
    }
  };
  return {
    get available() {
      return storage() !== undefined;
    },
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value, onError) {
      try {
        const s = storage();
        if (!s) {
          onError?.(new Error('No local storage in this environment'));
          return false;
        }
        s.setItem(key, value);
        return true;
      } catch (error: unknown) {
        onError?.(error);
        return false;
      }
    },
    remove(key) {
      try {
        storage()?.removeItem(key);
      } catch {
        // ignored: the in-memory state still changes
      }
    },
    keys() {
      const s = storage();
      if (!s) return [];
      const out: string[] = [];
      try {
        for (let i = 0; i < s.length; i++) {
          const key = s.key(i);
          if (key !== null) out.push(key);
        }
      } catch {
        // a failing scan keeps what it reached
      }
      return out;
    },
    clear() {
      try {
        storage()?.clear();
      } catch {
        // ignored
      }
    },
  };
}

/** The key-value local store (localStorage). */
export const localStore: KeyValueStore = guardedStore(() => globalThis.localStorage);
/** The per-launch session store (sessionStorage). */
export const sessionStore: KeyValueStore = guardedStore(() => globalThis.sessionStorage);

/** Reads a stored JSON record; unreadable text gives the fallback. */
export function readJson<T>(store: KeyValueStore, key: string, fallback: T): T {
  const text = store.get(key);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

/** A memory-backed store for tests and for environments without storage; `quotaChars` bounds its size. */
export function memoryStore(
  initial: Record<string, string> = {},
  { quotaChars = Infinity }: { quotaChars?: number } = {},
): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  const used = (except: string) => {
    let total = 0;
    for (const [key, value] of data) if (key !== except) total += key.length + value.length;
    return total;
  };
  return {
    data,
    available: true,
    get: (key) => data.get(key) ?? null,
    set: (key, value, onError) => {
      if (quotaChars !== Infinity && used(key) + key.length + value.length > quotaChars) {
        onError?.(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
        return false;
      }
      data.set(key, value);
      return true;
    },
    remove: (key) => void data.delete(key),
    keys: () => [...data.keys()],
    clear: () => data.clear(),
  };
}
