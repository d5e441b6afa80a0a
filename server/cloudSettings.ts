import { join, resolve } from 'node:path';
import { dataDirSetting } from '../scripts/releaseKeyFile.mjs';
import { DEFAULT_CONFIG } from '../src/shared/appConfig';

const REPO_ROOT = resolve(import.meta.dirname, '..');

export interface CloudSettings {
  host: string;
  port: number;
  signalingPort: number;
  dataDir: string;
  /** PostgreSQL address (postgres://…) whose database several instances share; null keeps SQLite in the data folder. */
  databaseUrl: string | null;
  /** Where hosted files' bytes are kept; instances on one database share it. */
  filesDir: string;
  /** Connections each instance keeps open to PostgreSQL. */
  databasePoolSize: number;
  /** How often an instance on PostgreSQL looks for commits whose notification it missed. */
  changePollMs: number;
  /** Encrypts the signing keys that an instance on PostgreSQL keeps in the database. */
  keySecret: string | null;
  /** Bearer token of the file host API. */
  fileHostToken: string;
  /** Credential of the release publisher; when unset one is generated and kept in the data folder. */
  publisherToken: string | null;
  /** Audience that the Google stand-in writes into its ID tokens and the identity provider expects. */
  googleClientId: string;
  idTokenTtlSeconds: number;
  signalingPingMs: number;
  /** "full" syncs every commit to disk; "normal" survives a process crash but not a power cut. */
  dbSync: 'full' | 'normal';
  /** Extra browser origins allowed besides loopback ones and the app's web view. */
  corsOrigins: string[];
  /** Addresses of balancers whose X-Forwarded-For tells a client's address. */
  trustedProxies: string[];
  /** How often live (/ws) connections are pinged; one that has not answered the previous ping is dropped. */
  livePingMs: number;
  /** Bytes a live or signaling connection may have waiting to be sent; past it that connection is dropped. */
  maxBufferedBytes: number;
  /** Open connections each WebSocket server (live, signaling) accepts. */
  maxConnections: number;
  /** Live listeners over all connections. */
  maxListeners: number;
  maxListenersPerConnection: number;
  /** Live listeners of connections that are not signed in, summed per remote address. */
  maxAnonymousListenersPerAddress: number;
  /** A document's size as stored JSON text. */
  maxDocumentBytes: number;
  /** What one batch may write, counted after its merges. */
  maxBatchBytes: number;
  maxConcurrentUploads: number;
  /** How long an upload waits for a slot before it is refused with 503. */
  uploadWaitMs: number;
  /** A request body that sends nothing this long is refused with 408; also its allowance before the floor rate. */
  bodyIdleMs: number;
  /** The average rate a request body must keep after its allowance; a slower one is refused with 408. */
  bodyMinBytesPerSecond: number;
  /** Bytes of one message a live connection sends; a larger one closes the connection. */
  maxLiveMessageBytes: number;
  /** Messages of one live connection waiting to be handled; past it the connection is not read until they are. */
  maxPendingLiveMessages: number;
  /** Bytes of one live delivery message; a larger query result or change goes in pieces, as the connection reads them. */
  maxDeliveryBytes: number;
  /** Sends of one live delivery made in one turn of the event loop; the rest wait for the requests read meanwhile. */
  liveSendsPerTurn: number;
}

