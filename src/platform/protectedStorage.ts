// Credentials live only in the storage that the platform protects for the app: the phone's secure
// store in the native shell, an encrypted IndexedDB store in the browser.

/** Key-value storage for secrets; values are never kept in clear text where page scripts can read them. */
export interface ProtectedStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Storage that keeps nothing: where no protected store exists, secrets live only in memory. */
export const noProtectedStorage: ProtectedStorage = {
  get: async () => null,
  set: async () => undefined,
  remove: async () => undefined,
};
