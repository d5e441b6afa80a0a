// The update container's layout, shared by the app that opens containers and the packager that
// builds them: magic, version field, reserved bytes, AES-GCM IV and tag, then the ciphertext.

const CONTAINER_MAGIC = new Uint8Array([0x5a, 0x4f, 0x52, 0x5f, 0x4f, 0x54, 0x41, 0x00]); // "ZOR_OTA\0"
const VERSION_OFFSET = 8;
export const VERSION_LENGTH = 16;
const IV_OFFSET = 32;
export const IV_LENGTH = 12;
const TAG_OFFSET = 44;
const TAG_LENGTH = 16;
export const HEADER_LENGTH = 60;

/** Digits separated by single dots: the only version text that may name a directory. */
export function isPlainVersion(text: string): boolean {
  return /^\d+(\.\d+)*$/.test(text);
}

export interface ContainerParts {
  /** The version field without its zero fill and surrounding white space; empty when unset. */
  version: string;
  iv: Uint8Array<ArrayBuffer>;
  /** The ciphertext with the tag appended, as AES-GCM decryption takes it. */
  sealed: Uint8Array<ArrayBuffer>;
}

export function hasContainerMagic(bytes: Uint8Array): boolean {
  return CONTAINER_MAGIC.every((b, i) => bytes[i] === b);
}

/** Cuts a container of at least the header's length into its parts (the caller checks size and magic). */
export function splitContainer(bytes: Uint8Array): ContainerParts {
  const field = bytes.subarray(VERSION_OFFSET, VERSION_OFFSET + VERSION_LENGTH);
  let end = field.length;
  while (end > 0 && field[end - 1] === 0) end--;
  const version = new TextDecoder().decode(field.subarray(0, end)).trim();
  const iv = bytes.slice(IV_OFFSET, IV_OFFSET + IV_LENGTH);
  const tag = bytes.subarray(TAG_OFFSET, TAG_OFFSET + TAG_LENGTH);
  const ciphertext = bytes.subarray(HEADER_LENGTH);
  const sealed = new Uint8Array(ciphertext.length + TAG_LENGTH);
  sealed.set(ciphertext);
  sealed.set(tag, ciphertext.length);
  return { version, iv, sealed };
}

/** Lays out a container from a version, an IV and AES-GCM output (ciphertext followed by its tag). */
export function joinContainer(version: string, iv: Uint8Array, sealed: Uint8Array): Uint8Array<ArrayBuffer> {
  const versionBytes = new TextEncoder().encode(version);
  if (versionBytes.length > VERSION_LENGTH)
    throw new Error(`The version text "${version}" is longer than ${VERSION_LENGTH} bytes`);
  if (iv.length !== IV_LENGTH) throw new Error(`The IV must be ${IV_LENGTH} bytes`);
  if (sealed.length < TAG_LENGTH) throw new Error('The sealed payload is shorter than its tag');
  const ciphertextLength = sealed.length - TAG_LENGTH;
  const out = new Uint8Array(HEADER_LENGTH + ciphertextLength);
  out.set(CONTAINER_MAGIC, 0);
  out.set(versionBytes, VERSION_OFFSET);
  out.set(iv, IV_OFFSET);
  out.set(sealed.subarray(ciphertextLength), TAG_OFFSET);
  out.set(sealed.subarray(0, ciphertextLength), HEADER_LENGTH);
  return out;
}

/** The 32 bytes behind the container key: SHA-256 of the key prefix followed by the payload identifier. */
async function containerKeyMaterial(prefix: string, payloadId: string): Promise<ArrayBuffer> {
  return crypto.subtle.digest('SHA-256', new TextEncoder().encode(prefix + payloadId));
}

/** Imports the key material as a raw AES-256-GCM key for the given uses, never exportable. */
export async function importContainerKey(
  prefix: string,
  payloadId: string,
  usages: KeyUsage[],
): Promise<CryptoKey> {
  return crypto.subtle.importKey(
    'raw',
    await containerKeyMaterial(prefix, payloadId),
    'AES-GCM',
    false,
    usages,
  );
}
