import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { isSealed, seal, unseal } from './sealedText';
import { SharedLog } from './sharedLog';
import { LATEST_POSITION, SCHEMA, SCHEMA_LOCK } from './postgresSchema';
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
/** Connections of the writes' transactions: one commits while the ones before it wait for their flush. */
const MAX_WRITER_CONNECTIONS = 8;

const READ = {
  name: 'zor-read',
  text: 'SELECT kind, collection, id, data FROM zor_read($1::text[], $2::text[], $3::text[])',
};
const COMMIT = {
  name: 'zor-commit',
  text: `SELECT zor_commit($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
    $7::text[], $8, $9, $10) AS position`,
};
/**
 * A transaction of its own that commits with a flush: the log is flushed in order, so once it returns
 * every commit before it is on disk too. Sent right behind a commit on the same connection, it costs
 * no round trip of its own.
 */
const FLUSH = { name: 'zor-flush', text: 'SELECT txid_current()' };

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
 * The commit calls of this instance, numbered: a change log row of a call still on its way is handed
 * on from the call's answer, and only a row whose call failed is read back whole.
 */
class OwnCalls {
  private next = 1;
  private readonly open = new Set<number>();
  private failedListener: (call: number) => void = () => {};

  get openCount(): number {
    return this.open.size;
  }

  start(): number {
    const call = this.next++;
    this.open.add(call);
    return call;
  }

  /** The call answered (with its commit, or with no row) or failed, when its row may still exist. */
  finish(call: number, failed: boolean): void {
    this.open.delete(call);
    if (failed) this.failedListener(call);
  }

  isOpen(call: number): boolean {
    return this.open.has(call);
  }

  onFailed(listener: (call: number) => void): void {
    this.failedListener = listener;
  }
}

/**
 * Writes of this instance are committed in groups, one group at a time: while one reads and commits,
 * the next writes queue, and the next transaction takes all of them, each decided in turn on what the
 * ones before it left. One at a time keeps the groups large, so a write costs few round trips, and a
 * group never collides with one of its own instance; a group's flush goes on while the next one reads
 * and commits. Every commit takes the next position of the change log in its own transaction. Each
 * transaction has a pipelined connection of its own: its read, then its commit and the flush behind
 * it in one round trip.
 */
class GroupWriter {
  private readonly queue: PendingWrite[] = [];
  private committing = false;
  private closed = false;

  constructor(
    private readonly pool: pg.Pool,
    private readonly origin: string,
    private readonly calls: OwnCalls,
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
    if (this.committing || this.queue.length === 0) return;
    const group: PendingWrite[] = [];
    let keys = 0;
    while (this.queue.length > 0 && (group.length === 0 || keys < MAX_GROUP_KEYS)) {
      const write = this.queue.shift() as PendingWrite;
      keys += write.docs.length + write.paths.length;
      group.push(write);
    }
    this.committing = true;
    let done = false;
    // The next group starts once this one has committed (or failed to); its flush goes on meanwhile.
    const committed = (): void => {
      if (done) return;
      done = true;
      this.committing = false;
      this.next();
    };
    void this.commit(group, committed).finally(committed);
  }

