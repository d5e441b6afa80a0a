import { exportJWK, generateKeyPair, importJWK, type JWK, type CryptoKey } from 'jose';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

const ALG = 'ES256';

function isStoredKey(value: unknown): value is { kid: string; jwk: JWK } {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as { kid?: unknown; jwk?: unknown };
  return typeof record.kid === 'string' && typeof record.jwk === 'object' && record.jwk !== null;
}

/** Loads the named signing key from the data folder, making and saving one (owner-only) the first time. */
export async function loadSigningKey(dataDir: string, name: string): Promise<SigningKey> {
  const dir = join(dataDir, 'keys');
  const file = join(dir, `${name}.jwk.json`);
  let stored: unknown = null;
  try {
    stored = JSON.parse(readFileSync(file, 'utf8')) as unknown;
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (stored !== null && !isStoredKey(stored)) throw new Error(`${file} is not a signing key`);
  if (isStoredKey(stored)) {
    const { d: _d, ...publicJwk } = stored.jwk;
    const privateKey = (await importJWK(stored.jwk, ALG)) as CryptoKey;
    const publicKey = (await importJWK(publicJwk, ALG)) as CryptoKey;
    return { kid: stored.kid, privateKey, publicKey };
  }
  const { privateKey, publicKey } = await generateKeyPair(ALG, { extractable: true });
  const kid = randomUUID();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, JSON.stringify({ kid, jwk: await exportJWK(privateKey) }), {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (error: unknown) {
    // Another process on the same data folder made the key first: use that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return loadSigningKey(dataDir, name);
    throw error;
  }
  return { kid, privateKey, publicKey };
}

export const SIGNING_ALG = ALG;
