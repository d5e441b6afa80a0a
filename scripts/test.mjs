// Type-check, lint, unit and integration tests, then the browser tests.
import { ensureDeps } from './ensureDeps.mjs';
import { ensureChromium } from './ensureChromium.mjs';
import { ensureServices } from './ensureServices.mjs';
import { run } from './run.mjs';

ensureDeps();
const chromium = ensureChromium();
// The cloud's tests on PostgreSQL and behind HAProxy start their own servers of both.
ensureServices();
run('typecheck', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('lint', 'npm', ['run', 'lint']);
run('unit', 'npx', ['vitest', 'run']);
run('e2e', 'npx', ['playwright', 'test'], { ZOR_CHROMIUM_PATH: chromium });
