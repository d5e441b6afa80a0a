import { appConfig } from '../shared/appConfig';
import { isCapacitorNative } from './native/isCapacitorNative';
import type { Platform } from './plugins';
import { createEncryptedIndexedDbStorage } from './web/encryptedIndexedDbStorage';
import { createIndexedDbFileSystem } from './web/indexedDbFileSystem';
import {
  fetchHttp,
  webApp,
  webBrowser,
  webHaptics,
  webNativeBridge,
  webPreferences,
  webShare,
} from './web/webPlugins';

export function createWebPlatform(): Platform {
  return {
    mode: 'web',
    emulated: false,
    app: webApp,
    browser: webBrowser,
    fs: createIndexedDbFileSystem(),
    preferences: webPreferences,
    haptics: webHaptics,
    share: webShare,
    http: fetchHttp,
    bridge: webNativeBridge,
    protectedStorage: createEncryptedIndexedDbStorage('zorvane_protected'),
  };
}

/**
 * Picks the implementation for the run mode: the native shell, its emulation, or the web preview.
 * Only the chosen one's code is fetched: the preview never carries the shell's plug-ins.
 */
async function createPlatform(emulateNative = appConfig.emulateNative): Promise<Platform> {
  if (isCapacitorNative()) return (await import('./native/capacitorPlatform')).createCapacitorPlatform();
  if (emulateNative) return (await import('./emulated/emulatedPlugins')).createEmulatedPlatform();
  return createWebPlatform();
}

let current: Platform | null = null;
let loading: Promise<Platform> | null = null;

/**
 * Loads the one platform of this process; start-up waits for it before making the services. A
 * shell whose plug-in code cannot load still gets a working app as the web preview: that app never
 * confirms its start to the shell, so the shell can roll a broken bundle back.
 */
export function loadPlatform(): Promise<Platform> {
  if (current) return Promise.resolve(current);
  return (loading ??= createPlatform()
    .catch((error: unknown) => {
      console.error('[Platform] The run mode could not be loaded; starting as the web preview:', error);
      return createWebPlatform();
    })
    .then((platform) => (current = platform)));
}

/** The one platform of this process, once start-up has loaded it. */
export function getPlatform(): Platform {
  if (!current) throw new Error('The platform is used before start-up loaded it');
  return current;
}

/** Tests hand in the platform they want. */
export function setPlatformForTests(platform: Platform | null): void {
  current = platform;
  loading = null;
}
