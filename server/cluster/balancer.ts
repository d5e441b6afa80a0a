import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';

export interface BalancedInstance {
  httpPort: number;
  signalingPort: number;
}

export interface BalancerOptions {
  host: string;
  httpPort: number;
  signalingPort: number;
  instances: readonly BalancedInstance[];
  /** Where its configuration is written. */
  dir: string;
  /** How often each instance's health is checked. */
  checkMs?: number;
}

export interface Balancer {
  url: string;
  signalingUrl: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** The haproxy program: PATH, else Debian's place for it. */
function haproxyPath(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v haproxy || ls /usr/sbin/haproxy'], { encoding: 'utf8' });
  return found.stdout.trim().split('\n')[0] || null;
}

/**
 * HAProxy's configuration: one front address for HTTP and live WebSockets and one for signaling,
 * each spread over the instances by fewest connections. An instance that fails two health checks in
 * a row gets no new connections until it passes one; a request whose connection to an instance fails
 * is tried on another.
 */
function balancerConfig(options: BalancerOptions): string {
  const check = options.checkMs ?? 500;
  const proxied = (name: string, front: number, port: (instance: BalancedInstance) => number): string =>
    [
      `frontend ${name}`,
      `  bind ${options.host}:${front}`,
      `  default_backend ${name}-instances`,
      '',
      `backend ${name}-instances`,
      '  balance leastconn',
      '  option httpchk',
      '  http-check send meth GET uri /healthz ver HTTP/1.1 hdr Host 127.0.0.1',
      '  http-check expect status 200',
      ...options.instances.map((instance, i) => `  server ${name}${i + 1} 127.0.0.1:${port(instance)} check`),
      '',
    ].join('\n');
  // Two descriptors per proxied connection, within the usual limit of open files.
  // A few threads: each spare one costs more in waking up than it brings on a busy machine.
  // By default HAProxy stops keeping idle connections to the instances once a fifth of its
  // descriptors are in use, which 2,000 live WebSockets already reach: every request then opened a
  // new connection to an instance. Idle ones are given up only when descriptors are really short.
  return `global
  maxconn 8000
  nbthread 4
  tune.pool-low-fd-ratio 80
  tune.pool-high-fd-ratio 90

defaults
  mode http
  maxconn 8000
  timeout connect 2s
  timeout client 60s
  timeout server 60s
  # A WebSocket, once upgraded, is a tunnel that lives as long as its client keeps it.
  timeout tunnel 1h
  timeout http-keep-alive 5s
  option forwardfor
  option redispatch
  retries 2
  default-server inter ${check}ms fall 2 rise 1

${proxied('cloud', options.httpPort, (instance) => instance.httpPort)}
${proxied('signaling', options.signalingPort, (instance) => instance.signalingPort)}`;
}

function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Starts HAProxy in the foreground as a child process and waits until both front addresses accept. */
export async function startBalancer(options: BalancerOptions): Promise<Balancer> {
  const program = haproxyPath();
  if (!program) throw new Error('HAProxy is not installed: apt-get install -y haproxy');
  const config = join(options.dir, 'haproxy.cfg');
  writeFileSync(config, balancerConfig(options));
  const child = spawn(program, ['-f', config, '-db'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => reject(new Error(`haproxy exited with ${code}: ${errors.trim()}`))),
  );
  // While starting, the race below reads an exit; once running, an exit nobody asked for is logged.
  let stopping = false;
  let started = false;
  exited.catch((error: unknown) => {
    if (started && !stopping) console.error('[cluster] the balancer stopped:', (error as Error).message);
  });
  const deadline = Date.now() + 10_000;
  for (;;) {
    const ready = await Promise.race([
      Promise.all([accepts(options.host, options.httpPort), accepts(options.host, options.signalingPort)]),
      exited,
    ]);
    if (ready.every(Boolean)) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`haproxy did not start: ${errors.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  started = true;
  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${options.httpPort}`,
    signalingUrl: `ws://${host}:${options.signalingPort}`,
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        stopping = true;
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
