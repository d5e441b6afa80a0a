import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import { normalizeVersion } from '../shared/version';
import { MAX_SIGNATURE_LENGTH } from './releaseFields';

// Signatures of update containers. Only the publisher holds the private key; the app holds the public
// keys it trusts. Shared by the app, which checks, and the release tools, which sign.
//
// Text forms:
//   public key  "<algorithm>:<Base64 of the SubjectPublicKeyInfo>"
//   signature   "<algorithm>:<key id>:<Base64 of the raw signature>"
// The algorithm is "Ed25519" or "ECDSA-P256"; the key id is the first 8 bytes of the SHA-256 of the
// key's SubjectPublicKeyInfo, in hexadecimal. What is signed is the UTF-8 text
// "ZOR-UPDATE-SIGNATURE-1\n", the normalised version, "\n", followed by the 32-byte SHA-256 of the container,
// so a signature also names the version it was made for.

const SIGNATURE_ALGORITHMS = ['Ed25519', 'ECDSA-P256'] as const;
export type SignatureAlgorithm = (typeof SIGNATURE_ALGORITHMS)[number];

const MESSAGE_PREFIX = 'ZOR-UPDATE-SIGNATURE-1\n';

const isAlgorithm = (value: string): value is SignatureAlgorithm =>
  (SIGNATURE_ALGORITHMS as readonly string[]).includes(value);

function importParams(algorithm: SignatureAlgorithm): AlgorithmIdentifier | EcKeyImportParams {
  return algorithm === 'Ed25519' ? { name: 'Ed25519' } : { name: 'ECDSA', namedCurve: 'P-256' };
}

function signParams(algorithm: SignatureAlgorithm): AlgorithmIdentifier | EcdsaParams {
  return algorithm === 'Ed25519' ? { name: 'Ed25519' } : { name: 'ECDSA', hash: 'SHA-256' };
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Base64 text that decodes, or null. */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return null;
  try {
    return base64ToBytes(text) as Uint8Array<ArrayBuffer>;
  } catch {
    return null;
  }
}

/** The key id of a SubjectPublicKeyInfo: its SHA-256, first 8 bytes, in hexadecimal. */
async function keyIdOf(spki: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', spki));
  return hex(digest.subarray(0, 8));
}

/** The bytes a signature covers: the version (normalised) and the container's SHA-256. */
async function signedMessage(container: Uint8Array, version: string): Promise<Uint8Array<ArrayBuffer>> {
  const head = new TextEncoder().encode(`${MESSAGE_PREFIX}${normalizeVersion(version)}\n`);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', container as Uint8Array<ArrayBuffer>));
  const message = new Uint8Array(head.length + digest.length);
  message.set(head);
  message.set(digest, head.length);
  return message;
}

export interface TrustedKey {
  algorithm: SignatureAlgorithm;
  keyId: string;
  spki: Uint8Array<ArrayBuffer>;
}

/** Reads a public key text; null when it is not one. */
async function parsePublicKey(text: string): Promise<TrustedKey | null> {
  const at = text.indexOf(':');
  if (at < 0) return null;
  const algorithm = text.slice(0, at).trim();
  const spki = decodeBase64(text.slice(at + 1).trim());
  if (!isAlgorithm(algorithm) || !spki || spki.length < 32) return null;
  return { algorithm, keyId: await keyIdOf(spki), spki };
}

