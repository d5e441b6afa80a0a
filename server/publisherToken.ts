import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The release publisher's credential: the setting when given, else one generated once into the data folder. */
export function loadPublisherToken(
  dataDir: string,
  fromSetting: string | null,
): { token: string; file: string | null } {
  if (fromSetting) return { token: fromSetting, file: null };
  const dir = join(dataDir, 'keys');
  const file = join(dir, 'publisher-token');
  try {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return { token: stored, file };
  } catch (error: unknown) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const token = `zorpub_${randomBytes(24).toString('hex')}`;
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return { token, file };
}
