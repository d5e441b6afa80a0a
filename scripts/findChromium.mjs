// Finds the system Chromium: the ZOR_CHROMIUM_PATH setting first, then the PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export function findChromium() {
  const setting = process.env.ZOR_CHROMIUM_PATH;
  // A setting that is not executable gives null at once, without falling back to the PATH.
  if (setting) return isExecutable(setting) ? setting : null;
  // Folder order comes before name order: google-chrome in the first folder wins over chromium in
  // the second.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
