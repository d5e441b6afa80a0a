import type { AppPlugin, NativeBridgePlugin, Platform, PluginListener } from '../plugins';
import { createEncryptedIndexedDbStorage } from '../web/encryptedIndexedDbStorage';
import { createIndexedDbFileSystem } from '../web/indexedDbFileSystem';
import { fetchHttp, storagePreferences } from '../web/webPlugins';
import { EmulatedShell } from './emulatedShell';

// The native code paths run in a desktop browser: tests drive the shell through `__ZOR_EMULATOR__`
// (back presses, deep links, app state) and read back what the app asked of it.

export interface EmulatorCall {
  plugin: string;
  method: string;
  args: unknown[];
}

export interface EmulatorHandle {
  calls: EmulatorCall[];
  pressBack(): void;
  openUrl(url: string): void;
  /** The person closes the in-app browser. */
  closeBrowser(): void;
  setAppActive(isActive: boolean): void;
  /** How the shell restarts the app (a page reload); tests may replace it. */
  restart(): void;
  /** Answers the bridge gives; tests may replace them before the app asks. */
  answers: { notificationGranted: boolean; appInfo: { versionName?: string; packageName?: string } };
}

declare global {
  interface Window {
    __ZOR_EMULATOR__?: EmulatorHandle;
    /** Set by a test before the page loads: the URL the app was launched with. */
    __ZOR_EMULATOR_LAUNCH_URL__?: string;
  }
}

type Handler<T> = (value: T) => void;

const FS_ROOT = 'file:///data/user/0/com.zor.mobile/files';

function listenerSet<T>() {
  const handlers = new Set<Handler<T>>();
  return {
    add(handler: Handler<T>): PluginListener {
      handlers.add(handler);
      return { remove: async () => void handlers.delete(handler) };
    },
    emit(value: T) {
      for (const h of [...handlers]) h(value);
    },
  };
}

export function createEmulatedPlatform(): Platform {
  const fs = createIndexedDbFileSystem('zor_emulated_native_fs', FS_ROOT);
  const calls: EmulatorCall[] = [];
  const record = (plugin: string, method: string, ...args: unknown[]) => calls.push({ plugin, method, args });
  const back = listenerSet<void>();
  const urls = listenerSet<{ url: string }>();
  const states = listenerSet<{ isActive: boolean }>();
  const browserFinished = listenerSet<void>();
  const answers: EmulatorHandle['answers'] = {
    notificationGranted: true,
    appInfo: {},
  };
  const handle: EmulatorHandle = {
    calls,
    answers,
    pressBack: () => back.emit(),
    openUrl: (url) => urls.emit({ url }),
    closeBrowser: () => browserFinished.emit(),
    setAppActive: (isActive) => states.emit({ isActive }),
    restart: () => window.location.reload(),
  };
  if (typeof window !== 'undefined') window.__ZOR_EMULATOR__ = handle;
  const shell = new EmulatedShell({
    storage: () => globalThis.localStorage,
    fs,
    dataRoot: `${FS_ROOT}/DATA`,
    restart: () => handle.restart(),
    builtInVersion: () => answers.appInfo.versionName ?? '0.0.0',
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });

  const app: AppPlugin = {
    addBackButtonListener: async (h) => back.add(() => h()),
    exitApp: async () => void record('app', 'exitApp'),
    addAppStateListener: async (h) => states.add(h),
    getInfo: async () => ({
      name: 'Zorvane Personal Notes',
      id: answers.appInfo.packageName ?? 'com.zor.mobile',
      version: answers.appInfo.versionName ?? '',
      build: '',
    }),
    addUrlOpenListener: async (h) => urls.add(h),
    getLaunchUrl: async () =>
      typeof window !== 'undefined' ? (window.__ZOR_EMULATOR_LAUNCH_URL__ ?? null) : null,
  };

  const bridge: NativeBridgePlugin = {
    async getAppInfo() {
      record('bridge', 'getAppInfo');
      if (answers.appInfo.versionName) return { ...answers.appInfo };
      const booted = await shell.bootedVersion();
      return booted ? { ...answers.appInfo, versionName: booted } : { ...answers.appInfo };
    },
    async checkNotificationPermission() {
      record('bridge', 'checkNotificationPermission');
      return { granted: answers.notificationGranted };
    },
    async requestNotificationPermission() {
      record('bridge', 'requestNotificationPermission');
      return { granted: answers.notificationGranted };
    },
    async showSystemNotification(options) {
      record('bridge', 'showSystemNotification', options);
      return { success: answers.notificationGranted };
    },
    dismissSystemNotification: async () => void record('bridge', 'dismissSystemNotification'),
    async applyAtomicUpdate(options) {
      record('bridge', 'applyAtomicUpdate', options);
      await shell.apply({ version: options.version, bundlePath: options.bundlePath });
      // A successful apply does not return to the app: the shell restarts into the bundle.
      handle.restart();
    },
    async confirmAppStarted() {
      record('bridge', 'confirmAppStarted');
      return shell.confirm();
    },
    async restartProcess() {
      record('bridge', 'restartProcess');
      handle.restart();
    },
  };

  return {
    mode: 'native',
    emulated: true,
    booting: shell.booting,
    app,
    bridge,
    browser: {
      open: async (url, style) => void record('browser', 'open', url, style),
      close: async () => void record('browser', 'close'),
      addFinishedListener: async (h) => browserFinished.add(() => h()),
    },
    protectedStorage: createEncryptedIndexedDbStorage('zorvane_emulated_secure_store'),
    fs,
    preferences: storagePreferences('ZorNativePreferences.', () => globalThis.localStorage),
    haptics: {
      impact: async (style) => void record('haptics', 'impact', style),
      vibrate: async (ms) => void record('haptics', 'vibrate', ms),
    },
    share: {
      canShare: async () => true,
      share: async (options) => void record('share', 'share', options),
    },
    http: fetchHttp,
  };
}
