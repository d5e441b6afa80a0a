import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CloudSettings } from './cloudSettings';
import { startDevCloud, type DevCloud } from './devCloud';

/** A dev cloud on free loopback ports with a data folder that is removed on close (tests, benches). */
export async function startThrowawayCloud(overrides: Partial<CloudSettings> = {}): Promise<DevCloud> {
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'zor-cloud-'));
  const cloud = await startDevCloud({
    host: '127.0.0.1',
    port: 0,
    signalingPort: 0,
    publisherToken: null,
    databaseUrl: null,
    ...overrides,
    dataDir,
  });
  return {
    ...cloud,
    async close() {
      await cloud.close();
      if (!overrides.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
