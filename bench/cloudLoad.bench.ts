// The dev cloud under load: 2,000 live connections, each signed in as its own user, listening to
// that user's notes collection of 1,000 documents and to the shared rooms query; 50 writers change
// their own notes as fast as the server answers for 30 s, a room is saved five times a second, and an
// unrelated document is read every 20 ms. Against the same run with 10 connections: write-to-delivery
// p50 and p99 of notes (to their owner's connection) and of rooms (to every connection), the server's
// heap growth over its seeded state, and the slowest request. The server, the listening connections
// and the writers each run in a process of their own, so that none slows another down.
import { startChildCloud } from './childCloud';
import { loadPhase, percentile, seedChildCloud, WRITERS } from './loadWorkload';

const USERS = Number(process.env.ZOR_BENCH_USERS ?? 2000);
const FEW = 10;
const NOTES = Number(process.env.ZOR_BENCH_NOTES ?? 1000);
const SECONDS = Number(process.env.ZOR_BENCH_SECONDS ?? 30);
const MB = 1024 * 1024;

const cloud = await startChildCloud({ dbSync: process.env.ZOR_DB_SYNC === 'full' ? 'full' : 'normal' });
const users = await seedChildCloud(cloud, USERS, NOTES);
const seeded = (await cloud.heap()).heapUsed;
const target = { url: cloud.url, notes: NOTES, heap: () => cloud.heap() };
const phase = (connections: number, seconds = SECONDS) => loadPhase(target, users, connections, seconds);

// A short run first, so that neither measured run pays for warming the server up.
await phase(FEW, 5);
const few = await phase(FEW);
const many = await phase(USERS);
await cloud.close();

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;
console.log(
  `${USERS} users with ${NOTES} notes each, ${WRITERS} writers for ${SECONDS} s; ${USERS} connections against ${FEW}`,
);
for (const [name, a, b] of [
  ['note write to its owner', few.notes, many.notes],
  ['room save to every connection', few.rooms, many.rooms],
] as const) {
  const [a50, a99, b50, b99] = [percentile(a, 50), percentile(a, 99), percentile(b, 50), percentile(b, 99)];
  console.log(
    `${name}: p50 ${ms(b50)} against ${ms(a50)} (${ratio(b50, a50)}), p99 ${ms(b99)} against ${ms(a99)} (${ratio(b99, a99)}, goal at most 3x); ${b.length} and ${a.length} deliveries`,
  );
}
console.log(`writes answered: ${many.writes} against ${few.writes} (${ratio(many.writes, few.writes)})`);
console.log(
  `server heap: ${(many.listening / MB).toFixed(0)} MB with ${USERS} listening, peak ${(many.peak / MB).toFixed(0)} MB, ` +
    `growth over the seeded ${(seeded / MB).toFixed(0)} MB: ${((many.peak - seeded) / MB).toFixed(0)} MB (goal under 200 MB)`,
);
console.log(
  `slowest request: ${ms(many.slowest)} with ${USERS} connections, ${ms(few.slowest)} with ${FEW} (goal none over 250 ms)`,
);
console.log(`longest stall of the server's event loop: ${ms(many.maxStallMs)} against ${ms(few.maxStallMs)}`);
process.exit(0);