  private async commit(group: PendingWrite[], committed: () => void): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error: unknown) {
      for (const write of group) write.reject(error);
      return;
    }
    let broken: unknown = undefined;
    // A lost connection also fails the calls on their way, which reject the group.
    const onError = (error: Error): void => void (broken = error);
    client.on('error', onError);
    try {
      const { commit, outcomes } = await this.attempt(client, group, committed);
      for (const [write, outcome] of outcomes) {
        if (outcome.error !== undefined) write.reject(outcome.error);
        else if (commit) write.resolve(commit);
        else write.reject(new Error('The write changed nothing to commit'));
      }
    } catch (error: unknown) {
      broken = error;
      for (const write of group) write.reject(error);
    } finally {
      client.removeListener('error', onError);
      // A connection that failed a call is not trusted with the next one.
      client.release(broken instanceof Error ? broken : broken !== undefined);
    }
  }

  /**
   * Reads what the group is about, decides each write on what the ones before it left, and commits
   * in one call that holds only if nothing changed since the read; else it reads and decides again.
   * Listeners hear of the commit once it is visible, as the other instances do; it is given back
   * once it is on disk.
   */
  private async attempt(
    client: pg.PoolClient,
    group: PendingWrite[],
    committed: () => void,
  ): Promise<{ commit: Commit | null; outcomes: Map<PendingWrite, { error?: unknown }> }> {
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
    for (let round = 0; ; round++) {
      const read = await client.query<{ kind: string; collection: string; id: string; data: string }>({
        ...READ,
        values: [collections, ids, paths],
      });
      const storedDocs = new Map<string, string>();
      const storedPaths = new Map<string, string>();
      for (const row of read.rows) {
        if (row.kind === 'd') storedDocs.set(docKey(row.collection, row.id), row.data);
        else storedPaths.set(row.collection, row.data);
      }
      // What the group has made of each key so far; `before` stays what was read.
      const docs = new Map<string, { collection: string; id: string; change: ChangedDoc }>();
      const realtime = new Map<string, { before: string | null; after: string | null }>();
      const view: StoredView = {
        doc: (collection, id) => {
          const key = docKey(collection, id);
          const changed = docs.get(key);
          return changed ? changed.change.after : (storedDocs.get(key) ?? null);
        },
        path: (path) => {
          const changed = realtime.get(path);
          return changed ? changed.after : (storedPaths.get(path) ?? null);
        },
      };
      const outcomes = new Map<PendingWrite, { error?: unknown }>();
      for (const write of group) {
        let decided;
        try {
          decided = write.decide(view);
        } catch (error: unknown) {
          outcomes.set(write, { error });
          continue;
        }
        outcomes.set(write, {});
        for (const [collection, changed] of decided.docs)
          for (const [id, { after }] of changed) {
            const key = docKey(collection, id);
            const known = docs.get(key);
            if (known) known.change.after = after;
            else docs.set(key, { collection, id, change: { before: storedDocs.get(key) ?? null, after } });
          }
        for (const [path, after] of decided.realtime) {
          const known = realtime.get(path);
          if (known) known.after = after;
          else realtime.set(path, { before: storedPaths.get(path) ?? null, after });
        }
      }
      if (docs.size === 0 && realtime.size === 0) return { commit: null, outcomes };
      const changes: DocChanges = new Map();
      const columns: [string[], string[], (string | null)[], (string | null)[]] = [[], [], [], []];
      for (const { collection, id, change } of docs.values()) {
        let changed = changes.get(collection);
        if (!changed) changes.set(collection, (changed = new Map()));
        changed.set(id, change);
        columns[0].push(collection);
        columns[1].push(id);
        columns[2].push(change.before);
        columns[3].push(change.after);
      }
      const rtColumns: [string[], (string | null)[], (string | null)[]] = [[], [], []];
      const rtAfter = new Map<string, string | null>();
      for (const [path, { before, after }] of realtime) {
        rtColumns[0].push(path);
        rtColumns[1].push(before);
        rtColumns[2].push(after);
        rtAfter.set(path, after);
      }
      const call = this.calls.start();
      let position: number | null;
      // Both go out in one write; the flush runs once the commit has.
      const stream = client.connection.stream;
      stream.cork();
      let committing: Promise<pg.QueryResult<{ position: string | null }>>;
      let flushed: Promise<unknown>;
      try {
        committing = client.query<{ position: string | null }>({
          ...COMMIT,
          values: [...columns, ...rtColumns, encodeCommit(changes, rtAfter), this.origin, call],
        });
        flushed = client.query(FLUSH);
      } finally {
        stream.uncork();
      }
      try {
        const { rows } = await committing;
        const taken = rows[0]?.position;
        position = taken === null || taken === undefined ? null : Number(taken);
      } catch (error: unknown) {
        // The commit's own failure is what the writer is told; the flush behind it fails with it.
        flushed.catch(() => {});
        this.calls.finish(call, true);
        throw error;
      }
      if (position !== null) {
        const commit: Commit = { position, docs: changes, realtime: rtAfter };
        this.committed(commit);
        this.calls.finish(call, false);
        committed();
        await flushed;
        return { commit, outcomes };
      }
      this.calls.finish(call, false);
      await flushed;
      // Another commit came in between: read again, at once the first times, then with a pause.
      if (round >= 3) await new Promise((resolve) => setTimeout(resolve, Math.min(100, round * 5)));
    }
  }
}

/** A change log position whose row is this instance's own, waiting for its call's answer. */
interface OwnRow {
  call: number;
}

const isOwnRow = (value: Commit | OwnRow | null | undefined): value is OwnRow =>
  value !== null && value !== undefined && !('position' in value);

