// The load bench's workload, shared by the benches that run it against one cloud or several: the
// listening connections in a process of their own, 50 writers changing their own notes as fast as
// the server answers, a room saved five times a second and an unrelated document read every 20 ms.
import { performance } from 'node:perf_hooks';
import { sendJson } from './benchHttp';
import type { ChildCloud } from './childCloud';
import { forkBenchProcess } from './benchProcess';

export const WRITERS = 50;
export const ROOMS = 200;
const ROOM_SAVE_MS = 200;

export const NOTE_TEMPLATE = {
  title: 'A note',
  content: '<p>Some words of a note that is kept in sync.</p>',
  syncState: 'synced',
  isDeleted: false,
};
export const ROOM_TEMPLATE = { name: 'Room', deleted: false, stateUpdate: 'AAECAwQFBgcICQ==' };

export interface LoadUser {
  uid: string;
  idToken: string;
}

/** The cloud under load: its address, and its heap where it runs in one process of the bench's. */
export interface LoadTarget {
  url: string;
  notes: number;
  heap?(): Promise<{ heapUsed: number; peakHeap: number; maxStallMs: number }>;
}

/** Signs the bench's users in, 50 at a time, and seeds their notes and the rooms. */
export async function seedChildCloud(cloud: ChildCloud, users: number, notes: number): Promise<LoadUser[]> {
  const signedIn: LoadUser[] = [];
  for (let from = 0; from < users; from += 50)
    signedIn.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, users - from) }, (_, i) =>
          cloud.signIn(`user${from + i}@example.com`),
        ),
      )),
    );
  for (const user of signedIn) await cloud.seed(`users/${user.uid}/notes`, notes, NOTE_TEMPLATE);
  await cloud.seed('collab_rooms', ROOMS, ROOM_TEMPLATE);
  return signedIn;
}

const notePath = (uid: string, i: number, notes: number): string =>
  `users/${uid}/notes/d${String(i % notes).padStart(6, '0')}`;
const roomsQuery = { collection: 'collab_rooms', where: { field: 'deleted', equals: false } };

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export interface Phase {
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

/** A writing user, numbered among the writers. */
export interface NoteWriter extends LoadUser {
  index: number;
}

/** One merge into a writer's notes; resolves to how long it took, and throws unless it succeeded. */
export async function writeNote(url: string, writer: NoteWriter, v: number, notes: number): Promise<number> {
  const started = performance.now();
  const status = await sendJson(`${url}/db/doc/${notePath(writer.uid, v, notes)}`, 'PUT', writer.idToken, {
    data: { v, updatedAt: Date.now(), content: `<p>Edit ${v}</p>` },
    merge: true,
  });
  if (status !== 200) throw new Error(`request failed: ${status}`);
  return performance.now() - started;
}

/** Runs the writers in `processes` processes of their own (0: in this one). */
async function runWriters(
  target: LoadTarget,
  writers: NoteWriter[],
  processes: number,
  seconds: number,
  started: () => void,
): Promise<{ starts: Map<string, number>; writes: number; slowest: number }> {
  const starts = new Map<string, number>();
  if (processes === 0) {
    let writes = 0;
    let slowest = 0;
    // Each writer's connection is open before the clock starts: what is timed is the server under load.
    await Promise.all(
      writers.map((writer) =>
        sendJson(`${target.url}/db/doc/${notePath(writer.uid, 0, target.notes)}`, 'GET', writer.idToken),
      ),
    );
    started();
    const deadline = performance.now() + seconds * 1000;
    await Promise.all(
      writers.map(async (writer) => {
        for (let v = 0; performance.now() < deadline; v++) {
          starts.set(`${writer.index}:${v}`, now());
          slowest = Math.max(slowest, await writeNote(target.url, writer, v, target.notes));
          writes++;
        }
      }),
    );
    return { starts, writes, slowest };
  }
  const children = Array.from({ length: processes }, () => forkBenchProcess('loadWriters.ts'));
  await Promise.all(children.map((child) => child.ready));
  await Promise.all(
    children.map((child, i) =>
      child.ask('open', {
        url: target.url,
        notes: target.notes,
        writers: writers.filter((_writer, w) => w % processes === i),
      }),
    ),
  );
  started();
  const deadline = now() + seconds * 1000;
  const results = (await Promise.all(children.map((child) => child.ask('run', deadline)))) as {
    starts: [string, number][];
    writes: number;
    slowest: number;
  }[];
  await Promise.all(children.map((child) => child.ask('exit')));
  for (const result of results) for (const [key, at] of result.starts) starts.set(key, at);
  return {
    starts,
    writes: results.reduce((sum, result) => sum + result.writes, 0),
    slowest: Math.max(...results.map((result) => result.slowest)),
  };
}

/** One run of the workload with `connections` listening users, the first 50 of them writing. */
export async function loadPhase(
  target: LoadTarget,
  users: readonly LoadUser[],
  connections: number,
  seconds: number,
  writerProcesses = 0,
): Promise<Phase> {
  const cloud = target;
  const listeners = forkBenchProcess('loadListeners.ts');
  await listeners.ready;
  await listeners.ask('open', { url: cloud.url, users: users.slice(0, connections), roomsQuery });
  const listening = (await cloud.heap?.())?.heapUsed ?? NaN;
  const roomStarts = new Map<number, number>();
  let slowest = 0;
  const timed = async (work: () => Promise<number>): Promise<void> => {
    const started = performance.now();
    const status = await work();
    if (status !== 200) throw new Error(`request failed: ${status}`);
    slowest = Math.max(slowest, performance.now() - started);
  };
  let clock = (): void => {};
  const clockStarted = new Promise<void>((resolve) => (clock = resolve));
  const writing = runWriters(
    target,
    users.slice(0, WRITERS).map((user, index) => ({ ...user, index })),
    writerProcesses,
    seconds,
    clock,
  );
  await clockStarted;
  const deadline = performance.now() + seconds * 1000;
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
  const [{ starts: noteStarts, writes, slowest: slowestWrite }] = await Promise.all([
    writing,
    roomSaver,
    prober,
  ]);
  slowest = Math.max(slowest, slowestWrite);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const { peakHeap: peak, maxStallMs } = (await cloud.heap?.()) ?? { peakHeap: NaN, maxStallMs: NaN };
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
