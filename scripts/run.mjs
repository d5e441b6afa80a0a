import { spawnSync } from 'node:child_process';
import { root } from './ensureDeps.mjs';

/** Runs a command from the project root, stopping the whole script when it fails. */
export function run(label, command, args, env = {}) {
  console.log(`\n[${label}] ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`[${label}] failed`);
    process.exit(result.status ?? 1);
  }
}
