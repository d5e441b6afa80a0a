// Browser tests alone.
import { ensureDeps } from './ensureDeps.mjs';
import { ensureChromium } from './ensureChromium.mjs';
import { run } from './run.mjs';

ensureDeps();
const chromium = ensureChromium();
// Arguments given to this script go on to Playwright, for example to pick one test file.
run('e2e', 'npx', ['playwright', 'test', ...process.argv.slice(2)], { ZOR_CHROMIUM_PATH: chromium });
