/*
 * Runs the guard in a separate Node process, makes that process fail twice, and reads its output
 * for both log lines and a sign of life afterwards. A child is needed because the handlers apply
 * to a whole process and would otherwise be added to the test runner's own.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);

describe('process guard', () => {
  it('logs a rejection and an exception that no handler caught, and the process goes on', async () => {
    const guard = join(import.meta.dirname, 'processGuard.ts');
    const script = `
      const { guardProcess } = await import(${JSON.stringify(guard)});
      guardProcess();
      void Promise.reject(new Error('lost rejection'));
      setTimeout(() => { throw new Error('lost exception'); }, 10);
      setTimeout(() => console.log('still serving'), 100);
    `;
    // `run` rejects on a non-zero exit code, so a child that dies of either fault fails the test
    // here, before the output is looked at.
    const { stdout, stderr } = await run(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    expect(stderr).toMatch(/\[dev-cloud\] unhandled rejection.*\n?.*lost rejection/);
    expect(stderr).toMatch(/\[dev-cloud\] uncaught exception.*\n?.*lost exception/);
    expect(stdout).toContain('still serving');
  });
});
