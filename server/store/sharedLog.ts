import pg from 'pg';
import { LATEST_POSITION } from './postgresSchema';

export interface ChangeRow {
  position: number;
  payload: string;
}

export interface SignalRow {
  position: number;
  origin: string;
  topic: string;
  message: string;
}

export interface SharedLogOptions {
  pool: pg.Pool;
  url: string;
  name: 'changes' | 'signals';
  pollMs: number;
}

/** Rows read at once; more are read right after. */
const READ_BATCH = 1000;
const RECONNECT_MS = 1000;
const TRIM_EVERY_MS = 60_000;
const KEEP = { changes: '1 hour', signals: '5 minutes' } as const;

/**
 * One log table that every instance on the database appends to and reads in position order. A
 * commit notifies the channel with its position; each instance then reads every row after the last
 * one it has, so a notification that never arrived only delays a row until the next one or the next
 * poll, and no row is handed on twice. Rows older than the log keeps are trimmed.
 */
export class SharedLog {
  /** The log's head when this instance started: earlier rows are none of its business. */
  startPosition = 0;
  private cursor = 0;
  private listenClient: pg.Client | null = null;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  private dropping = 0;
  private closed = false;
  /** Reads wait until the rows have a listener: a read before would move past rows nobody took. */
  private begun = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private rowListeners: ((rows: ChangeRow[], through: number) => void)[] = [];
  private signalListeners: ((rows: SignalRow[]) => void)[] = [];
  private gapListeners: ((next: number) => void)[] = [];
  private readonly appends: { origin: string; topic: string; message: string }[] = [];
  private appending = false;

  constructor(private readonly options: SharedLogOptions) {}

  private get channel(): string {
    return `zor_${this.options.name}`;
  }

  /** Listens to the channel, then takes the head as where this instance starts. */
  async start(): Promise<void> {
    await this.listen();
    const { rows } = await this.options.pool.query<{ position: string }>(
      this.options.name === 'changes'
        ? `SELECT ${LATEST_POSITION} AS position`
        : "SELECT position FROM log_heads WHERE name = 'signals'",
    );
    this.startPosition = this.cursor = Number(rows[0]?.position ?? 0);
    const poll = setInterval(() => this.readSoon(), this.options.pollMs);
    const trim = setInterval(() => void this.trim(), TRIM_EVERY_MS);
    poll.unref();
    trim.unref();
    this.timers.push(poll, trim);
  }

  /** Starts reading, from the head that `start` found: what was committed since then comes first. */
  begin(): void {
    this.begun = true;
    this.readSoon();
  }

  /** Called with the rows read, and the position up to which the read saw every commit there is. */
  onRows(listener: (rows: ChangeRow[], through: number) => void): () => void {
    this.rowListeners.push(listener);
    return () => (this.rowListeners = this.rowListeners.filter((other) => other !== listener));
  }

  onSignals(listener: (rows: SignalRow[]) => void): () => void {
    this.signalListeners.push(listener);
    return () => (this.signalListeners = this.signalListeners.filter((other) => other !== listener));
  }

  /** Called with the first position still held when the rows after this instance's last one were trimmed. */
  onGap(listener: (next: number) => void): () => void {
    this.gapListeners.push(listener);
    return () => (this.gapListeners = this.gapListeners.filter((other) => other !== listener));
  }

  /** Rows up to `position` are known already (this instance's own commits): they need not be read. */
  seen(position: number): void {
    if (position > this.cursor) this.cursor = position;
  }

  /** Drops the next notifications as if they had been lost on the way (tests). */
  dropNotifications(count: number): void {
    this.dropping += count;
  }

  readSoon(): void {
    if (this.closed || !this.begun) return;
    if (this.reading) {
      this.readAgain = true;
      return;
    }
    this.reading = this.readAll()
      .catch((error: unknown) => {
        console.warn(`[dev-cloud] reading the ${this.options.name} log failed:`, errorText(error));
      })
      .finally(() => {
        this.reading = null;
        if (this.readAgain) {
          this.readAgain = false;
          this.readSoon();
        }
      });
  }

  /** Appends a signal; signals of this instance are appended in the order they are given. */
  append(origin: string, topic: string, message: string): void {
    if (this.closed) return;
    this.appends.push({ origin, topic, message });
    if (!this.appending) void this.flushAppends();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    const client = this.listenClient;
    this.listenClient = null;
    await client?.end().catch(() => {});
    await this.reading;
  }

