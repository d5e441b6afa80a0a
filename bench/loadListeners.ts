// The listening side of the load bench in a process of its own, so that taking in deliveries does not
// slow the writers' requests down: it opens one live connection per user, listens to the user's notes
// and to the rooms query, and notes the wall-clock time of each delivery for the bench to collect.
import { performance } from 'node:perf_hooks';
import { serveBenchRequests } from './benchProcess';
import { BenchLiveClient } from './liveClient';

const clients: BenchLiveClient[] = [];
/** Note deliveries by "writer:version", room deliveries as [save, time]. */
let notes: [string, number][] = [];
let rooms: [number, number][] = [];
const now = (): number => performance.timeOrigin + performance.now();

serveBenchRequests(
  {
    open: async ({
      url,
      users,
      roomsQuery,
    }: {
      url: string;
      users: { uid: string; idToken: string }[];
      roomsQuery: unknown;
    }) => {
      for (let from = 0; from < users.length; from += 100) {
        const wave = users.slice(from, from + 100).map(async (user, i) => {
          const index = from + i;
          const client = await BenchLiveClient.open(url, user.idToken);
          await client.listenQueries([
            { id: 'n', query: { collection: `users/${user.uid}/notes` } },
            { id: 'r', query: roomsQuery },
          ]);
          client.onMessage = (text) => {
            if (text.includes('"full":true')) return;
            const at = now();
            const message = JSON.parse(text) as { id: string; docs: { data: { v?: number; k?: number } }[] };
            for (const { data } of message.docs) {
              if (message.id === 'n' && data.v !== undefined) notes.push([`${index}:${data.v}`, at]);
              if (message.id === 'r' && data.k !== undefined) rooms.push([data.k, at]);
            }
          };
          return client;
        });
        clients.push(...(await Promise.all(wave)));
      }
    },
    collect: () => {
      const taken = { notes, rooms };
      notes = [];
      rooms = [];
      return taken;
    },
    close: () => {
      clients.splice(0).forEach((client) => client.close());
    },
  },
  null,
);
