/**
 * Types the plain JavaScript key-file module for TypeScript callers. A private key is PKCS #8
 * throughout, as bytes from generateKeyPair and as Base64 in StoredSigningKey. Public keys are
 * passed around as text, also by the functions that write or ensure a file.
 */
export type SignatureAlgorithm = 'Ed25519' | 'ECDSA-P256';

export interface StoredSigningKey {
  algorithm: SignatureAlgorithm;
  /** Base64 of the PKCS #8 private key. */
  privateKey: string;
  publicKey: string;
}

export const SIGNATURE_ALGORITHMS: readonly SignatureAlgorithm[];
export function dataDirSetting(env?: NodeJS.ProcessEnv): string;
export function devReleaseKeyFile(dataDir: string): string;
export function generateKeyPair(algorithm?: SignatureAlgorithm): {
  algorithm: SignatureAlgorithm;
  pkcs8: Uint8Array<ArrayBuffer>;
  publicKey: string;
};
export function writeSigningKeyFile(file: string, algorithm?: SignatureAlgorithm): string;
export function readSigningKeyFile(file: string): StoredSigningKey;
export function ensureDevReleaseKey(dataDir: string): { file: string; publicKey: string };
