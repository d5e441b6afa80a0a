/*
 * Keeps documents in a map from full path to data and answers reads, queries and listeners from
 * that map. Every stored write passes through `setDoc`, which checks `offline`, then the size,
 * then logs the write, stores it and queues a microtask for the watchers. Watchers are not matched
 * against the changed path: each one gets its whole snapshot or list again. The same `snapshot`
 * and `matching` serve both the one-off reads and the listeners, so the two agree.
 */
import { CloudError } from '../../cloud/cloudError';
import type {
  CloudService,
  CollectionQuery,
  DocData,
  DocSnapshot,
  DocWrite,
  ErrorHandler,
  ListedDoc,
  Unsubscribe,
} from '../../cloud/cloudService';

// The document half of the cloud in memory, for screen tests of the co-op rooms. `offline` makes every
// call fail as an unreachable cloud does, and `maxDocumentBytes` refuses larger documents as the dev
// cloud does; the identity half is not needed there and refuses.

type Watcher =
  | { path: string; onNext(snapshot: DocSnapshot): void }
  | { query: CollectionQuery; onNext(docs: ListedDoc[]): void };

export class MemoryCloud implements CloudService {
  readonly docs = new Map<string, DocData>();
  readonly writes: { path: string; data: DocData }[] = [];
  offline = false;
  maxDocumentBytes = Infinity;
  private readonly watchers = new Set<Watcher>();

  private fail(): Promise<never> {
    return Promise.reject(Object.assign(new Error('The cloud cannot be reached'), { code: 'unavailable' }));
  }

  private snapshot(path: string): DocSnapshot {
    // The copy below is one level deep: a reader may set fields on it, but nested objects are
    // still those in `docs`.
    const data = this.docs.get(path);
    return {
      id: path.split('/').pop() ?? '',
      path,
      exists: data !== undefined,
      data: data ? { ...data } : null,
    };
  }

  private matching(query: CollectionQuery): ListedDoc[] {
    // The slash keeps `rooms2/a` out of the collection `rooms`, and the length of 2 keeps out
    // deeper documents such as `rooms/a/parts/b`. Only top-level collections can be queried here.
    return [...this.docs]
      .filter(([path]) => path.startsWith(`${query.collection}/`) && path.split('/').length === 2)
      .filter(([, data]) => !query.where || data[query.where.field] === query.where.equals)
      .map(([path, data]) => ({
        id: path.split('/')[1]!,
        path,
        data: { ...data },
        delete: async () => void this.docs.delete(path),
      }));
  }

  private notify(): void {
    for (const watcher of this.watchers) {
      if ('path' in watcher) watcher.onNext(this.snapshot(watcher.path));
      else watcher.onNext(this.matching(watcher.query));
    }
  }

  async getDoc(path: string): Promise<DocSnapshot> {
    if (this.offline) return this.fail();
    return this.snapshot(path);
  }

  async listDocs(query: CollectionQuery): Promise<ListedDoc[]> {
    if (this.offline) return this.fail();
    return this.matching(query);
  }

  async setDocs(writes: DocWrite[]): Promise<void> {
    // One after another, so `writes` keeps the given order; a refused write ends the loop and
    // leaves the earlier ones stored.
    for (const write of writes) await this.setDoc(write.path, write.data, { merge: write.merge });
  }

  async setDoc(path: string, data: DocData, options?: { merge?: boolean }): Promise<void> {
    if (this.offline) return this.fail();
    // Counts UTF-8 bytes, not characters: `{"a":"é"}` has 9 characters but 10 bytes.
    const bytes = new TextEncoder().encode(JSON.stringify(data)).length;
    if (bytes > this.maxDocumentBytes)
      throw new CloudError(
        'invalid-argument',
        `Document ${path} would be ${bytes} bytes; the limit is ${this.maxDocumentBytes} bytes`,
      );
    this.writes.push({ path, data });
    // A merge works on top-level fields: `{a: 1, b: 2}` merged with `{b: 3}` gives `{a: 1, b: 3}`,
    // and a nested object is replaced whole. A missing document merges as an empty one.
    this.docs.set(path, options?.merge ? { ...this.docs.get(path), ...data } : { ...data });
    // Queued before the returned promise settles, so watchers hear of the write before code that
    // awaits `setDoc` goes on.
    queueMicrotask(() => this.notify());
  }

  async deleteDoc(path: string): Promise<void> {
    this.docs.delete(path);
    queueMicrotask(() => this.notify());
  }

  listenDoc(path: string, onNext: (snapshot: DocSnapshot) => void, onError?: ErrorHandler): Unsubscribe {
    return this.watch({ path, onNext }, onError);
  }

  listenQuery(
    query: CollectionQuery,
    onNext: (docs: ListedDoc[]) => void,
    onError?: ErrorHandler,
  ): Unsubscribe {
    return this.watch({ query, onNext }, onError);
  }

  get listening(): number {
    return this.watchers.size;
  }

  private watch(watcher: Watcher, onError?: ErrorHandler): Unsubscribe {
    if (this.offline) {
      // The error comes after the caller holds its unsubscribe function. The watcher was not
      // added, so clearing `offline` later does not revive it.
      queueMicrotask(() => onError?.(new Error('The cloud cannot be reached')));
      return () => undefined;
    }
    this.watchers.add(watcher);
    queueMicrotask(() => {
      // A listener removed before its first answer hears nothing.
      if (!this.watchers.has(watcher)) return;
      if ('path' in watcher) watcher.onNext(this.snapshot(watcher.path));
      else watcher.onNext(this.matching(watcher.query));
    });
    return () => void this.watchers.delete(watcher);
  }

  setRealtime(): Promise<void> {
    return this.fail();
  }
  listenRealtime(): Unsubscribe {
    return () => undefined;
  }
  signInWithPopup(): Promise<never> {
    return this.fail();
  }
  signInWithGoogleIdToken(): Promise<never> {
    return this.fail();
  }
  async whenAuthReady(): Promise<void> {}
  currentUser() {
    return null;
  }
  getIdToken(): Promise<string> {
    return this.fail();
  }
  async signOut(): Promise<void> {}
  onAuthStateChanged(): Unsubscribe {
    return () => undefined;
  }
}
