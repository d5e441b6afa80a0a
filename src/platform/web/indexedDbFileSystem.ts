/*
 * Keeps a directory tree as flat records in one IndexedDB store, where a record's key is its area
 * plus its path. Callers' paths go through pathSegments first, so keys have one spelling, and what
 * lies below a folder is found as a range of keys with a common beginning. Simple reads use get
 * and all, simple writes use write, and these share one lazily opened database. writeFolder and
 * rename run their own transaction, because their check for a free name and their writes must
 * succeed or fail together.
 */
import { indexedDbFactory, openDatabase, requestToPromise, transactionDone } from '../../shared/indexedDb';
import type { FileSystemPlugin, FsDirectory, FsEntry } from '../plugins';

// A file system with real directories and paths kept in the browser's storage: the web preview's
// file area and the emulated native one.

interface StoredEntry {
  /**
   * The area and path joined, such as "DATA:/updates/v1/index.html". It is the store's key path,
   * so putting a record with the same key replaces the old one.
   */
  key: string;
  directory: FsDirectory;
  /**
   * Relative to the area, with no slash at either end; the root's path is the empty string.
   */
  path: string;
  type: 'file' | 'directory';
  /**
   * Set for files; a record without it counts as size 0 and cannot be read as a file.
   */
  data?: Uint8Array;
  mtime: number;
}

const STORE = 'entries';

/** Splits a relative path into its segments, refusing anything that could climb out of the area. */
export function pathSegments(path: string): string[] {
  // Empty and "." segments drop out, so "a//./b/" and "a/b" both give ["a", "b"]. An empty result
  // means the root of the area.
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  for (const s of segments) {
    // A ".." is refused even where it would stay inside, as in "a/../b", so no later step has to
    // resolve one.
    if (s === '..' || s.includes('\0') || s.includes('\\')) throw new Error(`Invalid path: ${path}`);
  }
  return segments;
}

