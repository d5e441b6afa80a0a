/*
 * Looks for Chromium and, as root with no ZOR_CHROMIUM_PATH set, installs it with apt-get and
 * looks again; the caller gets an executable's path or the process exits with 1.
 */
import { spawnSync } from 'node:child_process';
import { findChromium } from './findChromium.mjs';

/** Returns the Chromium path, installing Debian's package when running as root. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // With the variable set, findChromium looks nowhere else, so an installed package would not be
  // found.
  if (process.getuid?.() === 0 && !process.env.ZOR_CHROMIUM_PATH) {
    console.log('[setup] installing chromium with apt-get...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'Chromium not found: install it (sudo apt-get install -y chromium) or set ZOR_CHROMIUM_PATH to its executable.',
  );
  process.exit(1);
}
