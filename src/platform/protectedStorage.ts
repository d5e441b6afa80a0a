// Credentials live only in the storage that the platform protects for the app: the phone's secure
// store in the native shell, an encrypted IndexedDB store in the browser.

/** Key-value storage for secrets; values are never kept in clear text where page scripts can read them. */
export interface ProtectedStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** One entry of protected storage, read and written as a whole. */
export interface ProtectedEntry {
  /** Waits for the saves asked for before it. */
  load(): Promise<string | null>;
  /** Writes the value, or removes the entry for null. */
  save(value: string | null): Promise<void>;
}

/** An entry whose saves land in the order they were asked for, so a sign-out is never undone by an older save. */
export function protectedEntry(storage: ProtectedStorage, key: string): ProtectedEntry {
  let last: Promise<unknown> = Promise.resolve();
  const read = () => storage.get(key);
  return {
    load: () => last.then(read, read),
    save(value) {
      const write = () => (value === null ? storage.remove(key) : storage.set(key, value));
      const done = last.then(write, write);
      last = done;
      return done;
    },
  };
}
