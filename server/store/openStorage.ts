/*
 * Picks the storage backend from the settings, so that callers work with one interface whichever
 * database is behind it.
 */
import type { CloudSettings } from '../cloudSettings';
import { openPostgresStorage } from './postgresStorage';
import { openSqliteStorage } from './sqliteStorage';
import type { CloudStorage } from './storage';

/** PostgreSQL when a database address is set, else SQLite in the data folder. */
export function openStorage(
  settings: Pick<
    CloudSettings,
    'databaseUrl' | 'dataDir' | 'dbSync' | 'databasePoolSize' | 'changePollMs' | 'keySecret'
  >,
): Promise<CloudStorage> {
  // An empty address counts as not set and leads to SQLite.
  if (settings.databaseUrl) {
    // A missing key secret only brings a warning; the storage is opened all the same.
    if (!settings.keySecret)
      console.warn('[dev-cloud] signing keys are kept unencrypted in the database: set ZOR_KEY_SECRET');
    return openPostgresStorage({
      url: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
      pollMs: settings.changePollMs,
      keySecret: settings.keySecret,
    });
  }
  return Promise.resolve(openSqliteStorage(settings.dataDir, settings.dbSync));
}
