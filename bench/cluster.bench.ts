// The load bench's workload (2,000 listening users with 1,000 notes each, 50 writers as fast as the
// cloud answers, a room saved five times a second) through HAProxy on 3 instances against 1 instance
// on the same PostgreSQL database: writes answered and write-to-owner delivery of notes. Beside them,
// the same run on SQLite in one process. PostgreSQL keeps its default durability (every commit
// flushed); the SQLite run uses the load bench's setting.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { signIn } from '../server/cloudTestClient';
import { startCluster } from '../server/cluster/cluster';
import { startThrowawayPostgres } from '../server/store/throwawayPostgres';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { startChildCloud } from './childCloud';
import {
  loadPhase,
  NOTE_TEMPLATE,
  percentile,
  ROOM_TEMPLATE,
  ROOMS,
  seedChildCloud,
  type LoadUser,
  type Phase,
} from './loadWorkload';

const USERS = Number(process.env.ZOR_BENCH_USERS ?? 2000);
const NOTES = Number(process.env.ZOR_BENCH_NOTES ?? 1000);
const SECONDS = Number(process.env.ZOR_BENCH_SECONDS ?? 30);
const WARM_UP_SECONDS = 5;
// Three instances answer more writes than one bench process can send.
const WRITER_PROCESSES = 5;

/** Writes `count` documents of the template into each collection, as the child cloud's seeding does. */
async function seedPostgres(
  url: string,
  collections: string[],
  count: number,
  template: object,
): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const prefix = `${JSON.stringify(template).slice(0, -1)},"updatedAt":`;
    for (let from = 0; from < collections.length; from += 100)
      await client.query(
        `INSERT INTO documents (collection, id, data)
          SELECT c, 'd' || lpad(i::text, 6, '0'), $3 || i || '}'
          FROM unnest($1::text[]) AS c, generate_series(0, $2 - 1) AS i
          ON CONFLICT (collection, id) DO UPDATE SET data = EXCLUDED.data`,
        [collections.slice(from, from + 100), count, prefix],
      );
    await client.query('VACUUM ANALYZE documents');
  } finally {
    await client.end();
  }
}

const database = await startThrowawayPostgres({ max_connections: '400' });
const databaseUrl = await database.newDatabase();
// An instance of its own, outside the balancer, makes the tables and signs the users in.
const keySecret = 'zor-bench-key-secret';
const setup = await startThrowawayCloud({ databaseUrl, keySecret });
const users: LoadUser[] = [];
for (let from = 0; from < USERS; from += 50)
  users.push(
    ...(await Promise.all(
      Array.from({ length: Math.min(50, USERS - from) }, (_, i) =>
        signIn(setup, `user${from + i}@example.com`),
      ),
    )),
  );
await setup.close();
await seedPostgres(
  databaseUrl,
  users.map((user) => `users/${user.uid}/notes`),
  NOTES,
  NOTE_TEMPLATE,
);
await seedPostgres(databaseUrl, ['collab_rooms'], ROOMS, ROOM_TEMPLATE);

async function onInstances(count: number): Promise<Phase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zor-bench-cluster-'));
  const cluster = await startCluster({
    instances: count,
    databaseUrl,
    dataDir,
    env: { ZOR_PUBLISHER_TOKEN: `zorpub_${'be'.repeat(24)}`, ZOR_KEY_SECRET: keySecret },
  });
  try {
    const target = { url: cluster.url, notes: NOTES };
    await loadPhase(target, users, 10, WARM_UP_SECONDS);
    return await loadPhase(target, users, USERS, SECONDS, WRITER_PROCESSES);
  } finally {
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const three = await onInstances(3);
const one = await onInstances(1);
await database.close();

const sqlite = await startChildCloud({ dbSync: process.env.ZOR_DB_SYNC === 'full' ? 'full' : 'normal' });
const sqliteUsers = await seedChildCloud(sqlite, USERS, NOTES);
const sqliteTarget = { url: sqlite.url, notes: NOTES, heap: () => sqlite.heap() };
await loadPhase(sqliteTarget, sqliteUsers, 10, WARM_UP_SECONDS);
const single = await loadPhase(sqliteTarget, sqliteUsers, USERS, SECONDS, WRITER_PROCESSES);
await sqlite.close();

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;
const p = (phase: Phase, at: number): number => percentile(phase.notes, at);
console.log(
  `${USERS} users with ${NOTES} notes each, 50 writers for ${SECONDS} s, through HAProxy on PostgreSQL`,
);
console.log(
  `writes answered: ${three.writes} on 3 instances against ${one.writes} on 1 (${ratio(three.writes, one.writes)}, goal at least 2.5x); SQLite in one process: ${single.writes}`,
);
console.log(
  `note write to its owner: p99 ${ms(p(three, 99))} on 3 instances against ${ms(p(one, 99))} on 1 (${ratio(p(three, 99), p(one, 99))}, goal at most 1.2x); SQLite in one process: ${ms(p(single, 99))}`,
);
console.log(
  `note write to its owner: p50 ${ms(p(three, 50))} on 3 instances, ${ms(p(one, 50))} on 1, ${ms(p(single, 50))} SQLite in one process; ${three.notes.length}, ${one.notes.length} and ${single.notes.length} deliveries`,
);
console.log(
  `room save to every connection: p99 ${ms(percentile(three.rooms, 99))} on 3 instances, ${ms(percentile(one.rooms, 99))} on 1, ${ms(percentile(single.rooms, 99))} SQLite in one process`,
);
console.log(
  `slowest request: ${ms(three.slowest)} on 3 instances, ${ms(one.slowest)} on 1, ${ms(single.slowest)} SQLite in one process`,
);
process.exit(0);
