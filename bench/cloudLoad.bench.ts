// The dev cloud under load: 2,000 live connections, each signed in as its own user, listening to
// that user's notes collection of 1,000 documents and to the shared rooms query; 50 writers change
// their own notes as fast as the server answers for 30 s, a room is saved five times a second, and an
// unrelated document is read every 20 ms. Against the same run with 10 connections: write-to-delivery
// p50 and p99 of notes (to their owner's connection) and of rooms (to every connection), the server's
// heap growth over its seeded state, and the slowest request. The server, the listening connections
// and the writers each run in a process of their own, so that none slows another down.
import { performance } from 'node:perf_hooks';
import { startChildCloud } from './childCloud';
import { forkBenchProcess } from './benchProcess';
import { sendJson } from './benchHttp';

const USERS = Number(process.env.ZOR_BENCH_USERS ?? 2000);
const FEW = 10;
const NOTES = Number(process.env.ZOR_BENCH_NOTES ?? 1000);
const WRITERS = 50;
const SECONDS = Number(process.env.ZOR_BENCH_SECONDS ?? 30);
const ROOMS = 200;
const ROOM_SAVE_MS = 200;
const MB = 1024 * 1024;

const cloud = await startChildCloud({ dbSync: process.env.ZOR_DB_SYNC === 'full' ? 'full' : 'normal' });
const users: { uid: string; idToken: string }[] = [];
for (let from = 0; from < USERS; from += 50)
  users.push(
    ...(await Promise.all(
      Array.from({ length: Math.min(50, USERS - from) }, (_, i) =>
        cloud.signIn(`user${from + i}@example.com`),
      ),
    )),
  );
for (const user of users)
  await cloud.seed(`users/${user.uid}/notes`, NOTES, {
    title: 'A note',
    content: '<p>Some words of a note that is kept in sync.</p>',
    syncState: 'synced',
    isDeleted: false,
  });
await cloud.seed('collab_rooms', ROOMS, { name: 'Room', deleted: false, stateUpdate: 'AAECAwQFBgcICQ==' });
const seeded = (await cloud.heap()).heapUsed;
const notePath = (uid: string, i: number): string => `users/${uid}/notes/d${String(i).padStart(6, '0')}`;
const roomsQuery = { collection: 'collab_rooms', where: { field: 'deleted', equals: false } };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface Phase {
  notes: number[];
  rooms: number[];
  slowest: number;
  writes: number;
  listening: number;
  peak: number;
  /** The longest the server's event loop was held up. */
  maxStallMs: number;
}

const now = (): number => performance.timeOrigin + performance.now();

async function phase(connections: number, seconds = SECONDS): Promise<Phase> {
  const listeners = forkBenchProcess('loadListeners.ts');
  await listeners.ready;
  await listeners.ask('open', { url: cloud.url, users: users.slice(0, connections), roomsQuery });
  const listening = (await cloud.heap()).heapUsed;
  const noteStarts = new Map<string, number>();
  const roomStarts = new Map<number, number>();
  let slowest = 0;
  let writes = 0;
  const timed = async (work: () => Promise<number>): Promise<void> => {
    const started = performance.now();
    const status = await work();
    if (status !== 200) throw new Error(`request failed: ${status}`);
    slowest = Math.max(slowest, performance.now() - started);
  };
  // Each writer's connection is open before the clock starts: what is timed is the server under load.
  await Promise.all(
    users
      .slice(0, WRITERS + 1)
      .map((user) => sendJson(`${cloud.url}/db/doc/${notePath(user.uid, 0)}`, 'GET', user.idToken)),
  );
  const deadline = performance.now() + seconds * 1000;
  const writers = users.slice(0, WRITERS).map(async (user, w) => {
    for (let v = 0; performance.now() < deadline; v++) {
      noteStarts.set(`${w}:${v}`, now());
      await timed(() =>
        sendJson(`${cloud.url}/db/doc/${notePath(user.uid, v % NOTES)}`, 'PUT', user.idToken, {
          data: { v, updatedAt: Date.now(), content: `<p>Edit ${v}</p>` },
          merge: true,
        }),
      );
      writes++;
    }
  });
  const owner = users[0] as { idToken: string };
  const roomSaver = (async () => {
    for (let k = 0; performance.now() < deadline; k++) {
      const next = performance.now() + ROOM_SAVE_MS;
      roomStarts.set(k, now());
      await timed(() =>
        sendJson(
          `${cloud.url}/db/doc/collab_rooms/d${String(k % ROOMS).padStart(6, '0')}`,
          'PUT',
          owner.idToken,
          {
            data: { k, updatedAt: Date.now() },
            merge: true,
          },
        ),
      );
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
    }
  })();
  const prober = (async () => {
    while (performance.now() < deadline) {
      await timed(() => sendJson(`${cloud.url}/db/doc/system/mobile_releases`, 'GET', null));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  await Promise.all([...writers, roomSaver, prober]);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const { peakHeap: peak, maxStallMs } = await cloud.heap();
  const arrived = (await listeners.ask('collect')) as {
    notes: [string, number][];
    rooms: [number, number][];
  };
  await listeners.ask('close');
  const notes = arrived.notes.flatMap(([key, at]) => {
    const started = noteStarts.get(key);
    return started === undefined ? [] : [at - started];
  });
  const rooms = arrived.rooms.flatMap(([k, at]) => {
    const started = roomStarts.get(k);
    return started === undefined ? [] : [at - started];
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  return { notes, rooms, slowest, writes, listening, peak, maxStallMs };
}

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
