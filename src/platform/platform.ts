import { LazyInstance } from '../shared/lazyInstance';
import { isCapacitorNative } from './native/isCapacitorNative';
import type { FileSystemPlugin, Platform } from './plugins';
import type { ProtectedStorage } from './protectedStorage';
import {
  fetchHttp,
  webApp,
  webBrowser,
  webHaptics,
  webNativeBridge,
  webPreferences,
  webShare,
} from './web/webPlugins';

/** The preview's file area, whose database code loads with the first file operation (most runs make none). */
function lazyWebFileSystem(): FileSystemPlugin {
  const area = new LazyInstance(
    async () => (await import('./web/indexedDbFileSystem')).createIndexedDbFileSystem(),
    '[Platform]',
  );
  return {
    readFile: (path, directory) => area.run((fs) => fs.readFile(path, directory)),
    writeFile: (path, directory, data) => area.run((fs) => fs.writeFile(path, directory, data)),
    writeFiles: (files, directory) => area.run((fs) => fs.writeFiles?.(files, directory)),
    writeFolder: (folder, files, directories, directory) =>
      area.run(async (fs) => (await fs.writeFolder?.(folder, files, directories, directory)) ?? false),
    mkdir: (path, directory) => area.run((fs) => fs.mkdir(path, directory)),
    readdir: (path, directory) => area.run((fs) => fs.readdir(path, directory)),
    rename: (from, to, directory) => area.run((fs) => fs.rename(from, to, directory)),
    rmdir: (path, directory) => area.run((fs) => fs.rmdir(path, directory)),
    deleteFile: (path, directory) => area.run((fs) => fs.deleteFile(path, directory)),
    stat: (path, directory) => area.run((fs) => fs.stat(path, directory)),
    getUri: (path, directory) => area.run((fs) => fs.getUri(path, directory)),
    checkPermissions: () => area.run((fs) => fs.checkPermissions()),
    requestPermissions: () => area.run((fs) => fs.requestPermissions()),
  };
}

/**
 * The preview's store of secrets, whose code (WebCrypto sealing over its own database) loads with
 * the first read or write; those run in the order they were asked for.
 */
function lazyProtectedStorage(): ProtectedStorage {
  const store = new LazyInstance(
    async () =>
      (await import('./web/encryptedIndexedDbStorage')).createEncryptedIndexedDbStorage('zorvane_protected'),
    '[Platform]',
  );
  return {
    get: (key) => store.run((secrets) => secrets.get(key)),
    set: (key, value) => store.run((secrets) => secrets.set(key, value)),
    remove: (key) => store.run((secrets) => secrets.remove(key)),
  };
}

export function createWebPlatform(): Platform {
  return {
    mode: 'web',
    emulated: false,
    app: webApp,
    browser: webBrowser,
    fs: lazyWebFileSystem(),
    preferences: webPreferences,
    haptics: webHaptics,
    share: webShare,
    http: fetchHttp,
    bridge: webNativeBridge,
    protectedStorage: lazyProtectedStorage(),
  };
}

/**
 * Picks the implementation for the run mode: the native shell, its emulation, or the web preview.
 * Only the chosen one's code is fetched: the preview never carries the shell's plug-ins.
 */
async function createPlatform(emulateNative: boolean): Promise<Platform> {
  if (isCapacitorNative()) return (await import('./native/capacitorPlatform')).createCapacitorPlatform();
  if (emulateNative) return (await import('./emulated/emulatedPlugins')).createEmulatedPlatform();
  return createWebPlatform();
}

let current: Platform | null = null;
let loading: Promise<Platform> | null = null;

/**
 * Loads the one platform of this process, once; the entry point calls it first, with the configured
 * run mode, and makes the services once it is there. A shell whose plug-in code cannot load still
 * gets a working app as the web preview: that app never confirms its start to the shell, so the
 * shell can roll a broken bundle back.
 */
export function loadPlatform(emulateNative: boolean): Promise<Platform> {
  if (current) return Promise.resolve(current);
  return (loading ??= createPlatform(emulateNative)
    .catch((error: unknown) => {
      console.error('[Platform] The run mode could not be loaded; starting as the web preview:', error);
      return createWebPlatform();
    })
    .then((platform) => (current = platform)));
}

/** The one platform of this process (the web preview's when nothing loaded one). */
export function getPlatform(): Platform {
  return (current ??= createWebPlatform());
}

/** Tests hand in the platform they want. */
export function setPlatformForTests(platform: Platform | null): void {
  current = platform;
  loading = null;
}
