import { createEmulatedPlatform } from './emulated/emulatedPlugins';
import { createCapacitorPlatform, isCapacitorNative } from './native/capacitorPlatform';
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

/** Picks the implementation for the run mode: the native shell, its emulation, or the web preview. */
function createPlatform(emulateNative: boolean): Platform {
  if (isCapacitorNative()) return createCapacitorPlatform();
  if (emulateNative) return createEmulatedPlatform();
  return createWebPlatform();
}

let current: Platform | null = null;

/** Picks the one platform of this process, once; the entry point calls it first, with the configured run mode. */
export function startPlatform(emulateNative: boolean): Platform {
  return (current ??= createPlatform(emulateNative));
}

/** The one platform of this process (the web preview's when nothing picked one). */
export function getPlatform(): Platform {
  return startPlatform(false);
}

/** Tests hand in the platform they want. */
export function setPlatformForTests(platform: Platform | null): void {
  current = platform;
}