/** The change feed over PostgreSQL: this instance's commits from their answers, the others' from the change log. */
class PostgresFeed implements CommitFeed {
  private readonly listeners = new Set<(commit: Commit) => void>();
  private readonly resets = new Set<() => void>();
  /**
   * Commits that arrived ahead of one still missing: null for a position no commit took, an own row
   * for a commit of this instance whose answer is still to come.
   */
  private readonly waiting = new Map<number, Commit | OwnRow | null>();
  /** Own rows whose call failed: read back whole. */
  private readonly unanswered = new Set<number>();
  private fetching = false;
  private fetchTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  constructor(
    private readonly log: SharedLog,
    private readonly calls: OwnCalls,
    private readonly retryMs: number,
    public position: number,
  ) {
    log.onRows((rows, through) => {
      for (const row of rows) {
        if (row.position <= this.position || this.waiting.has(row.position)) continue;
        if (row.payload !== null) this.waiting.set(row.position, decodeCommit(row.position, row.payload));
        else {
          const call = row.call ?? 0;
          this.waiting.set(row.position, { call });
          // Its call ended without handing the commit on: the commit failed to answer, not to commit.
          if (!calls.isOpen(call)) this.unanswered.add(row.position);
        }
      }
      // A position the read passed over belongs to a commit that failed at its end.
      for (let position = this.position + 1; position <= through; position++)
        if (!this.waiting.has(position)) this.waiting.set(position, null);
      this.fetchUnanswered();
      this.drain();
    });
    log.onGap((next) => {
      if (next - 1 <= this.position) return;
      // The log no longer holds what this instance missed: start over from what it holds.
      this.position = next - 1;
      for (const position of [...this.waiting.keys()])
        if (position <= this.position) this.waiting.delete(position);
      for (const position of [...this.unanswered])
        if (position <= this.position) this.unanswered.delete(position);
      for (const reset of this.resets) reset();
      this.drain();
    });
    calls.onFailed((call) => {
      for (const [position, value] of this.waiting)
        if (isOwnRow(value) && value.call === call) this.unanswered.add(position);
      this.fetchUnanswered();
      // Its row, if it committed, may not have been read yet, and its own notification is ignored.
      log.readSoon();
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

  close(): void {
    this.closed = true;
    if (this.fetchTimer) clearTimeout(this.fetchTimer);
  }

  /** A commit of this instance, from its call's answer. */
  local(commit: Commit): void {
    if (commit.position <= this.position) return;
    this.waiting.set(commit.position, commit);
    this.unanswered.delete(commit.position);
    this.drain();
    // Positions before it that no call of this instance can still take are other instances'
    // commits: fetch them rather than wait for their notification.
    let highest = this.position;
    for (const position of this.waiting.keys()) if (position > highest) highest = position;
    if (highest - this.position - this.waiting.size > this.calls.openCount) this.log.readSoon();
  }

  /** Reads back whole the own rows whose call failed; a failed read is tried again. */
  private fetchUnanswered(): void {
    if (this.fetching || this.closed || this.unanswered.size === 0) return;
    this.fetching = true;
    const positions = [...this.unanswered];
    this.log.fetch(positions).then(
      (rows) => {
        this.fetching = false;
        const found = new Map(rows.map((row) => [row.position, row.payload]));
        for (const position of positions) {
          this.unanswered.delete(position);
          if (!isOwnRow(this.waiting.get(position))) continue;
          const payload = found.get(position);
          // Trimmed from the log meanwhile: nothing left to hand on.
          this.waiting.set(position, payload ? decodeCommit(position, payload) : null);
        }
        this.drain();
        this.fetchUnanswered();
      },
      (error: unknown) => {
        this.fetching = false;
        console.warn('[dev-cloud] reading back a commit of this instance failed:', errorText(error));
        this.fetchTimer = setTimeout(() => {
          this.fetchTimer = null;
          this.fetchUnanswered();
        }, this.retryMs);
      },
    );
  }

  private drain(): void {
    for (;;) {
      const next = this.position + 1;
      const commit = this.waiting.get(next);
      if (commit === undefined || isOwnRow(commit)) break;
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

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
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
    await client.query(`SELECT pg_advisory_lock(${SCHEMA_LOCK})`);
    try {
      await client.query(SCHEMA);
    } finally {
      await client.query(`SELECT pg_advisory_unlock(${SCHEMA_LOCK})`);
    }
  } finally {
    client.release();
  }
}

/** Everything in one PostgreSQL database that several instances share. */
export async function openPostgresStorage(options: PostgresOptions): Promise<CloudStorage> {
  // The writes' transactions take up to half of the connections, on pipelined connections of their own.
  const writerSize = Math.max(1, Math.min(MAX_WRITER_CONNECTIONS, Math.floor(options.poolSize / 2)));
  const pool = new pg.Pool({
    connectionString: options.url,
    max: Math.max(1, options.poolSize - writerSize),
  });
  const writerPool = new pg.Pool({ connectionString: options.url, max: writerSize, pipeline: true });
  for (const each of [pool, writerPool])
    each.on('error', (error) => console.error('[dev-cloud] idle database connection failed:', error.message));
  const endPools = (): Promise<unknown> => Promise.all([pool.end(), writerPool.end()]);
  try {
    await ensureSchema(pool);
  } catch (error: unknown) {
    await endPools();
    throw error;
  }
  // Short, as it goes with every notification of a commit.
  const instance = randomBytes(9).toString('base64url');
  const logOptions = { pool, url: options.url, pollMs: options.pollMs, origin: instance };
  const changeLog = new SharedLog({ ...logOptions, name: 'changes' });
  const signalLog = new SharedLog({ ...logOptions, name: 'signals' });
  try {
    await changeLog.start();
    await signalLog.start();
  } catch (error: unknown) {
    await changeLog.close();
    await signalLog.close();
    await endPools();
    throw error;
  }
  const calls = new OwnCalls();
  const feed = new PostgresFeed(changeLog, calls, options.pollMs, changeLog.startPosition);
  changeLog.begin();
  const writer = new GroupWriter(writerPool, instance, calls, (commit) => feed.local(commit));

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
    readsNow: null,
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
      feed.close();
      await changeLog.close();
      await signalLog.close();
      await endPools();
    },
  };
}
