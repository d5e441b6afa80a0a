import type { CloudSettings } from '../cloudSettings';
import { openPostgresStorage } from './postgresStorage';
import { openSqliteStorage } from './sqliteStorage';
import type { CloudStorage } from './storage';

/** PostgreSQL when a database address is set, else SQLite in the data folder. */
export function openStorage(
  settings: Pick<CloudSettings, 'databaseUrl' | 'dataDir' | 'dbSync' | 'databasePoolSize' | 'changePollMs'>,
): Promise<CloudStorage> {
  if (settings.databaseUrl)
    return openPostgresStorage({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      pollMs: settings.changePollMs,
    });
  return Promise.resolve(openSqliteStorage(settings.dataDir, settings.dbSync));
}
