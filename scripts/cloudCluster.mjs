// `npm run cloud:cluster -- <instances>`: installs what is missing, then runs the cluster in the foreground.
import { spawn } from 'node:child_process';
import { ensureDeps, root } from './ensureDeps.mjs';
import { ensureServices } from './ensureServices.mjs';

ensureDeps();
ensureServices();
const child = spawn('npx', ['tsx', 'server/cluster/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
// The cluster stops everything it started before it ends; a signal sent to this process reaches it too.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
