import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { CloudSettings } from '../cloudSettings';
import { openPostgresStorage } from './postgresStorage';
import { openSqliteStorage } from './sqliteStorage';
import type { CloudStorage } from './storage';
import { startThrowawayPostgres, type ThrowawayPostgres } from './throwawayPostgres';

let cluster: Promise<ThrowawayPostgres> | null = null;
afterAll(async () => (await cluster)?.close());

/** The secret that the tests' instances on PostgreSQL encrypt their signing keys with. */
export const TEST_KEY_SECRET = 'zor-test-key-secret';

/** One throwaway PostgreSQL cluster for the test file, started when first asked for and removed after it. */
function testPostgres(): Promise<ThrowawayPostgres> {
  return (cluster ??= startThrowawayPostgres({ fsync: 'off', synchronous_commit: 'off' }));
}

/** A fresh database on the test file's cluster. */
export async function testDatabaseUrl(): Promise<string> {
  return (await testPostgres()).newDatabase();
}

export interface TestStorage {
  name: string;
  /** Dev cloud settings that put a cloud on this storage. */
  cloudSettings(): Promise<Partial<CloudSettings>>;
  open(): Promise<CloudStorage & { remove(): Promise<void> }>;
}

/** Both storages, for tests that must hold on each. */
export const TEST_STORAGES: TestStorage[] = [
  {
    name: 'SQLite',
    cloudSettings: async () => ({}),
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'zor-store-'));
      const storage = openSqliteStorage(dir, 'normal');
      return {
        ...storage,
        async remove() {
          await storage.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    cloudSettings: async () => ({ databaseUrl: await testDatabaseUrl(), keySecret: TEST_KEY_SECRET }),
    async open() {
      const storage = await openPostgresStorage({
        url: await testDatabaseUrl(),
        poolSize: 4,
        pollMs: 200,
        keySecret: TEST_KEY_SECRET,
      });
      return { ...storage, remove: () => storage.close() };
    },
  },
];
