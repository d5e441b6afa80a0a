import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { SharedLog } from './sharedLog';
import { SCHEMA, SCHEMA_LOCK } from './postgresSchema';
import type {
  AccountRecords,
  AccountRow,
  ChangedDoc,
  CloudStorage,
  Commit,
  CommitFeed,
  DocChanges,
  DocKey,
  DocumentRecords,
  FileRecords,
  HostedFile,
  RealtimeRecords,
  ReleaseRecords,
  SignalBus,
} from './storage';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** How often the change log is read for commits whose notification did not arrive. */
  pollMs: number;
}

/** One write waiting for the next transaction: what it reads and what it makes of it. */
interface PendingWrite {
  docs: readonly DocKey[];
  paths: readonly string[];
  decide(stored: StoredView): { docs: DocChanges; realtime: Map<string, string | null> };
  resolve(commit: Commit): void;
  reject(error: unknown): void;
}

interface StoredView {
  doc(collection: string, id: string): string | null;
  path(path: string): string | null;
}

const docKey = (collection: string, id: string): string => `${collection}\u0000${id}`;

/** Commits wait for at most this many writes' keys in one transaction. */
const MAX_GROUP_KEYS = 25_000;

/** The change log's text of a commit, and back. */
function encodeCommit(docs: DocChanges, realtime: Map<string, string | null>): string {
  const d: [string, string, string | null, string | null][] = [];
  for (const [collection, changed] of docs)
    for (const [id, { before, after }] of changed) d.push([collection, id, before, after]);
  return JSON.stringify({ d, r: [...realtime] });
}

function decodeCommit(position: number, payload: string): Commit {
  const { d, r } = JSON.parse(payload) as {
    d: [string, string, string | null, string | null][];
    r: [string, string | null][];
  };
  const docs: DocChanges = new Map();
  for (const [collection, id, before, after] of d) {
    let changed = docs.get(collection);
    if (!changed) docs.set(collection, (changed = new Map()));
    changed.set(id, { before, after });
  }
  return { position, docs, realtime: new Map(r) };
}

/**
 * Writes of this instance are committed in groups: while one transaction is in flight the next
 * writes queue, and the next transaction takes all of them, each decided in turn on what the ones
 * before it left. Every commit takes the next position of the change log in its own transaction.
 */
