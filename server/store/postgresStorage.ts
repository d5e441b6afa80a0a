import { randomUUID } from 'node:crypto';
import pg from 'pg';
import { isSealed, seal, unseal } from './sealedText';
import { SharedLog } from './sharedLog';
import { LATEST_POSITION, POSITION_LOCK, SCHEMA, SCHEMA_LOCK } from './postgresSchema';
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
import { HOSTED_FILE_COLUMNS, hostedFileRow } from './storage';

export interface PostgresOptions {
  url: string;
  poolSize: number;
  /** How often the change log is read for commits whose notification did not arrive. */
  pollMs: number;
  /** Encrypts the signing keys kept in the database; without it they are kept as they are. */
  keySecret: string | null;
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
/** Transactions of one instance in flight at once: while one is flushed, the next reads and writes. */
const MAX_IN_FLIGHT = 8;

/**
 * Gives the commit's change log row the next position, notifies it, and commits, in one round trip.
 * The commit does not wait for its flush to disk here, so that the next commit may take the head at
 * once; `FLUSHED` then waits for it before the writers are answered.
 */
const POSITION_AND_COMMIT = `SET LOCAL synchronous_commit TO off;
SELECT pg_advisory_xact_lock(${POSITION_LOCK});
WITH next AS (SELECT nextval('change_positions') AS position),
  moved AS (UPDATE change_log SET position = next.position FROM next WHERE change_log.position = -txid_current() RETURNING change_log.position)
SELECT position, pg_notify('zor_changes', position::text) FROM moved;
COMMIT`;

/**
 * A transaction of its own that commits with a flush: the log is flushed in order, so once it returns
 * every commit before it is on disk too. Flushes of concurrent writers are shared by the database.
 */
const FLUSHED = 'SELECT txid_current()';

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
 * Writes of this instance are committed in groups: while as many transactions as it runs at once are
 * in flight, the next writes queue, and the next transaction takes all of them, each decided in turn
 * on what the ones before it left. Every commit takes the next position of the change log in its own
 * transaction.
 */
class GroupWriter {
  private readonly queue: PendingWrite[] = [];
  private inFlight = 0;
  private closed = false;
  private readonly flusher: Flusher;

  constructor(
    private readonly pool: pg.Pool,
    private readonly committed: (commit: Commit) => void,
  ) {
    this.flusher = new Flusher(pool);
  }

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
    if (this.inFlight >= MAX_IN_FLIGHT || this.queue.length === 0) return;
    const group: PendingWrite[] = [];
    let keys = 0;
    while (this.queue.length > 0 && (group.length === 0 || keys < MAX_GROUP_KEYS)) {
      const write = this.queue.shift() as PendingWrite;
      keys += write.docs.length + write.paths.length;
      group.push(write);
    }
    this.inFlight++;
    void this.commit(group).finally(() => {
      this.inFlight--;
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
    let released = false;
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
      await client.query(
        `WITH
          up AS (INSERT INTO documents (collection, id, data)
            SELECT * FROM unnest($1::text[], $2::text[], $3::text[])
            ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data),
          del AS (DELETE FROM documents d USING unnest($4::text[], $5::text[]) AS t (c, i)
            WHERE d.collection = t.c AND d.id = t.i),
          rup AS (INSERT INTO realtime (path, value) SELECT * FROM unnest($6::text[], $7::text[])
            ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value),
          rdel AS (DELETE FROM realtime r USING unnest($8::text[]) AS p WHERE r.path = p)
        INSERT INTO change_log (position, payload) VALUES (-txid_current(), $9)`,
        [...up, ...del, ...rtUp, rtDel, encodeCommit(changes, realtime)],
      );
      // The position is taken last and the commit sent with it in one round trip: other instances'
      // commits wait for the head only while this one is flushed.
      const results = (await client.query(POSITION_AND_COMMIT)) as unknown as pg.QueryResult<{
        position: string;
      }>[];
      const position = Number(results[2]?.rows[0]?.position);
      if (!Number.isSafeInteger(position) || position <= 0) throw new Error('The commit took no position');
      client.release();
      released = true;
      const commit: Commit = { position, docs: changes, realtime };
      // Listeners hear of it as the other instances do, once it is visible; its writers are
      // answered once it is on disk.
      this.committed(commit);
      await this.flusher.flushed();
      for (const write of accepted) write.resolve(commit);
    } catch (error: unknown) {
      failure = error;
      if (!released) await client.query('ROLLBACK').catch(() => {});
      for (const write of group) write.reject(error);
    } finally {
      if (!released) client.release(failure instanceof Error ? failure : undefined);
    }
  }
}

/**
 * Waits until what was committed so far is on disk. Callers that ask while a flush is on the way share
 * the one after it, so a burst of commits costs two flushes, not one each.
 */
class Flusher {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  constructor(private readonly pool: pg.Pool) {}

