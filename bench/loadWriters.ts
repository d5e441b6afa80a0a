// Writers of the load workload in a process of their own, for runs whose writers would otherwise
// hold up the bench's own event loop: each changes its user's notes as fast as the cloud answers.
import { performance } from 'node:perf_hooks';
import { sendJson } from './benchHttp';
import { serveBenchRequests } from './benchProcess';
import { writeNote, type NoteWriter } from './loadWorkload';

let writers: NoteWriter[] = [];
let url = '';
let notes = 0;

serveBenchRequests(
  {
    /** Opens each writer's connection before the clock starts. */
    open: async (setup: { url: string; notes: number; writers: NoteWriter[] }) => {
      ({ url, notes, writers } = setup);
      await Promise.all(
        writers.map((writer) => sendJson(`${url}/db/doc/system/mobile_releases`, 'GET', writer.idToken)),
      );
    },
    /** Writes until the wall-clock deadline; gives each write's start by "writer:version", and counts. */
    run: async (deadline: number) => {
      const starts: [string, number][] = [];
      let writes = 0;
      let slowest = 0;
      await Promise.all(
        writers.map(async (writer) => {
          for (let v = 0; performance.timeOrigin + performance.now() < deadline; v++) {
            starts.push([`${writer.index}:${v}`, performance.timeOrigin + performance.now()]);
            slowest = Math.max(slowest, await writeNote(url, writer, v, notes));
            writes++;
          }
        }),
      );
      return { starts, writes, slowest };
    },
    exit: () => setImmediate(() => process.exit(0)),
  },
  null,
);
