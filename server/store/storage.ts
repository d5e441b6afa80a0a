/** A document as stored: its id and JSON text. */
export interface StoredText {
  id: string;
  data: string;
}

/** A document one commit touched, as stored JSON text before and after it (null: absent). */
export interface ChangedDoc {
  before: string | null;
  after: string | null;
}

/** The documents one commit touched, by collection and id. */
export type DocChanges = Map<string, Map<string, ChangedDoc>>;

/**
 * One commit as every instance's live listeners receive it. Positions count commits from 1 without
 * gaps, in the order they committed, so an instance that has seen position n has seen every one before.
 */
export interface Commit {
  position: number;
  docs: DocChanges;
  /** Realtime paths the commit set, with their JSON text after it (null: removed). */
  realtime: Map<string, string | null>;
}

/** A read, with the position of the last commit it reflects. */
export interface AtPosition<T> {
  value: T;
  position: number;
}

export interface DocKey {
  collection: string;
  id: string;
}

/** Given what is stored under a commit's keys, what it changes; it throws to refuse the whole commit. */
export type DecideChanges = (stored: (collection: string, id: string) => string | null) => DocChanges;

export interface DocumentRecords {
  get(collection: string, id: string): Promise<AtPosition<string | null>>;
  list(collection: string): Promise<AtPosition<StoredText[]>>;
  /**
   * Reads the keys' documents with no other commit in between, lets `decide` say what changes, and
   * commits it; resolves once the commit is durable.
   */
  commit(keys: readonly DocKey[], decide: DecideChanges): Promise<Commit>;
}

export interface RealtimeRecords {
  get(path: string): Promise<AtPosition<string | null>>;
  /** Replaces the value (JSON text) at the path; null removes it. */
  set(path: string, value: string | null): Promise<Commit>;
}

export interface AccountRow {
  uid: string;
  email: string;
  name: string | null;
  photo: string | null;
}

export interface SignInRecord {
  googleSub: string;
  email: string;
  name: string | null;
  photo: string | null;
  /** Used when the Google account is new. */
  newUid: string;
  refreshTokenHash: string;
}

/** A signing key as kept: its key id and private JWK. */
export interface StoredSigningKey {
  kid: string;
  jwk: Record<string, unknown>;
}

export interface AccountRecords {
  /** Creates or updates the account of a Google subject and keeps its new refresh token, in one transaction. */
  recordSignIn(record: SignInRecord): Promise<AccountRow>;
  byRefreshToken(hash: string): Promise<AccountRow | null>;
  revokeRefreshToken(hash: string): Promise<void>;
  /** The latest accounts, newest first. */
  recent(limit: number): Promise<{ email: string; name: string | null }[]>;
  /**
   * The named signing key; the first caller's `created` is kept when none is stored yet, so that
   * instances starting together agree on one key.
   */
  signingKey(name: string, created: StoredSigningKey): Promise<StoredSigningKey>;
}

export interface HostedFile {
  id: string;
  slug: string;
  filename: string;
  sanitized_name: string;
  byte_size: number;
  mime_type: string;
  sha256: string;
  created: number;
}

/** A hosted file's record as a row of its table's columns, in `HOSTED_FILE_COLUMNS` order. */
export const HOSTED_FILE_COLUMNS =
  'id, slug, filename, sanitized_name, byte_size, mime_type, sha256, created';

export function hostedFileRow(
  file: HostedFile,
): [string, string, string, string, number, string, string, number] {
  return [
    file.id,
    file.slug,
    file.filename,
    file.sanitized_name,
    file.byte_size,
    file.mime_type,
    file.sha256,
    file.created,
  ];
}

export interface FileRecords {
  insert(file: HostedFile): Promise<void>;
  /** Newest first. */
  list(): Promise<HostedFile[]>;
  bySlug(slug: string): Promise<HostedFile | null>;
  byId(id: string): Promise<HostedFile | null>;
}

export interface ReleaseRecords {
  /** The manifest's JSON text as last published; kept whole, whatever fields it has. */
  latest(product: string): Promise<string | null>;
  publish(product: string, manifest: string): Promise<void>;
}

/** The commits of every instance, in position order; the SQLite storage has only its own. */
export interface CommitFeed {
  /** The position of the last commit handed to the listeners. */
  readonly position: number;
  /** Called with each commit in position order; returns the stop function. */
  subscribe(listener: (commit: Commit) => void): () => void;
  /** Called when commits were missed beyond recovery: every listener must start over from a fresh read. */
  onReset(listener: () => void): () => void;
}

export interface ReadsNow {
  listText(collection: string): StoredText[];
  getText(collection: string, id: string): string | null;
  realtimeText(path: string): string | null;
}

/** Signaling messages shared with the other instances on the database. */
export interface SignalBus {
  /** Hands a message on to the other instances; a failure is logged, never thrown. */
  publish(topic: string, message: string): void;
  /** Called with each message that another instance published. */
  subscribe(listener: (topic: string, message: string) => void): () => void;
}

/** Where the cloud keeps everything but the hosted files' bytes. */
export interface CloudStorage {
  readonly kind: 'sqlite' | 'postgres';
  readonly documents: DocumentRecords;
  readonly realtime: RealtimeRecords;
  readonly accounts: AccountRecords;
  readonly files: FileRecords;
  readonly releases: ReleaseRecords;
  readonly feed: CommitFeed;
  /** Null when this is the only instance (SQLite). */
  readonly signals: SignalBus | null;
  /**
   * Reads answered at once, at the position of the last commit (SQLite); null where every read
   * waits for the database (PostgreSQL).
   */
  readonly readsNow: ReadsNow | null;
  /** Fault injection for tests of a shared database. */
  readonly testing?: { dropNotifications(count: number): void };
  /** Whether the database answers (health checks). */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}