  private async flushAppends(): Promise<void> {
    this.appending = true;
    try {
      while (this.appends.length > 0 && !this.closed) {
        const batch = this.appends.splice(0, READ_BATCH);
        try {
          await this.options.pool.query(
            `WITH head AS (UPDATE log_heads SET position = position + $1 WHERE name = 'signals' RETURNING position),
              rows AS (INSERT INTO signal_log (position, origin, topic, message)
                SELECT head.position - $1 + u.n, u.origin, u.topic, u.message
                FROM head, unnest($2::text[], $3::text[], $4::text[]) WITH ORDINALITY AS u (origin, topic, message, n))
            SELECT pg_notify('zor_signals', position::text) FROM head`,
            [
              batch.length,
              batch.map((row) => row.origin),
              batch.map((row) => row.topic),
              batch.map((row) => row.message),
            ],
          );
        } catch (error: unknown) {
          console.warn('[signaling] a message could not reach the other instances:', errorText(error));
        }
      }
    } finally {
      this.appending = false;
    }
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url });
    client.on('error', (error) => {
      console.warn(`[dev-cloud] the ${this.options.name} notification connection failed:`, error.message);
      this.reconnect(client);
    });
    client.on('end', () => this.reconnect(client));
    client.on('notification', (note) => {
      if (note.channel !== this.channel) return;
      if (this.dropping > 0) {
        this.dropping--;
        return;
      }
      if (Number(note.payload) > this.cursor) this.readSoon();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${this.channel}`);
    } catch (error: unknown) {
      await client.end().catch(() => {});
      throw error;
    }
    if (this.closed) return void (await client.end().catch(() => {}));
    this.listenClient = client;
  }

  /** A lost notification connection is made again; what was committed meanwhile is read from the log. */
  private reconnect(client: pg.Client): void {
    if (this.closed || this.listenClient !== client) return;
    this.listenClient = null;
    void client.end().catch(() => {});
    this.listenLater();
  }

  private listenLater(): void {
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.closed) return;
      this.listen().then(
        () => this.readSoon(),
        (error: unknown) => {
          console.warn(
            `[dev-cloud] the ${this.options.name} notification connection failed:`,
            errorText(error),
          );
          this.listenLater();
        },
      );
    }, RECONNECT_MS);
  }

  private async readAll(): Promise<void> {
    for (;;) {
      const from = this.cursor;
      const count =
        this.options.name === 'changes' ? await this.readChanges(from) : await this.readSignals(from);
      if (count < READ_BATCH) return;
    }
  }

  private async readChanges(from: number): Promise<number> {
    const { rows } = await this.options.pool.query<{ position: string; payload: string }>(
      'SELECT position, payload FROM change_log WHERE position > $1 ORDER BY position LIMIT $2',
      [from, READ_BATCH],
    );
    const read = rows.map((row) => ({ position: Number(row.position), payload: row.payload }));
    const first = read[0];
    if (!first) return 0;
    if (first.position > from + 1) {
      // Missing at the start: commits that failed, unless the log no longer holds what came after `from`.
      const { rows: oldest } = await this.options.pool.query<{ position: string | null }>(
        'SELECT min(position) AS position FROM change_log WHERE position > 0',
      );
      if (Number(oldest[0]?.position ?? 0) > from + 1)
        for (const gap of this.gapListeners) gap(first.position);
    }
    const through = (read.at(-1) as ChangeRow).position;
    this.seen(through);
    for (const listener of this.rowListeners) listener(read, through);
    return read.length;
  }

  private async readSignals(from: number): Promise<number> {
    const { rows } = await this.options.pool.query<{
      position: string;
      origin: string;
      topic: string;
      message: string;
    }>(
      'SELECT position, origin, topic, message FROM signal_log WHERE position > $1 ORDER BY position LIMIT $2',
      [from, READ_BATCH],
    );
    const read = rows.map((row) => ({ ...row, position: Number(row.position) }));
    if (read.length === 0) return 0;
    this.seen((read.at(-1) as SignalRow).position);
    for (const listener of this.signalListeners) listener(read);
    return read.length;
  }

  private async trim(): Promise<void> {
    const table = this.options.name === 'changes' ? 'change_log' : 'signal_log';
    try {
      // The newest row stays: it tells where the log is.
      await this.options.pool.query(
        `DELETE FROM ${table} WHERE at < now() - $1::interval AND position < (SELECT max(position) FROM ${table})`,
        [KEEP[this.options.name]],
      );
    } catch (error: unknown) {
      console.warn(`[dev-cloud] trimming the ${this.options.name} log failed:`, errorText(error));
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
