/*
 * Opens a SQLite database and wraps it in the storage interface's record objects, each a set of
 * closures over statements prepared once at opening. Document and realtime writes go to the
 * database first and then through the in-process feed, which numbers them and calls the
 * subscribers; accounts, hosted files and releases are written without touching the feed. Reads of
 * documents and realtime values carry the feed's current position, so a caller can line them up
 * with the commits it hears. The database calls are synchronous behind the async signatures, and
 * that is what keeps a value and its position in step. Signing keys bypass the database and are
 * settled between processes through the file system.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type {
  AccountRecords,
  AccountRow,
  CloudStorage,
  Commit,
  CommitFeed,
  DocChanges,
  DocumentRecords,
  FileRecords,
  HostedFile,
  RealtimeRecords,
  ReleaseRecords,
  StoredSigningKey,
} from './storage';
import { HOSTED_FILE_COLUMNS, hostedFileRow } from './storage';

/**
 * Runs at every opening, so IF NOT EXISTS leaves present tables as they are: a column added here
 * does not reach a database file that already has the table. The documents key starts with the
 * collection, so listing one collection reads a single key range.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS realtime (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  google_sub TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  name TEXT,
  photo TEXT,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS hosted_files (
  id TEXT PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  filename TEXT NOT NULL,
  sanitized_name TEXT NOT NULL,
  byte_size INTEGER NOT NULL,
  mime_type TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS releases (product TEXT PRIMARY KEY, manifest TEXT NOT NULL, updated INTEGER NOT NULL);
`;

const SQLITE_FILE = 'cloud.sqlite';

/** The commits of this one process, handed on as they commit. */
class LocalFeed implements CommitFeed {
  /**
   * Held in memory only: it starts at 0 with each opening, so positions from before a restart mean
   * nothing after it.
   */
  position = 0;
  private readonly listeners = new Set<(commit: Commit) => void>();

