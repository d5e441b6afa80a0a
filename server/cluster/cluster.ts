import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { freePort } from '../store/throwawayPostgres';
import { startBalancer, type Balancer } from './balancer';

export interface ClusterOptions {
  instances: number;
  databaseUrl: string;
  /** Shared by the instances: the publisher credential and, under files/, the hosted files. */
  dataDir: string;
  host?: string;
  /** The balancer's front ports; 0 picks free ones. */
  httpPort?: number;
  signalingPort?: number;
  /** More ZOR_* settings for every instance. */
  env?: Record<string, string>;
  /** Starts an instance again when it ends without being asked to. */
  restartOnExit?: boolean;
  /** Where the instances' output goes. */
  output?: 'inherit' | 'ignore';
}

export interface ClusterInstance {
  httpPort: number;
  signalingPort: number;
  child: ChildProcess | null;
}

export interface Cluster {
  url: string;
  signalingUrl: string;
  balancer: Balancer;
  instances: ClusterInstance[];
  /** Ends instance `index` at once, as a crash would (SIGKILL), and waits until it is gone. */
  kill(index: number): Promise<void>;
  /** Starts instance `index` again on its ports. */
  restart(index: number): Promise<void>;
  stop(): Promise<void>;
}

const REPO_ROOT = resolve(import.meta.dirname, '../..');

/** Runs `server/main.ts` in a Node process of its own (no tsx wrapper process, so a kill hits the server). */
function spawnInstance(
  options: ClusterOptions,
  instance: ClusterInstance,
  output: 'inherit' | 'ignore',
): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      ...options.env,
      ZOR_CLOUD_HOST: '127.0.0.1',
      ZOR_CLOUD_PORT: String(instance.httpPort),
      ZOR_SIGNALING_PORT: String(instance.signalingPort),
      ZOR_DATABASE_URL: options.databaseUrl,
      ZOR_DATA_DIR: options.dataDir,
      ZOR_FILES_DIR: join(options.dataDir, 'files'),
      // The balancer is on this machine: its X-Forwarded-For tells each client's address.
      ZOR_TRUSTED_PROXIES: '127.0.0.1,::1',
    },
    stdio: ['ignore', 'pipe', output === 'inherit' ? 'inherit' : 'ignore'],
  });
  return new Promise((resolveStart, reject) => {
    let out = '';
    let ready = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      if (output === 'inherit') process.stdout.write(chunk);
      if (ready) return;
      out += chunk.toString();
      if (/\[signaling\] ws:\/\//.test(out)) {
        ready = true;
        resolveStart(child);
      }
    });
    child.once('exit', (code, signal) => {
      if (!ready) reject(new Error(`an instance exited while starting (${signal ?? code}): ${out.trim()}`));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolveExit) => child.once('exit', () => resolveExit()));
}

/** Starts several instances on one database and HAProxy in front of them. */
export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const host = options.host ?? '127.0.0.1';
  const output = options.output ?? 'ignore';
  mkdirSync(join(options.dataDir, 'files'), { recursive: true, mode: 0o700 });
  const instances: ClusterInstance[] = [];
  for (let i = 0; i < options.instances; i++)
    instances.push({ httpPort: await freePort(''), signalingPort: await freePort(''), child: null });
  let stopping = false;
  const supervise = (index: number, child: ChildProcess): void => {
    child.once('exit', (code, signal) => {
      const instance = instances[index] as ClusterInstance;
      if (instance.child !== child) return;
      instance.child = null;
      if (stopping || !options.restartOnExit) return;
      console.warn(`[cluster] instance ${index + 1} ended (${signal ?? code}); starting it again`);
      setTimeout(() => void start(index).catch((error: unknown) => console.error('[cluster]', error)), 1000);
    });
  };
  const start = async (index: number): Promise<void> => {
    if (stopping) return;
    const instance = instances[index] as ClusterInstance;
    const child = await spawnInstance(options, instance, output);
    instance.child = child;
    supervise(index, child);
  };
  const stopInstances = async (): Promise<void> => {
    await Promise.all(
      instances.map(async (instance) => {
        const child = instance.child;
        if (!child) return;
        child.kill('SIGTERM');
        await exited(child);
      }),
    );
  };
  try {
    // The first one creates the tables; the others find them.
    await start(0);
    await Promise.all(instances.slice(1).map((_instance, i) => start(i + 1)));
  } catch (error: unknown) {
    stopping = true;
    await stopInstances();
    throw error;
  }
  let balancer: Balancer;
  try {
    balancer = await startBalancer({
      host,
      httpPort: options.httpPort || (await freePort('')),
      signalingPort: options.signalingPort || (await freePort('')),
      instances,
      dir: options.dataDir,
    });
  } catch (error: unknown) {
    stopping = true;
    await stopInstances();
    throw error;
  }
  return {
    url: balancer.url,
    signalingUrl: balancer.signalingUrl,
    balancer,
    instances,
    async kill(index) {
      const child = instances[index]?.child;
      if (!child) return;
      child.kill('SIGKILL');
      await exited(child);
    },
    restart: (index) => start(index),
    async stop() {
      stopping = true;
      await balancer.stop();
      await stopInstances();
    },
  };
}
