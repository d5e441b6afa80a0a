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
  const waiting = new Map<number, (value: unknown) => void>();
  const ready = new Promise<unknown>((resolve, reject) => {
    waiting.set(0, resolve);
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
  });
  child.on('message', (raw) => {
    const { id, value } = raw as { id: number; value: unknown };
    waiting.get(id)?.(value);
    waiting.delete(id);
  });
  let nextId = 1;
  return {
    ready,
    ask: (type, payload) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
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
    void Promise.resolve(handlers[type]?.(payload)).then((value) =>
      process.send?.({ id, value: value ?? null }),
    );
  });
  process.send?.({ id: 0, value: ready });
}
