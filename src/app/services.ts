import { createAuthStore, readAuthStatus, type AuthStore } from '../cloud/authStore';
import type { CloudService } from '../cloud/cloudService';
import { LocalCloud } from '../cloud/localCloud';
import { MobileSyncBridge } from '../files/mobileSyncBridge';
import { createNotesStore, type NotesStore } from '../notes/notesStore';
import { StorageService } from '../notes/storageService';
import type { Platform } from '../platform/plugins';
import { createAppEvents, type AppEvents } from '../shared/appEvents';
import { appConfig } from '../shared/appConfig';
import { localStore, sessionStore, type KeyValueStore } from '../shared/keyValueStore';
import { createUpdateStore, type UpdateStore } from '../updates/updateStore';
import {
  browserVibrate,
  browserWakeLock,
  clearBrowserCaches,
  createAndroidSettings,
  type AndroidSettingsStore,
} from './androidSettings';
import { createDisplayStore, type DisplayStore } from './displayStore';
import { RefreshGovernor } from './refreshGovernor';
import { createThemeStore, type ThemeStore } from './themeStore';

/** The long-lived services and stores of one run of the app. */
export interface Services {
  platform: Platform;
  local: KeyValueStore;
  session: KeyValueStore;
  updateStore: UpdateStore;
  storage: StorageService;
  notesStore: NotesStore;
  authStore: AuthStore;
  settings: AndroidSettingsStore;
  themeStore: ThemeStore;
  cloud: CloudService;
  appEvents: AppEvents;
  fileBridge: MobileSyncBridge;
  displayStore: DisplayStore;
}

declare global {
  interface Window {
    __ZOR_AUTH__?: AuthStore;
    /** The hosting page's early read of the vault. */
    __zorVaultPreload?: Promise<unknown[] | null>;
  }
}

function takeVaultPreload(): Promise<unknown[] | null> | null {
  if (typeof window === 'undefined' || !window.__zorVaultPreload) return null;
  const preload = window.__zorVaultPreload;
  delete window.__zorVaultPreload;
  return preload;
}

export interface ServicesOptions {
  platform: Platform;
  local?: KeyValueStore;
  session?: KeyValueStore;
  storage?: StorageService;
  cloud?: CloudService;
}

/** Creates everything once, in the order the app relies on; background work is started, not awaited. */
export function createServices({
  platform,
  local = localStore,
  session = sessionStore,
  ...rest
}: ServicesOptions): Services {
  // The update store first: the header and the restart overlay read it from the first drawing.
  const updateStore = createUpdateStore();
  // Creating the vault starts opening the indexed database.
  const storage = rest.storage ?? new StorageService({ kv: local, preload: takeVaultPreload() });
  // TEMPORARY cloud: the sign-in work provides the one shared instance; swap it in here at merge.
  const cloud = rest.cloud ?? new LocalCloud({ baseUrl: appConfig.devCloudUrl });
  const appEvents = createAppEvents({ mode: platform.mode, app: platform.app });
  // Creating the file bridge starts loading its local file list.
  const fileBridge = new MobileSyncBridge({
    cloud,
    storage,
    platform,
    config: appConfig,
    events: appEvents,
    kv: local,
  });
  // The auth store is read at each notes action, so it is looked up late.
  let authStore: AuthStore | null = null;
  const notesStore = createNotesStore({
    storage,
    kv: local,
    currentUserId: () => authStore?.getState().user?.uid ?? null,
  });
  const status = readAuthStatus(local);
  // A saved sign-in starts the file bridge for that user in the background.
  const savedUid = status.user?.uid;
  if (savedUid)
    fileBridge
      .init(savedUid)
      .catch((error: unknown) =>
        console.warn('[MobileSyncBridge] Start for the saved sign-in failed:', error),
      );
  authStore = createAuthStore({ status });
  if (typeof window !== 'undefined') window.__ZOR_AUTH__ = authStore;

  const settings = createAndroidSettings({
    local,
    session,
    preferences: platform.preferences,
    haptics: platform.haptics,
    mode: platform.mode,
    vibrate: browserVibrate(),
    requestWakeLock: browserWakeLock(),
    clearRequestCaches: clearBrowserCaches,
  });
  void settings.getState().initSettings();
  const themeStore = createThemeStore({ kv: local });
  const displayStore = createDisplayStore();
  if (typeof window !== 'undefined' && typeof requestAnimationFrame === 'function')
    new RefreshGovernor({
      store: displayStore,
      requestFrame: (callback) => requestAnimationFrame(callback),
      target: window,
      events: appEvents,
    });

  return {
    platform,
    local,
    session,
    updateStore,
    storage,
    notesStore,
    authStore,
    settings,
    themeStore,
    cloud,
    appEvents,
    fileBridge,
    displayStore,
  };
}
