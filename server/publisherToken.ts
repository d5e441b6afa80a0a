import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** A secret kept owner-only in `<data>/keys/<name>`, generated (with the prefix) the first time. */
function storedSecret(dataDir: string, name: string, prefix: string): { value: string; file: string } {
  const dir = join(dataDir, 'keys');
  const file = join(dir, name);
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return { value: stored, file };
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const value = `${prefix}${randomBytes(24).toString('hex')}`;
  writeFileSync(file, `${value}\n`, { mode: 0o600 });
  return { value, file };
}

/** The release publisher's credential: the setting when given, else one generated once into the data folder. */
export function loadPublisherToken(
  dataDir: string,
  fromSetting: string | null,
): { token: string; file: string | null } {
  if (fromSetting) return { token: fromSetting, file: null };
  const { value, file } = storedSecret(dataDir, 'publisher-token', 'zorpub_');
  return { token: value, file };
}

/** A secret of the data folder's own, generated once (the cluster's key for the signing keys it keeps). */
export function loadSecret(dataDir: string, name: string): string {
  return storedSecret(dataDir, name, '').value;
}
