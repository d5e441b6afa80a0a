// `npm run update:keygen -- <private key file> [--algorithm Ed25519|ECDSA-P256]`: makes the release
// publisher's key pair.
import { realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import {
  SIGNATURE_ALGORITHMS,
  writeSigningKeyFile,
  type SignatureAlgorithm,
} from '../scripts/releaseKeyFile.mjs';
import { runCommand } from './runCommand';

/**
 * Derived from this script's own folder, so the result does not depend on where the command is
 * started.
 */
const REPO_ROOT = resolve(import.meta.dirname, '..');

const USAGE = `Usage: npm run update:keygen -- <private key file> [--algorithm Ed25519|ECDSA-P256]

Makes a key pair for signing update containers. The private key is written to <private key file>,
which must lie outside this repository and must not exist yet; only its owner may read it. The
public key is printed: add it to VITE_ZOR_UPDATE_PUBLIC_KEYS (comma-separated, so that the old key
stays trusted while phones move to the new one) and sign releases with
npm run update:release -- ... --key <private key file>.

Options:
  --algorithm <name>  Ed25519 (the default where the platform offers it, else ECDSA-P256)
  --help              this text`;

/** The nearest existing folder of a path, with its links resolved. */
function realFolder(path: string): string {
  let dir = dirname(path);
  // The key's folder may not exist yet, so the loop climbs until a folder resolves. With only
  // /home/a present, /home/a/new/keys/k.json tries /home/a/new/keys, then /home/a/new, and returns
  // the real path of /home/a. At the root `dirname` returns its own input, which ends the loop.
  for (;;) {
    try {
      return realpathSync(dir);
    } catch {
      const parent = dirname(dir);
      if (parent === dir) return dir;
      dir = parent;
    }
  }
}

/** Whether a path lies inside the repository, links resolved. */
function isInsideRepository(path: string, root = REPO_ROOT): boolean {
  const inside = (base: string, target: string) => {
    const rel = relative(base, target);
    // An empty relative path means the folder itself. On Windows a target on another drive gives
    // an absolute path, which also counts as outside.
    return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
  };
  const realRoot = realpathSync(root);
  const full = resolve(path);
  // The first test judges the path as written, the second where its folder really leads: a link
  // outside the repository that points to a folder inside it passes the first and is caught by the
  // second. The name 'x' is arbitrary, as only the folder matters.
  return inside(root, full) || inside(realRoot, join(realFolder(full), 'x'));
}

await runCommand('keygen', USAGE, 1, { algorithm: { type: 'string' } }, async ([file], values) => {
  const algorithm = values.algorithm;
  if (
    algorithm !== undefined &&
    (typeof algorithm !== 'string' || !(SIGNATURE_ALGORITHMS as readonly string[]).includes(algorithm))
  )
    throw new Error(`The algorithm must be one of ${SIGNATURE_ALGORITHMS.join(', ')}`);
  const target = resolve(file!);
  // This comes before the write, so a refused path leaves no key behind.
  if (isInsideRepository(target))
    throw new Error(`${target} lies inside the repository; keep the private key outside it`);
  let publicKey: string;
  try {
    publicKey = writeSigningKeyFile(target, algorithm as SignatureAlgorithm | undefined);
  } catch (error: unknown) {
    // Only this code gets a friendlier message; other failures pass on unchanged.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${target} already exists`);
    throw error;
  }
  console.log(`[keygen] private key written to ${target} (readable by its owner only)`);
  console.log(`[keygen] public key, for VITE_ZOR_UPDATE_PUBLIC_KEYS:`);
  console.log(publicKey);
});
