// Installs dependencies when node_modules is missing or older than the lock file.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Joins the bytes of whichever of the two files exist, so editing either one changes the hash.
 */
function lockHash() {
  const parts = ['package.json', 'package-lock.json']
    .map((f) => join(root, f))
    .filter((f) => existsSync(f))
    .map((f) => readFileSync(f));
  return createHash('sha256').update(Buffer.concat(parts)).digest('hex');
}

export function ensureDeps() {
  const stamp = join(root, 'node_modules', '.zor-install-stamp');
  const want = lockHash();
  // The stamp lives inside node_modules, so deleting that folder also forces an install; file
  // times play no part.
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  console.log('[setup] installing dependencies...');
  // npm ci refuses to run without a lock file, so plain install takes over then.
  const hasLock = existsSync(join(root, 'package-lock.json'));
  const result = spawnSync('npm', [hasLock ? 'ci' : 'install', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error('[setup] npm install failed');
    process.exit(result.status ?? 1);
  }
  // Hashed again instead of reusing `want`: npm install may have just written package-lock.json,
  // and the earlier hash would cause another install next time.
  writeFileSync(stamp, lockHash());
}
