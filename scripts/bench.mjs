// Runs every benchmark in bench/ (each prints its figures as ratios against a baseline of the same run).
// A failing benchmark does not stop the others; the run lists the failures and exits non-zero at the end.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureDeps, root } from './ensureDeps.mjs';
import { ensureChromium } from './ensureChromium.mjs';
import { ensureServices } from './ensureServices.mjs';
import { attempt } from './run.mjs';

ensureDeps();
const chromium = ensureChromium();
// The cluster bench runs PostgreSQL and HAProxy.
ensureServices();
const only = process.argv[2];
const files = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();
if (files.length === 0) {
  console.error(`[bench] no benchmark matches "${only}"`);
  process.exit(1);
}
const failed = files.filter(
  (file) => !attempt(`bench ${file}`, 'npx', ['tsx', join('bench', file)], { ZOR_CHROMIUM_PATH: chromium }),
);
console.log(`\n[bench] ${files.length - failed.length} of ${files.length} benchmarks ran`);
if (failed.length > 0) {
  for (const file of failed) console.error(`[bench] failed: ${file}`);
  process.exit(1);
}
