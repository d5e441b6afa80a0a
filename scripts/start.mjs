// One command for a fresh machine: install what is missing, then run the dev cloud and the web preview.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensureDeps.mjs';

ensureDeps();

const children = [];
function start(label, command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  child.on('exit', (code) => {
    console.log(`[${label}] exited with ${code}`);
    stopAll(code ?? 1);
  });
  children.push(child);
}

function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

if (existsSync(join(root, 'server', 'main.ts'))) start('cloud', 'npx', ['tsx', 'server/main.ts']);
start('preview', 'npx', ['vite']);
