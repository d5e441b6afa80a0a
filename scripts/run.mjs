import { spawnSync } from 'node:child_process';
import { root } from './ensureDeps.mjs';

/** Runs a command from the project root and tells whether it succeeded. */
export function attempt(label, command, args, env = {}) {
  console.log(`\n[${label}] ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status === 0) return true;
  console.error(`[${label}] failed${result.error ? `: ${result.error.message}` : ''}`);
  return false;
}

/** Runs a command from the project root, stopping the whole script when it fails. */
export function run(label, command, args, env = {}) {
  if (!attempt(label, command, args, env)) process.exit(1);
}
