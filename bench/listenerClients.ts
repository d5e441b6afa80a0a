// Live connections for the query listener bench, in a process of their own, so that taking in
// deliveries does not hold up the bench's own requests: it counts the deliveries after each mark (a
// message that names several listeners counts for each) and tells when the expected number has arrived.
import { performance } from 'node:perf_hooks';
import { serveBenchRequests } from './benchProcess';
import { BenchLiveClient } from './liveClient';

interface Connection {
  token: string;
  queries: { id: string; query: unknown }[];
}

const clients: BenchLiveClient[] = [];
let received = 0;
let lastAt = 0;
let waiting: { count: number; resolve: (at: number) => void } | null = null;

/** One message serves every listener of its connection that it names. */
const arrived = (text: string): void => {
  const message = JSON.parse(text) as { ids?: string[] };
  received += message.ids?.length ?? 1;
  lastAt = performance.timeOrigin + performance.now();
  if (waiting && received >= waiting.count) {
    waiting.resolve(lastAt);
    waiting = null;
  }
};

serveBenchRequests(
  {
    open: async ({ url, connections }: { url: string; connections: Connection[] }) => {
      const opened = await Promise.all(
        connections.map(async ({ token, queries }) => {
          const client = await BenchLiveClient.open(url, token);
          await client.listenQueries(queries);
          client.onMessage = arrived;
          return client;
        }),
      );
      clients.push(...opened);
    },
    mark: () => {
      received = 0;
    },
    /** The wall-clock time at which `count` deliveries since the mark had arrived. */
    wait: (count: number) =>
      received >= count ? lastAt : new Promise<number>((resolve) => (waiting = { count, resolve })),
    close: () => {
      clients.splice(0).forEach((client) => client.close());
    },
  },
  null,
);
