/*
 * Keeps documents, realtime values and hosted bytes in maps and hands out a cloud and a file host
 * that work on them. A realtime write goes synchronously to the listeners of exactly that path,
 * while document and query listeners never fire. Sign-in calls reject and there is no current
 * user. The returned `docs` and `hosted` are the live maps, so a test can inspect or change the
 * state directly; `addFile` fills both without sending a signal.
 */
import type {
  CloudService,
  CollectionQuery,
  DocData,
  DocWrite,
  JsonValue,
  ListedDoc,
  RealtimeSnapshot,
} from '../cloud/cloudService';
import { sha256Hex } from '../shared/sha256Hex';
import type { BridgeHost } from './mobileSyncBridge';

// Test helpers: the document and realtime databases and the file host in memory, with just what the
// file bridge uses, for screen tests that need no server.

export function memoryFileCloud() {
  const docs = new Map<string, DocData>();
  const realtime = new Map<string, JsonValue | null>();
  const listeners = new Map<string, Set<(snapshot: RealtimeSnapshot) => void>>();
  const unsupported = () => Promise.reject(new Error('not in the memory cloud'));
  const cloud = {
    async getDoc(path: string) {
      const data = docs.get(path) ?? null;
      return { id: path.split('/').pop() ?? '', path, exists: data !== null, data };
    },
    async listDocs(query: CollectionQuery): Promise<ListedDoc[]> {
      const prefix = `${query.collection}/`;
      // Only direct children match: in the collection `users/u/files`, the path `users/u/files/a`
      // counts, but `users/u/files/a/parts/b` does not, because a slash remains after the prefix.
      const found = [...docs.entries()].filter(
        ([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'),
      );
      if (query.orderByDesc) {
        const field = query.orderByDesc;
        // A document without the field sorts as 0.
        found.sort(([, a], [, b]) => Number(b[field] ?? 0) - Number(a[field] ?? 0));
      }
      return found.slice(0, query.limit ?? found.length).map(([path, data]) => ({
        id: path.slice(prefix.length),
        path,
        data,
        delete: async () => void docs.delete(path),
      }));
    },
    async setDoc(path: string, data: DocData) {
      // Stores a clone, so that later changes to the caller's object do not reach the store.
      docs.set(path, structuredClone(data));
    },
    async setDocs(writes: DocWrite[]) {
      for (const write of writes) docs.set(write.path, structuredClone(write.data));
    },
    async deleteDoc(path: string) {
      docs.delete(path);
    },
    async setRealtime(path: string, value: JsonValue | null) {
      realtime.set(path, value);
      // A null value is kept in the map but announced as not existing.
      for (const listener of listeners.get(path) ?? []) listener({ exists: value !== null, value });
    },
    listenRealtime(path: string, onNext: (snapshot: RealtimeSnapshot) => void) {
      const set = listeners.get(path) ?? new Set();
      listeners.set(path, set);
      set.add(onNext);
      const value = realtime.get(path) ?? null;
      // The present value is read now but delivered in a microtask, after the caller has received
      // its unsubscribe function. A path never written still gets this first call, with null.
      queueMicrotask(() => onNext({ exists: value !== null, value }));
      return () => void set.delete(onNext);
    },
    listenDoc: () => () => undefined,
    listenQuery: () => () => undefined,
    signInWithPopup: unsupported,
    signInWithGoogleIdToken: unsupported,
    whenAuthReady: async () => undefined,
    currentUser: () => null,
    getIdToken: unsupported,
    signOut: async () => undefined,
    onAuthStateChanged: () => () => undefined,
  } satisfies CloudService;

  const hosted = new Map<string, Uint8Array>();
  const host: BridgeHost & { failNextUpload: string | null } = {
    failNextUpload: null,
    async upload(bytes, name) {
      if (host.failNextUpload) {
        const reason = host.failNextUpload;
        // Cleared before throwing, so exactly one upload fails and the next one succeeds.
        host.failNextUpload = null;
        throw new Error(reason);
      }
      // Numbering by map size keeps two uploads of one name apart: on an empty host, `a.txt`
      // becomes `1-a.txt` with the id `hosted-1`.
      const url = `https://host.test/raw/${hosted.size + 1}-${encodeURIComponent(name)}`;
      hosted.set(url, bytes.slice());
      return { rawUrl: url, fileId: `hosted-${hosted.size}` };
    },
    async fetchBytes(url) {
      const bytes = hosted.get(url);
      return bytes ? { ok: true, status: 200, bytes } : { ok: false, status: 404, bytes: new Uint8Array() };
    },
  };

  /** Records a file as another app of the user would: hosted bytes, document, no signal. */
  async function addFile(
    uid: string,
    id: string,
    filename: string,
    bytes: Uint8Array,
    fields: Partial<DocData> = {},
  ) {
    const rawUrl = `https://host.test/raw/${id}`;
    hosted.set(rawUrl, bytes);
    // `fields` is spread last, so a caller can override any default, for instance with a `sha256`
    // that does not match the bytes.
    const data: DocData = {
      id,
      userId: uid,
      filename,
      byteSize: bytes.byteLength,
      mimeType: 'text/plain',
      sha256: await sha256Hex(bytes),
      rawUrl,
      folderPath: '',
      version: 1,
      createdAt: 1,
      updatedAt: Date.now(),
      uploadedBy: 'pc',
      status: 'synced',
      integrityVerified: true,
      lastError: null,
      ...(fields as DocData),
    };
    docs.set(`users/${uid}/files/${id}`, data);
    return data;
  }

  return { cloud, host, docs, hosted, addFile };
}
