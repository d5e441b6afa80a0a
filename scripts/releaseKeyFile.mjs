// The release publisher's key file, in plain JavaScript so that the build's configuration can read
// it too: JSON with the algorithm, the PKCS #8 private key and the public key's text form
// ("<algorithm>:<Base64 SubjectPublicKeyInfo>"), readable by its owner only.
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { root } from './ensureDeps.mjs';

export const SIGNATURE_ALGORITHMS = ['Ed25519', 'ECDSA-P256'];

/** The dev cloud's data folder: ZOR_DATA_DIR (relative to the repository root), else `.zor-data`. */
export function dataDirSetting(env = process.env) {
  return resolve(root, env.ZOR_DATA_DIR?.trim() || '.zor-data');
}

/** Where the dev cloud keeps its development release key. */
export function devReleaseKeyFile(dataDir) {
  return join(dataDir, 'keys', 'release-signing-key.json');
}

/** A new key pair: Ed25519 where the platform offers it (or when asked), else ECDSA P-256. */
export function generateKeyPair(algorithm) {
  const make = (alg) => {
    const pair =
      alg === 'Ed25519' ? generateKeyPairSync('ed25519') : generateKeyPairSync('ec', { namedCurve: 'P-256' });
    const spki = pair.publicKey.export({ type: 'spki', format: 'der' });
    const pkcs8 = pair.privateKey.export({ type: 'pkcs8', format: 'der' });
    return { algorithm: alg, pkcs8: new Uint8Array(pkcs8), publicKey: `${alg}:${spki.toString('base64')}` };
  };
  if (algorithm) return make(algorithm);
  try {
    return make('Ed25519');
  } catch {
    return make('ECDSA-P256');
  }
}

/**
 * Makes a key pair and writes it to a new file readable by its owner only; the file appears whole
 * or not at all, and an existing one is never replaced (the error's code is then "EEXIST"). Gives the
 * public key's text form.
 */
export function writeSigningKeyFile(file, algorithm) {
  const pair = generateKeyPair(algorithm);
  const stored = {
    algorithm: pair.algorithm,
    privateKey: Buffer.from(pair.pkcs8).toString('base64'),
    publicKey: pair.publicKey,
  };
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomUUID()}.tmp`;
  writeFileSync(temp, `${JSON.stringify(stored)}\n`, { mode: 0o600, flag: 'wx' });
  try {
    // A hard link fails when the name is taken, so two processes never both win.
    linkSync(temp, file);
  } finally {
    rmSync(temp, { force: true });
  }
  return pair.publicKey;
}

/** The stored fields of a key file; throws when the file is not one. */
export function readSigningKeyFile(file) {
  const stored = JSON.parse(readFileSync(file, 'utf8'));
  const valid =
    stored &&
    SIGNATURE_ALGORITHMS.includes(stored.algorithm) &&
    typeof stored.privateKey === 'string' &&
    typeof stored.publicKey === 'string';
  if (!valid) throw new Error(`${file} is not a release signing key`);
  return stored;
}

/** The development key file of a data folder, made the first time anything asks for it. */
export function ensureDevReleaseKey(dataDir) {
  const file = devReleaseKeyFile(dataDir);
  try {
    return { file, publicKey: readSigningKeyFile(file).publicKey };
  } catch (error) {
    if (error?.code !== 'ENOENT') throw error;
  }
  try {
    writeSigningKeyFile(file);
  } catch (error) {
    // Another process on the same data folder made it first: use that one.
    if (error?.code !== 'EEXIST') throw error;
  }
  return { file, publicKey: readSigningKeyFile(file).publicKey };
}
