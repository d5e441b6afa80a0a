// The locks of the cloud's own take two keys, so that no document's key (one hashed key) is one of them.
/** Advisory lock keys held while one instance creates or upgrades the schema. */
export const SCHEMA_LOCK = '7240, 1';
/**
 * The position of the last commit a statement sees: with positions taken in commit order, it has seen
 * every commit up to it.
 */
export const LATEST_POSITION = '(SELECT coalesce(max(position), 0) FROM change_log)';

/** Advisory lock keys that commits hold from taking a position until they have committed. */
const POSITION_LOCK = '7240, 2';

// Ids and paths compare byte by byte, as in SQLite, so listings come in the same order on both.
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  collection TEXT COLLATE "C" NOT NULL,
  id TEXT COLLATE "C" NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE IF NOT EXISTS realtime (path TEXT COLLATE "C" PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  google_sub TEXT NOT NULL UNIQUE,
  email TEXT NOT NULL,
  name TEXT,
  photo TEXT,
  created BIGINT NOT NULL
);
CREATE INDEX IF NOT EXISTS accounts_by_created ON accounts (created DESC);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid),
  created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS signing_keys (name TEXT PRIMARY KEY, kid TEXT NOT NULL, jwk TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS hosted_files (
  id TEXT PRIMARY KEY,
  slug TEXT NOT NULL UNIQUE,
  filename TEXT NOT NULL,
  sanitized_name TEXT NOT NULL,
  byte_size BIGINT NOT NULL,
  mime_type TEXT NOT NULL,
  sha256 TEXT NOT NULL,
  created BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS releases (product TEXT PRIMARY KEY, manifest TEXT NOT NULL, updated BIGINT NOT NULL);
-- Positions of the change log: each commit takes the next one as its last step, under a lock held
-- until it has committed, so positions follow commit order (a commit that failed at the end leaves
-- a gap that later rows show to be one).
CREATE SEQUENCE IF NOT EXISTS change_positions;
-- The last position handed out to signals, taken by each batch of them in the same transaction.
CREATE TABLE IF NOT EXISTS log_heads (name TEXT PRIMARY KEY, position BIGINT NOT NULL);
INSERT INTO log_heads (name, position) VALUES ('signals', 0) ON CONFLICT (name) DO NOTHING;
CREATE TABLE IF NOT EXISTS change_log (
  position BIGINT PRIMARY KEY,
  at TIMESTAMPTZ NOT NULL DEFAULT now(),
  payload TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS change_log_by_time ON change_log (at);
CREATE TABLE IF NOT EXISTS signal_log (
  position BIGINT PRIMARY KEY,
  at TIMESTAMPTZ NOT NULL DEFAULT now(),
  origin TEXT NOT NULL,
  topic TEXT NOT NULL,
  message TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS signal_log_by_time ON signal_log (at);
-- The documents and realtime values a commit is about, as they are now.
CREATE OR REPLACE FUNCTION zor_read(doc_collections TEXT[], doc_ids TEXT[], paths TEXT[])
RETURNS TABLE (kind TEXT, collection TEXT, id TEXT, data TEXT)
LANGUAGE sql STABLE AS $$
  SELECT 'd'::TEXT, d.collection::TEXT, d.id::TEXT, d.data FROM documents d
    JOIN unnest(doc_collections, doc_ids) AS t (c, i) ON d.collection = t.c AND d.id = t.i
  UNION ALL
  SELECT 'r'::TEXT, r.path::TEXT, ''::TEXT, r.value FROM realtime r JOIN unnest(paths) AS p ON r.path = p
$$;
-- One commit in one call: locks its keys (documents that do not exist yet too) in one order, and
-- when each still holds what the writer read (before), writes what it decided (after, null removes),
-- then takes the next position for its change log row under a lock held until it has committed, and
-- notifies it. Gives the position, or null when something changed since the read. Each statement of a
-- volatile function sees the commits made before it started. The commit does not wait for its flush
-- to disk: the writer does that before it answers, and the next commit may take a position at once.
CREATE OR REPLACE FUNCTION zor_commit(
  doc_collections TEXT[], doc_ids TEXT[], doc_before TEXT[], doc_after TEXT[],
  paths TEXT[], path_before TEXT[], path_after TEXT[], payload TEXT)
RETURNS BIGINT
LANGUAGE plpgsql VOLATILE AS $$
DECLARE
  key BIGINT;
  taken BIGINT;
BEGIN
  PERFORM set_config('synchronous_commit', 'off', true);
  FOR key IN
    SELECT DISTINCT hashtextextended(k, 0) AS h FROM (
      SELECT 'd:' || c || '/' || i AS k FROM unnest(doc_collections, doc_ids) AS t (c, i)
      UNION ALL SELECT 'r:' || p FROM unnest(paths) AS p
    ) AS keys ORDER BY h
  LOOP
    PERFORM pg_advisory_xact_lock(key);
  END LOOP;
  IF EXISTS (
    SELECT 1 FROM unnest(doc_collections, doc_ids, doc_before) AS t (c, i, b)
      LEFT JOIN documents d ON d.collection = t.c AND d.id = t.i WHERE d.data IS DISTINCT FROM t.b
    UNION ALL
    SELECT 1 FROM unnest(paths, path_before) AS t (p, b)
      LEFT JOIN realtime r ON r.path = t.p WHERE r.value IS DISTINCT FROM t.b
  ) THEN
    RETURN NULL;
  END IF;
  INSERT INTO documents (collection, id, data)
    SELECT t.c, t.i, t.a FROM unnest(doc_collections, doc_ids, doc_before, doc_after) AS t (c, i, b, a)
    WHERE t.a IS NOT NULL AND t.a IS DISTINCT FROM t.b
    ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data;
  DELETE FROM documents d USING unnest(doc_collections, doc_ids, doc_before, doc_after) AS t (c, i, b, a)
    WHERE t.a IS NULL AND t.b IS NOT NULL AND d.collection = t.c AND d.id = t.i;
  INSERT INTO realtime (path, value)
    SELECT t.p, t.a FROM unnest(paths, path_before, path_after) AS t (p, b, a)
    WHERE t.a IS NOT NULL AND t.a IS DISTINCT FROM t.b
    ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value;
  DELETE FROM realtime r USING unnest(paths, path_before, path_after) AS t (p, b, a)
    WHERE t.a IS NULL AND t.b IS NOT NULL AND r.path = t.p;
  PERFORM pg_advisory_xact_lock(${POSITION_LOCK});
  taken := nextval('change_positions');
  INSERT INTO change_log (position, payload) VALUES (taken, payload);
  PERFORM pg_notify('zor_changes', taken::text);
  RETURN taken;
END
$$;
DROP FUNCTION IF EXISTS zor_lock_and_read(TEXT[], TEXT[], TEXT[]);
`;