const MIB = 1024 * 1024;

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535)
    throw new Error(`${name} is not a port: ${value}`);
  return parsed;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name} is not a positive number: ${value}`);
  return parsed;
}

function count(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed <= 0)
    throw new Error(`${name} is not a positive whole number: ${value}`);
  return parsed;
}

/** Reads the dev cloud's settings from ZOR_* environment variables. */
export function readCloudSettings(env: NodeJS.ProcessEnv = process.env): CloudSettings {
  const dataDir = dataDirSetting(env);
  const databaseUrl = env.ZOR_DATABASE_URL?.trim() || null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('ZOR_DATABASE_URL is not a postgres:// address');
  return {
    host: env.ZOR_CLOUD_HOST?.trim() || '127.0.0.1',
    port: port(env.ZOR_CLOUD_PORT, 8787, 'ZOR_CLOUD_PORT'),
    signalingPort: port(env.ZOR_SIGNALING_PORT, 4444, 'ZOR_SIGNALING_PORT'),
    dataDir,
    databaseUrl,
    filesDir: env.ZOR_FILES_DIR?.trim()
      ? resolve(REPO_ROOT, env.ZOR_FILES_DIR.trim())
      : join(dataDir, 'files'),
    databasePoolSize: count(env.ZOR_DATABASE_POOL_SIZE, 16, 'ZOR_DATABASE_POOL_SIZE'),
    changePollMs: positive(env.ZOR_CHANGE_POLL_MS, 1000, 'ZOR_CHANGE_POLL_MS'),
    keySecret: env.ZOR_KEY_SECRET?.trim() || null,
    fileHostToken: env.ZOR_FILE_HOST_TOKEN?.trim() || DEFAULT_CONFIG.fileHostToken,
    publisherToken: env.ZOR_PUBLISHER_TOKEN?.trim() || null,
    googleClientId: env.ZOR_GOOGLE_CLIENT_ID?.trim() || 'zor-dev-google-client',
    idTokenTtlSeconds: positive(env.ZOR_ID_TOKEN_TTL_S, 3600, 'ZOR_ID_TOKEN_TTL_S'),
    signalingPingMs: positive(env.ZOR_SIGNALING_PING_MS, 30_000, 'ZOR_SIGNALING_PING_MS'),
    dbSync: env.ZOR_DB_SYNC === 'normal' ? 'normal' : 'full',
    corsOrigins: (env.ZOR_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    trustedProxies: (env.ZOR_TRUSTED_PROXIES ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    livePingMs: positive(env.ZOR_LIVE_PING_MS, 30_000, 'ZOR_LIVE_PING_MS'),
    maxBufferedBytes: count(env.ZOR_MAX_BUFFERED_BYTES, 16 * MIB, 'ZOR_MAX_BUFFERED_BYTES'),
    maxConnections: count(env.ZOR_MAX_CONNECTIONS, 4000, 'ZOR_MAX_CONNECTIONS'),
    maxListeners: count(env.ZOR_MAX_LISTENERS, 200_000, 'ZOR_MAX_LISTENERS'),
    maxListenersPerConnection: count(
      env.ZOR_MAX_LISTENERS_PER_CONNECTION,
      1000,
      'ZOR_MAX_LISTENERS_PER_CONNECTION',
    ),
    maxAnonymousListenersPerAddress: count(
      env.ZOR_MAX_ANONYMOUS_LISTENERS_PER_ADDRESS,
      2000,
      'ZOR_MAX_ANONYMOUS_LISTENERS_PER_ADDRESS',
    ),
    maxDocumentBytes: count(env.ZOR_MAX_DOCUMENT_BYTES, MIB, 'ZOR_MAX_DOCUMENT_BYTES'),
    maxBatchBytes: count(env.ZOR_MAX_BATCH_BYTES, 32 * MIB, 'ZOR_MAX_BATCH_BYTES'),
    maxConcurrentUploads: count(env.ZOR_MAX_CONCURRENT_UPLOADS, 4, 'ZOR_MAX_CONCURRENT_UPLOADS'),
    uploadWaitMs: positive(env.ZOR_UPLOAD_WAIT_MS, 30_000, 'ZOR_UPLOAD_WAIT_MS'),
    bodyIdleMs: positive(env.ZOR_BODY_IDLE_MS, 10_000, 'ZOR_BODY_IDLE_MS'),
    bodyMinBytesPerSecond: positive(env.ZOR_BODY_MIN_BYTES_PER_S, 8192, 'ZOR_BODY_MIN_BYTES_PER_S'),
    maxLiveMessageBytes: count(env.ZOR_MAX_LIVE_MESSAGE_BYTES, 16 * 1024, 'ZOR_MAX_LIVE_MESSAGE_BYTES'),
    maxPendingLiveMessages: count(env.ZOR_MAX_PENDING_LIVE_MESSAGES, 64, 'ZOR_MAX_PENDING_LIVE_MESSAGES'),
    maxDeliveryBytes: count(env.ZOR_MAX_DELIVERY_BYTES, MIB, 'ZOR_MAX_DELIVERY_BYTES'),
    liveSendsPerTurn: count(env.ZOR_LIVE_SENDS_PER_TURN, 1000, 'ZOR_LIVE_SENDS_PER_TURN'),
  };
}
