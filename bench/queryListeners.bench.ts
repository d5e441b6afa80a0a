// One write to a collection of 10,000 rooms while 1,000 query listeners of distinct limits watch it,
// against the same write while one listener watches, in the same run, for three kinds of write. The
// dev cloud and the listening connections run in processes of their own. Figures: the write's round
// trip (the server answers once every listener has been handled) and the time until every listener
// that the write concerns has it.
import { performance } from 'node:perf_hooks';
import { startChildCloud } from './childCloud';
import { forkBenchProcess } from './benchProcess';
import { sendJson } from './benchHttp';
import { median } from './median';

const DOCS = 10_000;
const LISTENERS = 1000;
const CONNECTIONS = 10;
const REPEATS = 40;

const cloud = await startChildCloud({ dbSync: process.env.ZOR_DB_SYNC === 'full' ? 'full' : 'normal' });
const user = await cloud.signIn('bench@example.com');
await cloud.seed('collab_rooms', DOCS, { name: 'Room', deleted: false, stateUpdate: 'AAECAwQF' });
const room = (i: number): string => `collab_rooms/d${String(i).padStart(6, '0')}`;

let topRoom = DOCS - 1;
let topTime = DOCS;
let moved = 5000;
const KINDS = [
  {
    name: 'a room outside every result changes',
    write: (n: number) => ({ path: room(100), data: { name: `Renamed ${n}` } }),
    delivers: false,
  },
  {
    name: 'the first room of every result changes in place',
    write: (n: number) => ({ path: room(topRoom), data: { name: `Renamed ${n}` } }),
    delivers: true,
  },
  {
    name: 'a room moves to the top of every result',
    write: () => {
      topRoom = moved++;
      return { path: room(topRoom), data: { updatedAt: ++topTime } };
    },
    delivers: true,
  },
];

/** Median round trip and median time to the last delivery of each kind of write, with `listeners` watching. */
async function measure(listeners: number): Promise<{ roundTrip: number; delivered: number }[]> {
  const connections = Math.min(CONNECTIONS, listeners);
  // Limits LISTENERS, LISTENERS - 1, … down to LISTENERS - listeners + 1, dealt out over the connections.
  const limits = Array.from({ length: listeners }, (_, i) => LISTENERS - i);
  const clients = forkBenchProcess('listenerClients.ts');
  await clients.ready;
  await clients.ask('open', {
    url: cloud.url,
    connections: Array.from({ length: connections }, (_, c) => ({
      token: user.idToken,
      queries: limits
        .filter((_, i) => i % connections === c)
        .map((limit) => ({
          id: `q${limit}`,
          query: { collection: 'collab_rooms', orderByDesc: 'updatedAt', limit },
        })),
    })),
  });
  const results: { roundTrip: number; delivered: number }[] = [];
  for (const kind of KINDS) {
    const trips: number[] = [];
    const deliveries: number[] = [];
    for (let n = 0; n < REPEATS; n++) {
      await clients.ask('mark');
      const { path, data } = kind.write(n);
      const started = performance.now();
      const status = await sendJson(`${cloud.url}/db/doc/${path}`, 'PUT', user.idToken, {
        data,
        merge: true,
      });
      if (status !== 200) throw new Error(`write failed: ${status}`);
      trips.push(performance.now() - started);
      if (kind.delivers) {
        const at = (await clients.ask('wait', listeners)) as number;
        deliveries.push(at - (performance.timeOrigin + started));
      }
    }
    results.push({ roundTrip: median(trips), delivered: kind.delivers ? median(deliveries) : NaN });
  }
  await clients.ask('close');
  return results;
}

const one = await measure(1);
const many = await measure(LISTENERS);
await cloud.close();
console.log(
  `${DOCS} rooms; ${LISTENERS} query listeners of distinct limits on ${CONNECTIONS} connections against 1`,
);
KINDS.forEach((kind, i) => {
  const [a, b] = [one[i], many[i]];
  if (!a || !b) return;
  const ratio = (x: number, y: number): string => `${(x / y).toFixed(2)}x`;
  console.log(`${kind.name}:`);
  console.log(
    `  write round trip: ${b.roundTrip.toFixed(2)} ms against ${a.roundTrip.toFixed(2)} ms, ratio ${ratio(b.roundTrip, a.roundTrip)} (goal at most 5x)`,
  );
  if (kind.delivers)
    console.log(
      `  until every listener has it: ${b.delivered.toFixed(2)} ms against ${a.delivered.toFixed(2)} ms, ratio ${ratio(b.delivered, a.delivered)} (goal at most 5x)`,
    );
});
process.exit(0);
