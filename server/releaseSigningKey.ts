import { ensureDevReleaseKey, readSigningKeyFile as readKeyFile } from '../scripts/releaseKeyFile.mjs';
import { base64ToBytes } from '../src/shared/base64';
import { importSigningKey, type SigningKey } from '../src/updates/updateSignature';

/** The signing key of a key file written by `npm run update:keygen` (or the dev cloud). */
export function readSigningKeyFile(file: string): Promise<SigningKey> {
  const stored = readKeyFile(file);
  return importSigningKey(
    stored.algorithm,
    base64ToBytes(stored.privateKey) as Uint8Array<ArrayBuffer>,
    stored.publicKey,
  );
}

/** The development release key of a data folder, made the first time anything asks for it. */
export function loadDevReleaseKey(dataDir: string): Promise<SigningKey> {
  return readSigningKeyFile(ensureDevReleaseKey(dataDir).file);
}
