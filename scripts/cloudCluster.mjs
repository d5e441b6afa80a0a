// `npm run cloud:cluster -- <instances>`: installs what is missing, then runs the cluster in the foreground.
import { spawnSync } from 'node:child_process';
import { ensureDeps, root } from './ensureDeps.mjs';
import { ensureServices } from './ensureServices.mjs';

ensureDeps();
ensureServices();
// Ctrl+C reaches the cluster too, which stops everything it started before it ends.
const result = spawnSync('npx', ['tsx', 'server/cluster/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(result.status ?? 0);
