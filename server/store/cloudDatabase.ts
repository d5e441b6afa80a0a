/*
 * Prepares the SQLite file behind the dev cloud: the folder comes first, then the connection
 * settings, then the tables, so a caller receives a handle whose tables exist.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type CloudDatabase = Database.Database;

/**
 * Runs on each open, so every statement has to tolerate existing tables. A table that exists is
 * left as it is: a column added here does not reach an older file.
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

/** Opens (creating when new) the dev cloud's database in WAL mode. */
export function openCloudDatabase(dataDir: string, sync: 'full' | 'normal'): CloudDatabase {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, 'cloud.sqlite'));
  db.pragma('journal_mode = WAL');
  // Under WAL, FULL syncs the log at each commit, while NORMAL may lose the latest commits on a
  // power cut without corrupting the file.
  db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing with a busy error.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}