class GroupWriter {
  private readonly queue: PendingWrite[] = [];
  private busy = false;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly committed: (commit: Commit) => void,
  ) {}

  write(write: Omit<PendingWrite, 'resolve' | 'reject'>): Promise<Commit> {
    if (this.closed) return Promise.reject(new Error('The storage is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ ...write, resolve, reject });
      this.next();
    });
  }

  close(): void {
    this.closed = true;
  }

  private next(): void {
    if (this.busy || this.queue.length === 0) return;
    const group: PendingWrite[] = [];
    let keys = 0;
    while (this.queue.length > 0 && (group.length === 0 || keys < MAX_GROUP_KEYS)) {
      const write = this.queue.shift() as PendingWrite;
      keys += write.docs.length + write.paths.length;
      group.push(write);
    }
    this.busy = true;
    void this.commit(group).finally(() => {
      this.busy = false;
      this.next();
    });
  }

  private async commit(group: PendingWrite[]): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error: unknown) {
      for (const write of group) write.reject(error);
      return;
    }
    let failure: unknown = null;
    try {
      await client.query('BEGIN');
      const collections: string[] = [];
      const ids: string[] = [];
      const paths: string[] = [];
      for (const write of group) {
        for (const key of write.docs) {
          collections.push(key.collection);
          ids.push(key.id);
        }
        paths.push(...write.paths);
      }
      const read = await client.query<{ kind: string; collection: string; id: string; data: string }>(
        'SELECT kind, collection, id, data FROM zor_lock_and_read($1::text[], $2::text[], $3::text[])',
        [collections, ids, paths],
      );
      const storedDocs = new Map<string, string>();
      const storedPaths = new Map<string, string>();
      for (const row of read.rows) {
        if (row.kind === 'd') storedDocs.set(docKey(row.collection, row.id), row.data);
        else storedPaths.set(row.collection, row.data);
      }
      // What the group has made of each key so far; `before` stays what was stored.
      const docs = new Map<string, { collection: string; id: string; change: ChangedDoc }>();
      const realtime = new Map<string, string | null>();
      const view: StoredView = {
        doc: (collection, id) => {
          const key = docKey(collection, id);
          const changed = docs.get(key);
          return changed ? changed.change.after : (storedDocs.get(key) ?? null);
        },
        path: (path) => (realtime.has(path) ? (realtime.get(path) ?? null) : (storedPaths.get(path) ?? null)),
      };
      const accepted: PendingWrite[] = [];
      for (const write of group) {
        let decided;
        try {
          decided = write.decide(view);
        } catch (error: unknown) {
          write.reject(error);
          continue;
        }
        accepted.push(write);
        for (const [collection, changed] of decided.docs)
          for (const [id, { after }] of changed) {
            const key = docKey(collection, id);
            const known = docs.get(key);
            if (known) known.change.after = after;
            else docs.set(key, { collection, id, change: { before: storedDocs.get(key) ?? null, after } });
          }
        for (const [path, value] of decided.realtime) realtime.set(path, value);
      }
      if (accepted.length === 0) {
        await client.query('ROLLBACK');
        return;
      }
      const changes: DocChanges = new Map();
      const up: [string[], string[], string[]] = [[], [], []];
      const del: [string[], string[]] = [[], []];
      for (const { collection, id, change } of docs.values()) {
        let changed = changes.get(collection);
        if (!changed) changes.set(collection, (changed = new Map()));
        changed.set(id, change);
        if (change.after === change.before) continue;
        if (change.after === null) {
          del[0].push(collection);
          del[1].push(id);
        } else {
          up[0].push(collection);
          up[1].push(id);
          up[2].push(change.after);
        }
      }
      const rtUp: [string[], string[]] = [[], []];
      const rtDel: string[] = [];
      for (const [path, value] of realtime) {
        if (value === null) rtDel.push(path);
        else {
          rtUp[0].push(path);
          rtUp[1].push(value);
        }
      }
      const written = await client.query<{ position: string }>(
        `WITH
          up AS (INSERT INTO documents (collection, id, data)
            SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
            ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data),
          del AS (DELETE FROM documents d USING unnest($4::text[], $5::text[]) AS t (c, i)
            WHERE d.collection = t.c AND d.id = t.i),
          rup AS (INSERT INTO realtime (path, value) SELECT * FROM unnest($6::text[], $7::text[])
            ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value),
          rdel AS (DELETE FROM realtime r USING unnest($8::text[]) AS p WHERE r.path = p),
          head AS (UPDATE log_heads SET position = position + 1 WHERE name = 'changes' RETURNING position),
          log AS (INSERT INTO change_log (position, payload) SELECT position, $9 FROM head)
        SELECT position, pg_notify('zor_changes', position::text) FROM head`,
        [...up, ...del, ...rtUp, rtDel, encodeCommit(changes, realtime)],
      );
      await client.query('COMMIT');
      const commit: Commit = { position: Number(written.rows[0]?.position), docs: changes, realtime };
      this.committed(commit);
      for (const write of accepted) write.resolve(commit);
    } catch (error: unknown) {
      failure = error;
      await client.query('ROLLBACK').catch(() => {});
      for (const write of group) write.reject(error);
    } finally {
      client.release(failure instanceof Error ? failure : undefined);
    }
  }
}

/** The change feed over PostgreSQL: this instance's commits at once, the others' from the change log. */
class PostgresFeed implements CommitFeed {
  private readonly listeners = new Set<(commit: Commit) => void>();
  private readonly resets = new Set<() => void>();
  /** Commits that arrived ahead of one still missing. */
  private readonly waiting = new Map<number, Commit>();

  constructor(
    private readonly log: SharedLog,
    public position: number,
  ) {
    log.onRows((rows) => {
      for (const row of rows)
        if (row.position > this.position && !this.waiting.has(row.position))
          this.waiting.set(row.position, decodeCommit(row.position, row.payload));
      this.drain();
    });
    log.onGap((next) => {
      if (next - 1 <= this.position) return;
      // The log no longer holds what this instance missed: start over from what it holds.
      this.position = next - 1;
      for (const position of [...this.waiting.keys()])
        if (position <= this.position) this.waiting.delete(position);
      for (const reset of this.resets) reset();
      this.drain();
    });
  }