  flushed(): Promise<void> {
    if (!this.running) return (this.running = this.flush());
    return (this.queued ??= this.running
      .catch(() => {})
      .then(() => {
        this.queued = null;
        return (this.running = this.flush());
      }));
  }

  private async flush(): Promise<void> {
    try {
      await this.pool.query(FLUSHED);
    } finally {
      this.running = null;
    }
  }
}

/** The change feed over PostgreSQL: this instance's commits at once, the others' from the change log. */
class PostgresFeed implements CommitFeed {
  private readonly listeners = new Set<(commit: Commit) => void>();
  private readonly resets = new Set<() => void>();
  /** Commits that arrived ahead of one still missing; null for a position no commit took. */
  private readonly waiting = new Map<number, Commit | null>();

  constructor(
    private readonly log: SharedLog,
    public position: number,
  ) {
    log.onRows((rows, through) => {
      for (const row of rows)
        if (row.position > this.position && !this.waiting.has(row.position))
          this.waiting.set(row.position, decodeCommit(row.position, row.payload));
      // A position the read passed over belongs to a commit that failed at its end.
      for (let position = this.position + 1; position <= through; position++)
        if (!this.waiting.has(position)) this.waiting.set(position, null);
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
      const next = this.position + 1;
      const commit = this.waiting.get(next);
      if (commit === undefined) break;
      this.waiting.delete(next);
      this.position = next;
      this.log.seen(next);
      if (commit === null) continue;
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
        `SELECT ${LATEST_POSITION} AS position,
          (SELECT data FROM documents WHERE collection = $1 AND id = $2) AS data`,
        [collection, id],
      );
      return { value: rows[0]?.data ?? null, position: Number(rows[0]?.position) };
    },
    async list(collection) {
      const { rows } = await pool.query<{ position: string; id: string | null; data: string | null }>(
        `SELECT h.position, d.id, d.data FROM ${LATEST_POSITION} AS h (position)
          LEFT JOIN documents d ON d.collection = $1 ORDER BY d.id`,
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
        `SELECT ${LATEST_POSITION} AS position,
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
      const secret = options.keySecret;
      const purpose = `signing-key:${name}`;
      const jwkText = JSON.stringify(created.jwk);
      await pool.query(
        'INSERT INTO signing_keys (name, kid, jwk) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING',
        [name, created.kid, secret ? seal(jwkText, secret, purpose) : jwkText],
      );
      const { rows } = await pool.query<{ kid: string; jwk: string }>(
        'SELECT kid, jwk FROM signing_keys WHERE name = $1',
        [name],
      );
      const row = rows[0];
      if (!row) throw new Error(`The signing key ${name} was not kept`);
      let jwk = row.jwk;
      if (isSealed(jwk)) {
        if (!secret) throw new Error('The signing keys in the database are encrypted: set ZOR_KEY_SECRET');
        jwk = unseal(jwk, secret, purpose);
      }
      return { kid: row.kid, jwk: JSON.parse(jwk) as Record<string, unknown> };
    },
  };

  const files: FileRecords = {
    async insert(file) {
      await pool.query(
        `INSERT INTO hosted_files (${HOSTED_FILE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`,
        hostedFileRow(file),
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