  subscribe(listener: (commit: Commit) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onReset(): () => void {
    // One process sees every commit it makes.
    return () => {};
  }

  next(docs: DocChanges, realtime: Map<string, string | null>): Commit {
    // The position is raised before the listeners run, so a listener that reads storage gets a
    // position that includes this commit. The first commit after opening takes 0 to 1, the second
    // 1 to 2.
    const commit: Commit = { position: ++this.position, docs, realtime };
    for (const listener of this.listeners) listener(commit);
    return commit;
  }
}

/**
 * Everything in one SQLite file in WAL mode, for one process; signing keys stay in files beside it.
 * Commits run synchronously, so their listeners hear of them before the writer is answered.
 */
export function openSqliteStorage(dataDir: string, sync: 'full' | 'normal'): CloudStorage {
  // Must come before the database is opened, since better-sqlite3 does not create missing
  // directories.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, SQLITE_FILE));
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit, while NORMAL may lose the latest commits on a
  // power failure but keeps the database consistent.
  db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  const feed = new LocalFeed();
  // The argument is read before the position is taken, with no await between them, so no commit of
  // this process can slip in and make the pair disagree.
  const at = <T>(value: T) => ({ value, position: feed.position });

  const selectDoc = db.prepare<[string, string], { data: string }>(
    'SELECT data FROM documents WHERE collection = ? AND id = ?',
  );
  const selectCollection = db.prepare<[string], { id: string; data: string }>(
    'SELECT id, data FROM documents WHERE collection = ?',
  );
  const upsertDoc = db.prepare<[string, string, string]>(
    'INSERT INTO documents (collection, id, data) VALUES (?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data',
  );
  const deleteDoc = db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');
  // `decide` runs inside the transaction and must be synchronous. If it throws, the transaction
  // rolls back and the error reaches the caller before the feed is called, so a refused commit
  // uses up no position.
  const commitDocs = db.transaction((decide: Parameters<DocumentRecords['commit']>[1]) => {
    const changes = decide((collection, id) => selectDoc.get(collection, id)?.data ?? null);
    for (const [collection, docs] of changes)
      for (const [id, { before, after }] of docs) {
        // Unchanged text costs no write, yet the entry stays in the returned changes. A commit
        // with before and after both '{"a":1}' writes nothing but still gets a position and
        // reaches the listeners.
        if (after === before) continue;
        if (after === null) deleteDoc.run(collection, id);
        else upsertDoc.run(collection, id, after);
      }
    return changes;
  });
  const documents: DocumentRecords = {
    get: async (collection, id) => at(selectDoc.get(collection, id)?.data ?? null),
    list: async (collection) => at(selectCollection.all(collection)),
    // The keys need no locking here, because reading, deciding and writing happen in one
    // synchronous run. The argument is evaluated first, so the feed hears of the changes only once
    // the transaction has committed.
    commit: async (_keys, decide) => feed.next(commitDocs(decide), new Map()),
  };

  const selectValue = db.prepare<[string], { value: string }>('SELECT value FROM realtime WHERE path = ?');
  const upsertValue = db.prepare<[string, string]>(
    'INSERT INTO realtime (path, value) VALUES (?, ?) ON CONFLICT (path) DO UPDATE SET value = excluded.value',
  );
  const deleteValue = db.prepare<[string]>('DELETE FROM realtime WHERE path = ?');
  const realtime: RealtimeRecords = {
    get: async (path) => at(selectValue.get(path)?.value ?? null),
    set: async (path, value) => {
      if (value === null) deleteValue.run(path);
      else upsertValue.run(path, value);
      // Removing a path that holds nothing still counts as a commit and is announced with null.
      return feed.next(new Map(), new Map([[path, value]]));
    },
  };

  const accountBySub = db.prepare<[string], AccountRow>(
    'SELECT uid, email, name, photo FROM accounts WHERE google_sub = ?',
  );
  const accountByRefresh = db.prepare<[string], AccountRow>(
    'SELECT a.uid, a.email, a.name, a.photo FROM refresh_tokens r JOIN accounts a ON a.uid = r.uid WHERE r.hash = ?',
  );
  const insertAccount = db.prepare<[string, string, string, string | null, string | null, number]>(
    'INSERT INTO accounts (uid, google_sub, email, name, photo, created) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const updateAccount = db.prepare<[string, string | null, string | null, string]>(
    'UPDATE accounts SET email = ?, name = ?, photo = ? WHERE uid = ?',
  );
  const insertRefresh = db.prepare<[string, string, number]>(
    'INSERT INTO refresh_tokens (hash, uid, created) VALUES (?, ?, ?)',
  );
  const deleteRefresh = db.prepare<[string]>('DELETE FROM refresh_tokens WHERE hash = ?');
  const recentAccounts = db.prepare<[number], { email: string; name: string | null }>(
    'SELECT email, name FROM accounts ORDER BY created DESC LIMIT ?',
  );
  // Account and refresh token stand or fall together: a token hash that is already stored breaks
  // the primary key and undoes the account change too.
  const recordSignIn = db.transaction((record: Parameters<AccountRecords['recordSignIn']>[0]) => {
    const known = accountBySub.get(record.googleSub);
    // A known Google subject keeps its uid and `newUid` is ignored. With 'u1' stored and 'u2'
    // offered, the profile is updated under 'u1' and the new token points to 'u1'. The creation
    // time stays as well, so signing in again does not move an account up in `recent`.
    const account: AccountRow = {
      uid: known?.uid ?? record.newUid,
      email: record.email,
      name: record.name,
      photo: record.photo,
    };
    if (known) updateAccount.run(record.email, record.name, record.photo, account.uid);
    else
      insertAccount.run(account.uid, record.googleSub, record.email, record.name, record.photo, Date.now());
    insertRefresh.run(record.refreshTokenHash, account.uid, Date.now());
    return account;
  });
  const accounts: AccountRecords = {
    recordSignIn: async (record) => recordSignIn(record),
    byRefreshToken: async (hash) => accountByRefresh.get(hash) ?? null,
    revokeRefreshToken: async (hash) => void deleteRefresh.run(hash),
    recent: async (limit) => recentAccounts.all(limit),
    signingKey: async (name, created) => keyFile(join(dataDir, 'keys'), name, created),
  };

  // Values are bound by place, so the column list, the order in `hostedFileRow` and the eight
  // placeholders must change together.
  const insertFile = db.prepare<[string, string, string, string, number, string, string, number]>(
    `INSERT INTO hosted_files (${HOSTED_FILE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const allFiles = db.prepare<[], HostedFile>('SELECT * FROM hosted_files ORDER BY created DESC, id');
  const fileBySlug = db.prepare<[string], HostedFile>('SELECT * FROM hosted_files WHERE slug = ?');
  const fileById = db.prepare<[string], HostedFile>('SELECT * FROM hosted_files WHERE id = ?');
  const files: FileRecords = {
    insert: async (file) => void insertFile.run(...hostedFileRow(file)),
    list: async () => allFiles.all(),
    bySlug: async (slug) => fileBySlug.get(slug) ?? null,
    byId: async (id) => fileById.get(id) ?? null,
  };

  const selectRelease = db.prepare<[string], { manifest: string }>(
    'SELECT manifest FROM releases WHERE product = ?',
  );
  const upsertRelease = db.prepare<[string, string, number]>(
    'INSERT INTO releases (product, manifest, updated) VALUES (?, ?, ?) ON CONFLICT (product) DO UPDATE SET manifest = excluded.manifest, updated = excluded.updated',
  );
  const releases: ReleaseRecords = {
    latest: async (product) => selectRelease.get(product)?.manifest ?? null,
    publish: async (product, manifest) => void upsertRelease.run(product, manifest, Date.now()),
  };

  return {
    kind: 'sqlite',
    documents,
    realtime,
    accounts,
    files,
    releases,
    feed,
    signals: null,
    readsNow: {
      // These share the prepared statements of the async reads but return without a promise, so
      // the caller can use the result before any other commit runs.
      listText: (collection) => selectCollection.all(collection),
      getText: (collection, id) => selectDoc.get(collection, id)?.data ?? null,
      realtimeText: (path) => selectValue.get(path)?.value ?? null,
    },
    healthy: async () => db.open,
    close: async () => void db.close(),
  };
}

/**
 * Checks the outer shape only, not the key material. The null test is needed because typeof null
 * is 'object'.
 */
function isStoredKey(value: unknown): value is StoredSigningKey {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { kid?: unknown; jwk?: unknown };
  return typeof record.kid === 'string' && typeof record.jwk === 'object' && record.jwk !== null;
}

/** A signing key kept owner-only in `<dir>/<name>.jwk.json`; a process that finds one made first uses that. */
function keyFile(dir: string, name: string, created: StoredSigningKey): StoredSigningKey {
  const file = join(dir, `${name}.jwk.json`);
  // Takes at most a second pass in the usual race: the file is missing, another process links its
  // key first, and the next pass reads that key.
  for (;;) {
    try {
      const stored = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (!isStoredKey(stored)) throw new Error(`${file} is not a signing key`);
      return stored;
    } catch (error: unknown) {
      // Only a missing file leads to creating a key. Broken JSON or a wrong shape is thrown on, so
      // an existing file is never replaced by a new key.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Written whole under a name of its own, then linked into place: a reader never sees half a key.
    const temp = `${file}.${randomUUID()}.part`;
    writeFileSync(temp, JSON.stringify(created), { mode: 0o600, flag: 'wx' });
    try {
      // Linking fails when the target exists, whereas a rename would overwrite the key another
      // process may already be using. The link shares the temporary file's owner-only mode.
      linkSync(temp, file);
      return created;
    } catch (error: unknown) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      // Runs whether the link was made or not; after a successful link the key file keeps the
      // content, and only the temporary name goes.
      unlinkSync(temp);
    }
  }
}
