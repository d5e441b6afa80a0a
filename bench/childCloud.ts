import type { DocData } from '../src/cloud/cloudService';
import type { CloudSettings } from '../server/cloudSettings';
import { forkBenchProcess } from './benchProcess';

export interface ChildCloud {
  url: string;
  /** Signs an account in and gives its uid and ID token. */
  signIn(email: string): Promise<{ uid: string; idToken: string }>;
  /** Writes `count` documents of the template (with `updatedAt` set to their number) into a collection. */
  seed(collection: string, count: number, template: DocData): Promise<void>;
  /** The server's heap after a collection, and the highest heap and longest event-loop stall since the last call. */
  heap(): Promise<{ heapUsed: number; peakHeap: number; maxStallMs: number }>;
  close(): Promise<void>;
}

/** Starts a throwaway dev cloud in a child process (see cloudProcess.ts). */
export async function startChildCloud(settings: Partial<CloudSettings> = {}): Promise<ChildCloud> {
  const child = forkBenchProcess('cloudProcess.ts', { ZOR_BENCH_CLOUD: JSON.stringify(settings) });
  const url = String(await child.ready);
  return {
    url,
    async signIn(email) {
      const googleIdToken = await child.ask('googleIdToken', email);
      const response = await fetch(`${url}/identity/signInWithIdp`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ googleIdToken }),
      });
      if (!response.ok) throw new Error(`sign-in failed: ${response.status}`);
      return (await response.json()) as { uid: string; idToken: string };
    },
    seed: async (collection, count, template) =>
      void (await child.ask('seed', { collection, count, template })),
    heap: async () => (await child.ask('heap')) as { heapUsed: number; peakHeap: number; maxStallMs: number },
    close: async () => void (await child.ask('close')),
  };
}
