/*
 * Builds the native implementation of the `Platform` interface by forwarding its calls to
 * Capacitor plug-ins. The app's directory and haptic names go through lookup tables on the way in,
 * and plug-in answers are cut down to the interface's own shapes on the way out. File bytes cross
 * the bridge as base64, so reads and writes convert between that and `Uint8Array`. The secure
 * store has one ordering need: its key prefix must be set before any entry is touched.
 */
import { CapacitorHttp, registerPlugin } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Share } from '@capacitor/share';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import type { FsDirectory, FsPermission, NativeBridgePlugin, Platform } from '../plugins';
import type { ProtectedStorage } from '../protectedStorage';
import { removeDirectory } from './removeDirectory';

/**
 * Typed over `FsDirectory`, so a name added there does not compile until it is mapped here.
 */
const DIRECTORIES: Record<FsDirectory, Directory> = {
  DATA: Directory.Data,
  CACHE: Directory.Cache,
  DOCUMENTS: Directory.Documents,
  EXTERNAL: Directory.External,
};

/**
 * Keyed by plain string, so a style outside the table looks up as undefined; `impact` then falls
 * back to the light one.
 */
const IMPACT: Record<string, ImpactStyle> = {
  HEAVY: ImpactStyle.Heavy,
  MEDIUM: ImpactStyle.Medium,
  LIGHT: ImpactStyle.Light,
};

/**
 * Folds the plug-in's wider set of states into three: undefined and states such as
 * 'prompt-with-rationale' count as 'prompt', meaning the person can still be asked.
 */
function permission(state: string | undefined): FsPermission {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

/** The phone's keystore-backed secure storage, under the app's own key prefix. */
function nativeProtectedStorage(): ProtectedStorage {
  // Started once, when the store is made. Each operation awaits this same promise, so none can
  // read or write under another prefix, and a failure to set it rejects the operation.
  const prefixed = SecureStorage.setKeyPrefix('zorvane.');
  return {
    async get(key) {
      await prefixed;
      const value = await SecureStorage.getItem(key);
      // An entry that is missing or not a string reads as null, as the interface expects.
      return typeof value === 'string' ? value : null;
    },
    async set(key, value) {
      await prefixed;
      await SecureStorage.setItem(key, value);
    },
    async remove(key) {
      await prefixed;
      await SecureStorage.removeItem(key);
    },
  };
}

export function createCapacitorPlatform(): Platform {
  // Calls on this proxy reach the shell's plug-in by name, so the string must match the name it is
  // registered under there.
  const bridge = registerPlugin<NativeBridgePlugin>('NativeBridge');
  return {
    mode: 'native',
    emulated: false,
    bridge,
    app: {
      addBackButtonListener: (h) => App.addListener('backButton', () => h()),
      exitApp: () => App.exitApp(),
      addAppStateListener: (h) => App.addListener('appStateChange', (s) => h({ isActive: s.isActive })),
      getInfo: () => App.getInfo(),
      addUrlOpenListener: (h) => App.addListener('appUrlOpen', (e) => h({ url: e.url })),
      // Without a launch URL the plug-in gives nothing, which becomes null here.
      getLaunchUrl: async () => (await App.getLaunchUrl())?.url ?? null,
    },
    browser: {
      open: (url, presentationStyle = 'popover') => Browser.open({ url, presentationStyle }),
      close: () => Browser.close(),
      addFinishedListener: (h) => Browser.addListener('browserFinished', () => h()),
    },
    protectedStorage: nativeProtectedStorage(),
    fs: {
      async readFile(path, directory) {
        const { data } = await Filesystem.readFile({ path, directory: DIRECTORIES[directory] });
        // No encoding is requested, so the native plug-in answers with base64, for text files too;
        // the other branch takes the Blob that the plug-in's web version can return.
        return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
      },
      async writeFile(path, directory, data) {
        // Text is written as UTF-8. Bytes go as base64 with the encoding left undefined, which
        // tells the plug-in to decode them; with an encoding set, the base64 letters themselves
        // would land in the file.
        const text = typeof data === 'string';
        const result = await Filesystem.writeFile({
          path,
          directory: DIRECTORIES[directory],
          data: text ? data : bytesToBase64(data),
          encoding: text ? Encoding.UTF8 : undefined,
          recursive: true,
        });
        return result.uri;
      },
      // Files are written one after another; a failure stops the loop and leaves the earlier ones
      // in place.
      async writeFiles(files, directory) {
        for (const { path, data } of files)
          await Filesystem.writeFile({
            path,
            directory: DIRECTORIES[directory],
            data: bytesToBase64(data),
            recursive: true,
          });
      },
      mkdir: (path, directory) =>
        Filesystem.mkdir({ path, directory: DIRECTORIES[directory], recursive: true }),
      async readdir(path, directory) {
        const { files } = await Filesystem.readdir({ path, directory: DIRECTORIES[directory] });
        return files.map((f) => ({ name: f.name, type: f.type, size: f.size, mtime: f.mtime }));
      },
      // A successful `stat` means the target is taken, which must fail by the interface's
      // contract. Any `stat` failure counts as a free path, and the rename itself then reports
      // what is wrong.
      async rename(from, to, directory) {
        const taken = await Filesystem.stat({ path: to, directory: DIRECTORIES[directory] }).then(
          () => true,
          () => false,
        );
        if (taken) throw new Error(`Entry already exists: ${to}`);
        await Filesystem.rename({ from, to, directory: DIRECTORIES[directory] });
      },
      rmdir: (path, directory) => removeDirectory(Filesystem, path, DIRECTORIES[directory]),
      deleteFile: (path, directory) => Filesystem.deleteFile({ path, directory: DIRECTORIES[directory] }),
      async stat(path, directory) {
        const s = await Filesystem.stat({ path, directory: DIRECTORIES[directory] });
        // The name is the last path segment: 'notes/a.txt' gives 'a.txt'.
        return { name: path.split('/').pop() ?? '', type: s.type, size: s.size, mtime: s.mtime, uri: s.uri };
      },
      getUri: async (path, directory) =>
        (await Filesystem.getUri({ path, directory: DIRECTORIES[directory] })).uri,
      checkPermissions: async () => permission((await Filesystem.checkPermissions()).publicStorage),
      requestPermissions: async () => permission((await Filesystem.requestPermissions()).publicStorage),
    },
    preferences: {
      get: async (key) => (await Preferences.get({ key })).value,
      set: (key, value) => Preferences.set({ key, value }),
      remove: (key) => Preferences.remove({ key }),
      keys: async () => (await Preferences.keys()).keys,
    },
    haptics: {
      impact: (style) => Haptics.impact({ style: IMPACT[style] ?? ImpactStyle.Light }),
      vibrate: (duration) => Haptics.vibrate({ duration }),
    },
    share: {
      canShare: async () => (await Share.canShare()).value,
      // `void` drops the plug-in's result, since the interface promises no value.
      share: async (options) => void (await Share.share(options)),
    },
    http: {
      async request({ url, method = 'GET', headers, body, responseType = 'text' }) {
        const r = await CapacitorHttp.request({ url, method, headers, data: body, responseType });
        // Binary bodies arrive over the bridge as base64 text and are decoded to bytes; other
        // response types pass through as they came.
        const data =
          responseType === 'arraybuffer' && typeof r.data === 'string' ? base64ToBytes(r.data) : r.data;
        return { status: r.status, headers: r.headers, data };
      },
    },
  };
}
