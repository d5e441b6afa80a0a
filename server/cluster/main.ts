// `npm run cloud:cluster -- <instances>`: the dev cloud as several instances on one PostgreSQL
// database behind HAProxy. Without ZOR_DATABASE_URL it runs a PostgreSQL server of its own, whose
// data stays in the cluster folder between runs. Ctrl+C (or SIGTERM) stops the balancer, the
// instances and that server.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { readCloudSettings } from '../cloudSettings';
import { loadPublisherToken, loadSecret } from '../publisherToken';
import { startPostgresServer } from '../store/throwawayPostgres';
import { startCluster } from './cluster';

const REPO_ROOT = resolve(import.meta.dirname, '../..');

async function waitForDatabase(url: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error: unknown) {
      await client.end().catch(() => {});
      if (Date.now() > deadline) throw error;
      await new Promise((done) => setTimeout(done, 250));
    }
  }
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(count) || count < 1 || count > 32)
    throw new Error(`Not a number of instances: ${process.argv[2]}`);
  const settings = readCloudSettings();
  const clusterDir = resolve(REPO_ROOT, process.env.ZOR_CLUSTER_DIR?.trim() || '.zor-cluster');
  // Others may pass through (the database server may run as another user); what is inside stays private.
  mkdirSync(clusterDir, { recursive: true, mode: 0o711 });
  let stopDatabase: (() => void) | null = null;
  let databaseUrl = settings.databaseUrl;
  if (!databaseUrl) {
    const port = Number(process.env.ZOR_CLUSTER_DB_PORT ?? 5433);
    const dbDir = join(clusterDir, 'postgres');
    mkdirSync(dbDir, { recursive: true, mode: 0o700 });
    console.log(`[cluster] starting PostgreSQL on 127.0.0.1:${port} (data in ${dbDir})`);
    const server = startPostgresServer({ dataDir: dbDir, port, reuse: true });
    stopDatabase = () => {
      try {
        server.stop();
      } catch {
        // Ctrl+C reaches the database server too, which may have stopped by itself already.
      }
    };
    databaseUrl = `postgres://zor@127.0.0.1:${port}/postgres`;
  }
  await waitForDatabase(databaseUrl);
  // Every instance must accept the same publisher credential.
  const dataDir = process.env.ZOR_DATA_DIR?.trim() ? settings.dataDir : join(clusterDir, 'data');
  const publisher = loadPublisherToken(dataDir, settings.publisherToken);
  const keySecret = settings.keySecret ?? loadSecret(dataDir, 'key-secret');
  let cluster;
  try {
    cluster = await startCluster({
      instances: count,
      databaseUrl,
      dataDir,
      host: settings.host,
      httpPort: settings.port,
      signalingPort: settings.signalingPort,
      env: { ZOR_PUBLISHER_TOKEN: publisher.token, ZOR_KEY_SECRET: keySecret },
      restartOnExit: true,
      output: 'ignore',
    });
  } catch (error: unknown) {
    stopDatabase?.();
    throw error;
  }
  console.log(`[dev-cloud] ${cluster.url}`);
  console.log(`[signaling] ${cluster.signalingUrl}`);
  console.log(
    `[cluster] ${count} instances on ${databaseUrl.replace(/\/\/[^@/]*@/, '//')}, behind HAProxy: ${cluster.instances
      .map((instance) => `127.0.0.1:${instance.httpPort}`)
      .join(', ')}`,
  );
  if (publisher.file) console.log(`[dev-cloud] release publisher credential in ${publisher.file}`);
  console.log('[cluster] Ctrl+C stops the balancer, the instances and the database it started');
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.resolve()
      .then(() => cluster.stop())
      .then(() => stopDatabase?.())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('[cluster] stop failed:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('[cluster] could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
