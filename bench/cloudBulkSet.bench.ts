// Bulk set of 10,000 note documents through the local adapter's batch write, in documents per second,
// against bare better-sqlite3 inserts of the same documents in one transaction, in the same run.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { DocData } from '../src/cloud/cloudService';
import type { SocketFactory } from '../src/cloud/liveSocket';
import { LocalCloud } from '../src/cloud/localCloud';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { median } from './median';

const NOTES = 10_000;
const RUNS = 5;

function note(i: number, run: number): DocData {
  // Ids and createdAt depend on i alone, while the content and updatedAt also carry the run. From
  // the second run on, the batch therefore replaces existing documents with data that differs.
  const t = 1_700_000_000_000 + i;
  return {
    id: `note-${i}`,
    title: `Bench note ${i}`,
    content: `<p>Body of note ${i} in run ${run}, with a few words of text.</p>`,
    wordCount: 11,
    isArchived: false,
    createdAt: t,
    updatedAt: t + run,
    syncState: 'synced',
    isDeleted: false,
    deletedAt: null,
  };
}

/**
 * Each call gets a new database in its own temporary directory. The plain INSERT needs that, since
 * the same ids return in each run and would break the primary key.
 */
function bareInserts(run: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'zor-bare-'));
  const db = new Database(join(dir, 'bare.sqlite'));
  db.pragma('journal_mode = WAL');
  // With FULL in WAL mode, SQLite flushes the log at commit, so the baseline pays for a durable
  // write too.
  db.pragma('synchronous = FULL');
  db.exec(
    'CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
  );
  const insert = db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)');
  // Creating the table and preparing the statement stay outside the clock; building the notes,
  // turning them into JSON and the commit fall inside it.
  const started = performance.now();
  // transaction() only wraps the function; the call at the end runs it, commits once for all the
  // inserts, and rolls back if one throws.
  db.transaction(() => {
    for (let i = 0; i < NOTES; i++) insert.run('users/u/notes', `note-${i}`, JSON.stringify(note(i, run)));
  })();
  const seconds = (performance.now() - started) / 1000;
  db.close();
  rmSync(dir, { recursive: true, force: true });
  return NOTES / seconds;
}

const cloud = await startThrowawayCloud();
const client = new LocalCloud({
  baseUrl: cloud.url,
  WebSocket: WebSocket as unknown as SocketFactory,
  persistence: null,
});
await client.signInWithGoogleIdToken(await cloud.issueGoogleIdToken({ email: 'bench@example.com' }));
/**
 * The uid exists only after the sign-in above, so the path cannot be built earlier.
 */
const collection = `users/${client.currentUser()?.uid}/notes`;

const bare: number[] = [];
const ours: number[] = [];
for (let run = 0; run < RUNS; run++) {
  bare.push(bareInserts(run));
  const writes = Array.from({ length: NOTES }, (_, i) => ({
    path: `${collection}/note-${i}`,
    data: note(i, run),
  }));
  // The write list is complete before the clock starts, so the figure covers setDocs alone, up to
  // its resolved promise.
  const started = performance.now();
  await client.setDocs(writes);
  ours.push(NOTES / ((performance.now() - started) / 1000));
}
const listed = await client.listDocs({ collection });
// All runs write the same ids, so 10,000 notes must remain, not 50,000. Another count stops the
// bench before it prints a rate.
if (listed.length !== NOTES) throw new Error(`expected ${NOTES} notes, found ${listed.length}`);
await client.signOut();
await cloud.close();

const bareRate = median(bare);
const ourRate = median(ours);
console.log(`bare better-sqlite3, one transaction: ${Math.round(bareRate)} docs/s`);
console.log(`dev cloud batch set of ${NOTES} notes: ${Math.round(ourRate)} docs/s`);
// These are rates, so the baseline is on top: 120,000 against 40,000 docs/s gives 3.00x slower.
console.log(`ratio (bare ÷ dev cloud): ${(bareRate / ourRate).toFixed(2)}x slower (goal at most 4x)`);
process.exit(0);