export interface ParsedSignature {
  algorithm: SignatureAlgorithm;
  keyId: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** Reads a signature text; null when it is not one. */
export function parseSignature(text: string): ParsedSignature | null {
  if (text.length > MAX_SIGNATURE_LENGTH) return null;
  const [algorithm, keyId, value, ...more] = text.trim().split(':');
  if (more.length > 0 || !algorithm || !keyId || !value) return null;
  if (!isAlgorithm(algorithm) || !/^[0-9a-f]{16}$/.test(keyId)) return null;
  const bytes = decodeBase64(value);
  return bytes ? { algorithm, keyId, bytes } : null;
}

/** The address of the signature file next to a container: its address with ".sig" after the path. */
export function signatureFileUrl(containerUrl: string): string {
  const at = containerUrl.search(/[?#]/);
  return at < 0 ? `${containerUrl}.sig` : `${containerUrl.slice(0, at)}.sig${containerUrl.slice(at)}`;
}

/** A container refused by its signature, before anything was decrypted. */
export class UpdateSignatureError extends Error {
  constructor(reason: string) {
    super(`Update signature check failed: ${reason}`);
    this.name = 'UpdateSignatureError';
  }
}

const importedKeys = new Map<string, Promise<CryptoKey>>();

function verifyKey(key: TrustedKey): Promise<CryptoKey> {
  const cacheKey = `${key.algorithm}:${key.keyId}`;
  let imported = importedKeys.get(cacheKey);
  if (!imported) {
    imported = crypto.subtle.importKey('spki', key.spki, importParams(key.algorithm), false, ['verify']);
    // A refused import (a platform without the algorithm) is tried again next time.
    imported.catch(() => importedKeys.delete(cacheKey));
    importedKeys.set(cacheKey, imported);
  }
  return imported;
}

const warnedKeys = new Set<string>();

/** The configured public keys that read as keys; a text that does not is logged once and skipped. */
async function trustedKeys(texts: readonly string[]): Promise<TrustedKey[]> {
  const keys: TrustedKey[] = [];
  for (const text of texts) {
    const key = await parsePublicKey(text);
    if (key) keys.push(key);
    else if (!warnedKeys.has(text)) {
      warnedKeys.add(text);
      console.warn('[UpdateService] Ignored an update public key that is not in a form this app reads');
    }
  }
  return keys;
}

/**
 * Checks that a trusted key signed this container as this version; throws an
 * `UpdateSignatureError` that says why not.
 */
export async function verifyUpdateSignature(
  container: Uint8Array,
  version: string,
  signature: string | undefined,
  publicKeys: readonly string[],
): Promise<void> {
  const keys = await trustedKeys(publicKeys);
  if (keys.length === 0) throw new UpdateSignatureError('this app trusts no update signing key');
  if (!signature) throw new UpdateSignatureError('the release carries no signature');
  const parsed = parseSignature(signature);
  if (!parsed) throw new UpdateSignatureError('the signature is not in a form this app reads');
  const key = keys.find((k) => k.keyId === parsed.keyId && k.algorithm === parsed.algorithm);
  if (!key) throw new UpdateSignatureError('it was made with a key this app does not trust');
  let cryptoKey: CryptoKey;
  try {
    cryptoKey = await verifyKey(key);
  } catch {
    throw new UpdateSignatureError(`this device cannot check ${key.algorithm} signatures`);
  }
  const message = await signedMessage(container, version);
  const valid = await crypto.subtle
    .verify(signParams(key.algorithm), cryptoKey, parsed.bytes, message)
    .catch(() => false);
  if (!valid) throw new UpdateSignatureError('the signature does not match this update');
}

export interface SigningKey {
  algorithm: SignatureAlgorithm;
  keyId: string;
  privateKey: CryptoKey;
  /** The public key's text form, for the app's configuration. */
  publicKey: string;
}

/** The signing key of a PKCS #8 private key and the public key that goes with it. */
export async function importSigningKey(
  algorithm: SignatureAlgorithm,
  pkcs8: Uint8Array<ArrayBuffer>,
  publicKeyText: string,
): Promise<SigningKey> {
  const pub = await parsePublicKey(publicKeyText);
  if (!pub || pub.algorithm !== algorithm) throw new Error('The public key does not go with the private key');
  const privateKey = await crypto.subtle.importKey('pkcs8', pkcs8, importParams(algorithm), false, ['sign']);
  return { algorithm, keyId: pub.keyId, privateKey, publicKey: publicKeyText };
}

/** Signs a container as a version; gives the signature text. */
export async function signUpdate(container: Uint8Array, version: string, key: SigningKey): Promise<string> {
  const message = await signedMessage(container, version);
  const bytes = new Uint8Array(await crypto.subtle.sign(signParams(key.algorithm), key.privateKey, message));
  return `${key.algorithm}:${key.keyId}:${bytesToBase64(bytes)}`;
}
