// A throwaway dev cloud in a process of its own, for benches whose many clients must not share the
// server's event loop or heap. Driven by bench/childCloud.ts.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { DocData } from '../src/cloud/cloudService';
import type { CloudSettings } from '../server/cloudSettings';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { serveBenchRequests } from './benchProcess';

const settings = JSON.parse(process.env.ZOR_BENCH_CLOUD ?? '{}') as Partial<CloudSettings>;
const cloud = await startThrowawayCloud(settings);
const gc = (globalThis as { gc?: () => void }).gc;
let peakHeap = 0;
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
loopDelay.enable();
const sampler = setInterval(() => (peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed)), 20);

// Seeding goes straight to the database, beside the running cloud, which has no listeners yet.
const seeder = new Database(join(cloud.settings.dataDir, 'cloud.sqlite'));
seeder.pragma('busy_timeout = 5000');
const insert = seeder.prepare('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
const seed = seeder.transaction((collection: string, count: number, template: DocData) => {
  for (let i = 0; i < count; i++)
    insert.run(collection, `d${String(i).padStart(6, '0')}`, JSON.stringify({ ...template, updatedAt: i }));
});

serveBenchRequests(
  {
    googleIdToken: (email: string) => cloud.issueGoogleIdToken({ email }),
    seed: ({ collection, count, template }: { collection: string; count: number; template: DocData }) =>
      seed(collection, count, template),
    heap: () => {
      gc?.();
      const heapUsed = process.memoryUsage().heapUsed;
      const result = { heapUsed, peakHeap: Math.max(peakHeap, heapUsed), maxStallMs: loopDelay.max / 1e6 };
      peakHeap = 0;
      loopDelay.reset();
      return result;
    },
    close: async () => {
      clearInterval(sampler);
      seeder.close();
      await cloud.close();
      setImmediate(() => process.exit(0));
    },
  },
  cloud.url,
);