  subscribe(listener: (commit: Commit) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onReset(listener: () => void): () => void {
    this.resets.add(listener);
    return () => this.resets.delete(listener);
  }

  /** A commit of this instance, known before its notification comes back. */
  local(commit: Commit): void {
    if (commit.position <= this.position) return;
    this.waiting.set(commit.position, commit);
    this.drain();
    // Commits of other instances came before it: fetch them rather than wait for their notification.
    if (this.waiting.size > 0) this.log.readSoon();
  }

  private drain(): void {
    for (;;) {
      const commit = this.waiting.get(this.position + 1);
      if (!commit) break;
      this.waiting.delete(commit.position);
      this.position = commit.position;
      this.log.seen(commit.position);
      for (const listener of this.listeners) {
        try {
          listener(commit);
        } catch (error: unknown) {
          console.error('[dev-cloud] a commit listener failed:', error);
        }
      }
    }
  }
}

function toFile(row: Record<string, unknown>): HostedFile {
  return {
    id: String(row.id),
    slug: String(row.slug),
    filename: String(row.filename),
    sanitized_name: String(row.sanitized_name),
    byte_size: Number(row.byte_size),
    mime_type: String(row.mime_type),
    sha256: String(row.sha256),
    created: Number(row.created),
  };
}

/** Creates the tables when they are missing; instances starting together take turns. */
async function ensureSchema(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    try {
      await client.query(SCHEMA);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
  } finally {
    client.release();
  }
}

/** Everything in one PostgreSQL database that several instances share. */
export async function openPostgresStorage(options: PostgresOptions): Promise<CloudStorage> {
  const pool = new pg.Pool({ connectionString: options.url, max: options.poolSize });
  pool.on('error', (error) => console.error('[dev-cloud] idle database connection failed:', error.message));
  try {
    await ensureSchema(pool);
  } catch (error: unknown) {
    await pool.end();
    throw error;
  }
  const instance = randomUUID();
  const changeLog = new SharedLog({ pool, url: options.url, name: 'changes', pollMs: options.pollMs });
  const signalLog = new SharedLog({ pool, url: options.url, name: 'signals', pollMs: options.pollMs });
  try {
    await changeLog.start();
    await signalLog.start();
  } catch (error: unknown) {
    await changeLog.close();
    await signalLog.close();
    await pool.end();
    throw error;
  }
  const feed = new PostgresFeed(changeLog, changeLog.startPosition);
  changeLog.begin();
  const writer = new GroupWriter(pool, (commit) => feed.local(commit));

  const documents: DocumentRecords = {
    async get(collection, id) {
      const { rows } = await pool.query<{ position: string; data: string | null }>(
        `SELECT (SELECT position FROM log_heads WHERE name = 'changes') AS position,
          (SELECT data FROM documents WHERE collection = $1 AND id = $2) AS data`,
        [collection, id],
      );
      return { value: rows[0]?.data ?? null, position: Number(rows[0]?.position) };
    },
    async list(collection) {
      const { rows } = await pool.query<{ position: string; id: string | null; data: string | null }>(
        `SELECT h.position, d.id, d.data FROM log_heads h
          LEFT JOIN documents d ON d.collection = $1 WHERE h.name = 'changes' ORDER BY d.id`,
        [collection],
      );
      const value = rows.flatMap((row) => (row.id === null ? [] : [{ id: row.id, data: row.data ?? '' }]));
      return { value, position: Number(rows[0]?.position) };
    },
    commit: (keys, decide) =>
      writer.write({
        docs: keys,
        paths: [],
        decide: (stored) => ({
          docs: decide((collection, id) => stored.doc(collection, id)),
          realtime: new Map(),
        }),
      }),
  };

  const realtime: RealtimeRecords = {
    async get(path) {
      const { rows } = await pool.query<{ position: string; value: string | null }>(
        `SELECT (SELECT position FROM log_heads WHERE name = 'changes') AS position,
          (SELECT value FROM realtime WHERE path = $1) AS value`,
        [path],
      );
      return { value: rows[0]?.value ?? null, position: Number(rows[0]?.position) };
    },
    set: (path, value) =>
      writer.write({
        docs: [],
        paths: [path],
        decide: () => ({ docs: new Map(), realtime: new Map([[path, value]]) }),
      }),
  };

  const accounts: AccountRecords = {
    async recordSignIn(record) {
      const now = Date.now();
      const { rows } = await pool.query<AccountRow>(
        `WITH account AS (
            INSERT INTO accounts (uid, google_sub, email, name, photo, created) VALUES ($1, $2, $3, $4, $5, $6)
            ON CONFLICT (google_sub) DO UPDATE SET email = EXCLUDED.email, name = EXCLUDED.name, photo = EXCLUDED.photo
            RETURNING uid, email, name, photo),
          token AS (INSERT INTO refresh_tokens (hash, uid, created) SELECT $7, uid, $6 FROM account)
        SELECT uid, email, name, photo FROM account`,
        [
          record.newUid,
          record.googleSub,
          record.email,
          record.name,
          record.photo,
          now,
          record.refreshTokenHash,
        ],
      );
      const account = rows[0];
      if (!account) throw new Error('The account was not recorded');
      return account;
    },
    async byRefreshToken(hash) {
      const { rows } = await pool.query<AccountRow>(
        'SELECT a.uid, a.email, a.name, a.photo FROM refresh_tokens r JOIN accounts a ON a.uid = r.uid WHERE r.hash = $1',
        [hash],
      );
      return rows[0] ?? null;
    },
    async revokeRefreshToken(hash) {
      await pool.query('DELETE FROM refresh_tokens WHERE hash = $1', [hash]);
    },
    async recent(limit) {
      const { rows } = await pool.query<{ email: string; name: string | null }>(
        'SELECT email, name FROM accounts ORDER BY created DESC LIMIT $1',
        [limit],
      );
      return rows;
    },
    async signingKey(name, created) {
      await pool.query(
        'INSERT INTO signing_keys (name, kid, jwk) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
        [name, created.kid, JSON.stringify(created.jwk)],
      );
      const { rows } = await pool.query<{ kid: string; jwk: string }>(
        'SELECT kid, jwk FROM signing_keys WHERE name = $1',
        [name],
      );
      const row = rows[0];
      if (!row) throw new Error(`The signing key ${name} was not kept`);
      return { kid: row.kid, jwk: JSON.parse(row.jwk) as Record<string, unknown> };
    },
  };

  const files: FileRecords = {
    async insert(file) {
      await pool.query(
        'INSERT INTO hosted_files (id, slug, filename, sanitized_name, byte_size, mime_type, sha256, created) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)',
        [
          file.id,
          file.slug,
          file.filename,
          file.sanitized_name,
          file.byte_size,
          file.mime_type,
          file.sha256,
          file.created,
        ],
      );
    },
    async list() {
      const { rows } = await pool.query('SELECT * FROM hosted_files ORDER BY created DESC, id');
      return rows.map(toFile);
    },
    async bySlug(slug) {
      const { rows } = await pool.query('SELECT * FROM hosted_files WHERE slug = $1', [slug]);
      return rows[0] ? toFile(rows[0] as Record<string, unknown>) : null;
    },
    async byId(id) {
      const { rows } = await pool.query('SELECT * FROM hosted_files WHERE id = $1', [id]);
      return rows[0] ? toFile(rows[0] as Record<string, unknown>) : null;
    },
  };

  const releases: ReleaseRecords = {
    async latest(product) {
      const { rows } = await pool.query<{ manifest: string }>(
        'SELECT manifest FROM releases WHERE product = $1',
        [product],
      );
      return rows[0]?.manifest ?? null;
    },
    async publish(product, manifest) {
      await pool.query(
        `INSERT INTO releases (product, manifest, updated) VALUES ($1, $2, $3)
          ON CONFLICT (product) DO UPDATE SET manifest = EXCLUDED.manifest, updated = EXCLUDED.updated`,
        [product, manifest, Date.now()],
      );
    },
  };

  const signals: SignalBus = {
    publish: (topic, message) => signalLog.append(instance, topic, message),
    subscribe: (listener) => {
      const stop = signalLog.onSignals((rows) => {
        for (const row of rows) if (row.origin !== instance) listener(row.topic, row.message);
      });
      signalLog.begin();
      return stop;
    },
  };

  return {
    kind: 'postgres',
    documents,
    realtime,
    accounts,
    files,
    releases,
    feed,
    signals,
    async healthy() {
      try {
        await pool.query('SELECT 1');
        return true;
      } catch {
        return false;
      }
    },
    testing: {
      dropNotifications: (count) => changeLog.dropNotifications(count),
    },
    async close() {
      writer.close();
      await changeLog.close();
      await signalLog.close();
      await pool.end();
    },
  };
}
