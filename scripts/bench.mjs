// Runs every benchmark in bench/ (each prints its figures as ratios against a baseline of the same run).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensureDeps.mjs';
import { ensureChromium } from './ensureChromium.mjs';
import { run } from './run.mjs';

ensureDeps();
const chromium = ensureChromium();
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
for (const file of files) run('bench', 'npx', ['tsx', join('bench', file)], { ZOR_CHROMIUM_PATH: chromium });
