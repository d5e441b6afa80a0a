import { exportJWK, generateKeyPair, importJWK, type JWK, type CryptoKey } from 'jose';
import { randomUUID } from 'node:crypto';
import type { AccountRecords } from '../store/storage';

export interface SigningKey {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

const ALG = 'ES256';

/** The named signing key from the identity records, made and kept the first time it is asked for. */
export async function loadSigningKey(accounts: AccountRecords, name: string): Promise<SigningKey> {
  const fresh = await generateKeyPair(ALG, { extractable: true });
  const stored = await accounts.signingKey(name, {
    kid: randomUUID(),
    jwk: { ...(await exportJWK(fresh.privateKey)) },
  });
  const jwk = stored.jwk as JWK;
  const { d: _d, ...publicJwk } = jwk;
  return {
    kid: stored.kid,
    privateKey: (await importJWK(jwk, ALG)) as CryptoKey,
    publicKey: (await importJWK(publicJwk, ALG)) as CryptoKey,
  };
}

export const SIGNING_ALG = ALG;