export function createIndexedDbFileSystem(
  dbName = 'zor_emulated_fs',
  uriScheme = 'file:///zor',
): FileSystemPlugin {
  // Holds the promise and not the database, so calls made while it is still opening share one
  // open.
  let dbPromise: Promise<IDBDatabase> | null = null;
  const db = () =>
    (dbPromise ??= openDatabase(
      dbName,
      1,
      (d) => {
        if (!d.objectStoreNames.contains(STORE)) d.createObjectStore(STORE, { keyPath: 'key' });
      },
      indexedDbFactory(),
    ).catch((error: unknown) => {
      // Forgets a failed open so that the next call tries again; otherwise each later call would
      // get the same old rejection.
      dbPromise = null;
      throw error;
    }));
  // Segments ["a", "b"] in DATA give "DATA:/a/b", and no segments give "DATA:/", which already
  // ends in a slash.
  const keyOf = (directory: FsDirectory, segments: string[]) => `${directory}:/${segments.join('/')}`;
  const uriOf = (directory: FsDirectory, segments: string[]) =>
    `${uriScheme}/${directory}/${segments.join('/')}`;

  async function get(directory: FsDirectory, segments: string[]): Promise<StoredEntry | undefined> {
    // The database is awaited before the transaction starts, because an IndexedDB transaction
    // commits by itself once it has no request pending.
    const tx = (await db()).transaction(STORE, 'readonly');
    return requestToPromise(
      tx.objectStore(STORE).get(keyOf(directory, segments)) as IDBRequest<StoredEntry | undefined>,
    );
  }

  // Stores the entries in one transaction, so either all of them are kept or none, and resolves
  // after that transaction is done.
  async function write(entries: StoredEntry[]): Promise<void> {
    const tx = (await db()).transaction(STORE, 'readwrite');
    for (const entry of entries) tx.objectStore(STORE).put(entry);
    await transactionDone(tx);
  }

  /** The entries of files, with their parent directories, as one batch writes them. */
  function fileEntries(directory: FsDirectory, files: { path: string; data: Uint8Array }[], now: number) {
    // Keyed by record key, so a directory shared by several files is stored once per batch. With
    // two files at the same path, the later one wins.
    const entries = new Map<string, StoredEntry>();
    for (const { path, data } of files) {
      const segments = pathSegments(path);
      if (segments.length === 0) throw new Error('A file needs a name');
      for (const dir of parents(directory, segments, now))
        if (!entries.has(dir.key)) entries.set(dir.key, dir);
      const key = keyOf(directory, segments);
      entries.set(key, { key, directory, path: segments.join('/'), type: 'file', data, mtime: now });
    }
    return entries;
  }

  // Finds what lies below a folder at any depth, without the folder's own record. The slash in the
  // lower bound matters: "DATA:/updates/v1/" leaves out "DATA:/updates/v10/b.txt". The root's key
  // ends in a slash already, and a second one would match nothing.
  async function all(directory: FsDirectory, under: string[]): Promise<StoredEntry[]> {
    const prefix = keyOf(directory, under);
    const lower = under.length === 0 ? prefix : `${prefix}/`;
    const tx = (await db()).transaction(STORE, 'readonly');
    const range = IDBKeyRange.bound(lower, `${lower}\uffff`);
    return requestToPromise(tx.objectStore(STORE).getAll(range) as IDBRequest<StoredEntry[]>);
  }

  // Builds a record for each directory above the last segment, outermost first: ["a", "b",
  // "c.txt"] gives "a" and "a/b". A single segment gives none, and the root gets no record here.
  function parents(directory: FsDirectory, segments: string[], now: number): StoredEntry[] {
    return segments.slice(0, -1).map((_, i) => {
      const dir = segments.slice(0, i + 1);
      return { key: keyOf(directory, dir), directory, path: dir.join('/'), type: 'directory', mtime: now };
    });
  }

  const toEntry = (e: StoredEntry): FsEntry => ({
    name: e.path.split('/').pop() ?? '',
    type: e.type,
    size: e.data?.byteLength ?? 0,
    mtime: e.mtime,
  });

  return {
    async readFile(path, directory) {
      const entry = await get(directory, pathSegments(path));
      // An empty file passes this test, since a Uint8Array of length 0 is still truthy.
      if (!entry || entry.type !== 'file' || !entry.data) throw new Error(`File does not exist: ${path}`);
      return entry.data;
    },
    async writeFile(path, directory, data) {
      const segments = pathSegments(path);
      if (segments.length === 0) throw new Error('A file needs a name');
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
      const now = Date.now();
      const file: StoredEntry = {
        key: keyOf(directory, segments),
        directory,
        path: segments.join('/'),
        type: 'file',
        data: bytes,
        mtime: now,
      };
      // Parents go into the same transaction as the file, so a file is never stored without them.
      // Directories that exist already are put again and get the new time.
      await write([...parents(directory, segments, now), file]);
      return uriOf(directory, segments);
    },
    async writeFiles(files, directory) {
      // The entries are complete before write opens its transaction, so an invalid path in the
      // batch leaves the store untouched.
      await write([...fileEntries(directory, files, Date.now()).values()]);
    },
    async writeFolder(folder, files, directories, directory) {
      const root = pathSegments(folder);
      if (root.length === 0) throw new Error('A folder needs a name');
      const under = (path: string) => [...root, ...pathSegments(path)];
      const dirs = new Set<string>();
      const now = Date.now();
      // One transaction checks that the folder's name is free and writes all of it; each file is put
      // as soon as it is taken, so the database stores one while the next is made.
      const tx = (await db()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // Puts the directories above the last segment, skipping those this call has put already, so
      // many files in one folder cost one put for it.
      const putDirs = (segments: string[]) => {
        for (const dir of parents(directory, segments, now)) {
          if (dirs.has(dir.key)) continue;
          dirs.add(dir.key);
          store.put(dir);
        }
      };
      // Both are set inside the request's callback and read after the transaction has ended, since
      // the abort alone does not tell which of the two caused it.
      let taken = false;
      let failure: unknown = null;
      // Asks for the key alone, which is undefined when the name is free and spares loading a
      // stored record.
      const check = store.getKey(keyOf(directory, root));
      check.onsuccess = () => {
        taken = check.result !== undefined;
        if (taken) return tx.abort();
        try {
          // parents leaves out the last segment, so an empty one is appended: ["updates", "v1",
          // ""] gives "updates" and "updates/v1". The empty path in the list stands for the folder
          // itself, which is therefore made even when there is nothing to put in it.
          for (const path of ['', ...directories]) putDirs([...under(path), '']);
          for (const file of files) {
            const segments = under(file.path);
            putDirs(segments);
            const key = keyOf(directory, segments);
            store.put({
              key,
              directory,
              path: segments.join('/'),
              type: 'file',
              data: file.data,
              mtime: now,
            });
          }
        } catch (error: unknown) {
          // Keeps the real error, such as an invalid path. Thrown out of the callback, it would
          // reach the caller only as an aborted transaction.
          failure = error;
          tx.abort();
        }
      };
      try {
        await transactionDone(tx);
      } catch (error: unknown) {
        if (taken) return false;
        throw failure ?? error;
      }
      return true;
    },
    async mkdir(path, directory) {
      const segments = pathSegments(path);
      const now = Date.now();
      const dir: StoredEntry = {
        key: keyOf(directory, segments),
        directory,
        path: segments.join('/'),
        type: 'directory',
        mtime: now,
      };
      // What is below a directory lives in records of its own, so making an existing directory
      // again keeps its contents and renews its time.
      await write([...parents(directory, segments, now), dir]);
    },
    async readdir(path, directory) {
      const segments = pathSegments(path);
      const entries = await all(directory, segments);
      // The range holds every depth, so direct children are picked by segment count: for
      // "updates/v1" those with three segments. A missing directory gives an empty list.
      return entries.filter((e) => pathSegments(e.path).length === segments.length + 1).map(toEntry);
    },
    async rename(from, to, directory) {
      const source = pathSegments(from);
      const target = pathSegments(to);
      if (source.length === 0 || target.length === 0) throw new Error('The file system root cannot move');
      // The slash keeps siblings apart: "a" may move to "ab" but not to "a/b".
      if (target.join('/').startsWith(`${source.join('/')}/`))
        throw new Error(`Cannot move ${from} into itself`);
      const sourceKey = keyOf(directory, source);
      const now = Date.now();
      // One transaction reads what moves and whether the new name is free, then moves it.
      const tx = (await db()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      let refusal: Error | null = null;
      // IndexedDB answers the requests of a transaction in the order they were made, so when the
      // last of these three succeeds, the results of the first two can be read as well.
      const taken = store.getKey(keyOf(directory, target));
      const self = store.get(sourceKey) as IDBRequest<StoredEntry | undefined>;
      const below = store.getAll(IDBKeyRange.bound(`${sourceKey}/`, `${sourceKey}/\uffff`)) as IDBRequest<
        StoredEntry[]
      >;
      below.onsuccess = () => {
        const moving = [...(self.result ? [self.result] : []), ...below.result];
        if (taken.result !== undefined) refusal = new Error(`Entry already exists: ${to}`);
        else if (moving.length === 0) refusal = new Error(`Entry does not exist: ${from}`);
        if (refusal) return tx.abort();
        for (const dir of parents(directory, target, now)) store.put(dir);
        for (const entry of moving) {
          // Swaps the source's segments for the target's. Moving "updates/.incoming" to
          // "updates/v2" cuts two segments from "updates/.incoming/assets/app.js" and gives
          // "updates/v2/assets/app.js".
          const segments = [...target, ...pathSegments(entry.path).slice(source.length)];
          store.delete(entry.key);
          // The spread carries type, data and time over, so a move does not change an entry's
          // time.
          store.put({ ...entry, key: keyOf(directory, segments), path: segments.join('/') });
        }
      };
      try {
        await transactionDone(tx);
      } catch (error: unknown) {
        // An abort by the callback also ends up here; its own refusal says more than the
        // database's error and goes first.
        throw refusal ?? error;
      }
    },
    async rmdir(path, directory) {
      const segments = pathSegments(path);
      // all leaves out the directory's own record, so get adds it. For a directory that does not
      // exist both come back empty and the call resolves with nothing deleted.
      const entries = [
        ...(await all(directory, segments)),
        ...[await get(directory, segments)].filter((e) => e !== undefined),
      ];
      const tx = (await db()).transaction(STORE, 'readwrite');
      for (const entry of entries) tx.objectStore(STORE).delete(entry.key);
      await transactionDone(tx);
    },
    async deleteFile(path, directory) {
      const tx = (await db()).transaction(STORE, 'readwrite');
      // Deleting a key that is not stored succeeds in IndexedDB, so a missing file is no error
      // here.
      tx.objectStore(STORE).delete(keyOf(directory, pathSegments(path)));
      await transactionDone(tx);
    },
    async stat(path, directory) {
      const segments = pathSegments(path);
      const entry = await get(directory, segments);
      if (!entry) throw new Error(`Entry does not exist: ${path}`);
      return { ...toEntry(entry), uri: uriOf(directory, segments) };
    },
    async getUri(path, directory) {
      // Worked out from the path alone: the entry need not exist and the database is not opened.
      return uriOf(directory, pathSegments(path));
    },
    async checkPermissions() {
      return 'granted';
    },
    async requestPermissions() {
      return 'granted';
    },
  };
}
