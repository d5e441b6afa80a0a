import { appConfig } from '../shared/appConfig';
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
function createPlatform(emulateNative = appConfig.emulateNative): Platform {
  if (isCapacitorNative()) return createCapacitorPlatform();
  if (emulateNative) return createEmulatedPlatform();
  return createWebPlatform();
}

let current: Platform | null = null;

/** The one platform of this process. */
export function getPlatform(): Platform {
  return (current ??= createPlatform());
}

/** Tests hand in the platform they want. */
export function setPlatformForTests(platform: Platform | null): void {
  current = platform;
}
