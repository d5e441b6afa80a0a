import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface ThrowawayPostgres {
  /** postgres:// address of a fresh database of its own; each call makes another. */
  newDatabase(): Promise<string>;
  /** The address of the cluster's first database. */
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface PostgresServerOptions {
  /** Where the cluster keeps its files; made and owned by the user the server runs as. */
  dataDir: string;
  port: number;
  /** Server settings (`-c name=value`). */
  settings?: Record<string, string>;
  /** Keep what an earlier run left in `dataDir` (the cluster command) instead of requiring it new. */
  reuse?: boolean;
}

/** The folder of PostgreSQL's server programs: PATH, else the newest one Debian's packages installed. */
function postgresBinDir(): string | null {
  const onPath = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' }).stdout.trim();
  if (onPath) return join(onPath, '..');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(root, versions[0], 'bin') : null;
}

/** PostgreSQL refuses to run as root: as root, its programs run as the unprivileged "postgres" user. */
function runAs(): string | null {
  if (process.getuid?.() !== 0) return null;
  const found = spawnSync('id', ['-u', 'postgres']);
  if (found.status !== 0)
    throw new Error(
      'PostgreSQL cannot run as root and there is no "postgres" user; install the postgresql package',
    );
  return 'postgres';
}

function runProgram(bin: string, program: string, args: string[], user: string | null): void {
  const command = user ? 'runuser' : join(bin, program);
  const all = user ? ['-u', user, '--', join(bin, program), ...args] : args;
  execFileSync(command, all, { stdio: ['ignore', 'pipe', 'pipe'] });
}

/** Where a cluster lives while it runs; the owner of its files must be the user it runs as. */
function prepare(dir: string, user: string | null): void {
  if (!user) return;
  const uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
  const gid = Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim());
  chownSync(dir, uid, gid);
}

/**
 * Starts a PostgreSQL server with trust authentication on 127.0.0.1 only, as the user it has to run
 * as, and gives its stop function. The cluster is made with `initdb` when the folder has none.
 */
export function startPostgresServer(options: PostgresServerOptions): { stop(): void; bin: string } {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed: apt-get install -y postgresql');
  const user = runAs();
  const cluster = join(options.dataDir, 'cluster');
  prepare(options.dataDir, user);
  if (!options.reuse || !existsSync(join(cluster, 'PG_VERSION')))
    runProgram(
      bin,
      'initdb',
      ['-D', cluster, '-U', 'zor', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'],
      user,
    );
  const settings = {
    listen_addresses: '127.0.0.1',
    unix_socket_directories: options.dataDir,
    max_connections: '300',
    ...options.settings,
  };
  const stop = (): void => runProgram(bin, 'pg_ctl', ['-D', cluster, '-m', 'fast', '-w', 'stop'], user);
  // A server left running by a run that was killed goes on serving.
  if (options.reuse && statusOk(bin, cluster, user)) return { bin, stop };
  const serverArgs = [
    `-p ${options.port}`,
    ...Object.entries(settings).map(([name, value]) => `-c ${name}=${value}`),
  ];
  runProgram(
    bin,
    'pg_ctl',
    [
      '-D',
      cluster,
      '-l',
      join(options.dataDir, 'server.log'),
      '-o',
      serverArgs.join(' '),
      '-w',
      '-t',
      '60',
      'start',
    ],
    user,
  );
  return { bin, stop };
}

function statusOk(bin: string, cluster: string, user: string | null): boolean {
  try {
    runProgram(bin, 'pg_ctl', ['-D', cluster, 'status'], user);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stops the cluster and removes its folder once this process has ended, however it ended (a test run
 * that was killed too): a small shell of its own waits for it.
 */
function removeWhenGone(bin: string, dataDir: string, user: string | null): void {
  const pgCtl = `${user ? `runuser -u ${user} -- ` : ''}'${join(bin, 'pg_ctl')}'`;
  const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${pgCtl} -D "$1/cluster" -m immediate -w stop >/dev/null 2>&1; rm -rf "$1"`;
  const watcher = spawn('sh', ['-c', script, 'sh', dataDir], { detached: true, stdio: 'ignore' });
  watcher.unref();
}

/** A port nobody listens on now, from ZOR_TEST_PG_PORTS ("from-to") when it is set. */
export async function freePort(range = process.env.ZOR_TEST_PG_PORTS): Promise<number> {
  const tryPort = (port: number): Promise<number | null> =>
    new Promise((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(null));
      server.listen(port, '127.0.0.1', () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : null));
      });
    });
  const match = /^(\d+)-(\d+)$/.exec(range?.trim() ?? '');
  if (!match) {
    const port = await tryPort(0);
    if (port === null) throw new Error('No free port');
    return port;
  }
  const [from, to] = [Number(match[1]), Number(match[2])];
  const start = from + Math.floor(Math.random() * (to - from + 1));
  for (let i = 0; i <= to - from; i++) {
    const port = from + ((start - from + i) % (to - from + 1));
    if ((await tryPort(port)) !== null) return port;
  }
  throw new Error(`No free port in ${range}`);
}

/**
 * A PostgreSQL cluster of its own in a temporary folder, on a free loopback port, removed on close
 * (tests and benches). Durability settings stay PostgreSQL's defaults unless `settings` say otherwise.
 */
export async function startThrowawayPostgres(
  settings: Record<string, string> = {},
): Promise<ThrowawayPostgres> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zor-pg-'));
  let server: { stop(): void } | null = null;
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      server = startPostgresServer({ dataDir, port, settings, reuse: attempt > 0 });
      break;
    } catch (error: unknown) {
      // Another process may have taken the port in between.
      if (attempt >= 4) {
        rmSync(dataDir, { recursive: true, force: true });
        throw error;
      }
    }
  }
  removeWhenGone(postgresBinDir() as string, dataDir, runAs());
  const url = `postgres://zor@127.0.0.1:${port}/postgres`;
  return {
    url,
    port,
    async newDatabase() {
      const name = `zor_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return `postgres://zor@127.0.0.1:${port}/${name}`;
    },
    async close() {
      try {
        server?.stop();
      } finally {
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
