import { fork } from 'node:child_process';
import { join } from 'node:path';

/** A TypeScript module of bench/ run in a process of its own, answering requests over IPC. */
export interface BenchProcess {
  /** What the process handed over once it was ready. */
  ready: Promise<unknown>;
  ask(type: string, payload?: unknown): Promise<unknown>;
}

export function forkBenchProcess(file: string, env: Record<string, string> = {}): BenchProcess {
  const child = fork(join(import.meta.dirname, file), [], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
    env: { ...process.env, ...env },
  });
  type Waiting = { resolve(value: unknown): void; reject(error: Error): void };
  const waiting = new Map<number, Waiting>();
  const ready = new Promise<unknown>((resolve, reject) => waiting.set(0, { resolve, reject }));
  // A process that ends, or a request that fails in it, fails what waits on it: the bench stops
  // with the reason instead of waiting for an answer that cannot come.
  child.once('exit', (code, signal) => {
    for (const { reject } of waiting.values()) reject(new Error(`${file} exited with ${code ?? signal}`));
    waiting.clear();
  });
  child.on('message', (raw) => {
    const { id, value, error } = raw as { id: number; value?: unknown; error?: string };
    const waiter = waiting.get(id);
    waiting.delete(id);
    if (error === undefined) waiter?.resolve(value);
    else waiter?.reject(new Error(`${file}: ${error}`));
  });
  let nextId = 1;
  return {
    ready,
    ask: (type, payload) =>
      new Promise((resolve, reject) => {
        if (child.exitCode !== null || child.signalCode !== null)
          return reject(new Error(`${file} has exited`));
        const id = nextId++;
        waiting.set(id, { resolve, reject });
        child.send({ id, type, payload });
      }),
  };
}

/** The child's side: answers each request with its handler's result, after handing over `ready`. */
export function serveBenchRequests(
  handlers: Record<string, (payload: never) => unknown>,
  ready: unknown,
): void {
  process.on('message', (raw) => {
    const { id, type, payload } = raw as { id: number; type: string; payload: never };
    void Promise.resolve()
      .then(() => handlers[type]?.(payload))
      .then(
        (value) => process.send?.({ id, value: value ?? null }),
        (error: unknown) =>
          process.send?.({
            id,
            error: error instanceof Error ? (error.stack ?? error.message) : String(error),
          }),
      );
  });
  process.send?.({ id: 0, value: ready });
}
