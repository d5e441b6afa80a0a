import { createAuthStore, readAuthStatus, type AuthStore } from '../cloud/authStore';
import type { CloudService } from '../cloud/cloudService';
import { LocalCloud } from '../cloud/localCloud';
import { createNotesStore, type NotesStore } from '../notes/notesStore';
import { StorageService } from '../notes/storageService';
import type { Platform } from '../platform/plugins';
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
  /** The cloud that keeps the co-op room registry, made on first use. */
  collabCloud(): CloudService;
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
  collabCloud?: () => CloudService;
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
  // The auth store is read at each notes action, so it is looked up late.
  let authStore: AuthStore | null = null;
  const notesStore = createNotesStore({
    storage,
    kv: local,
    currentUserId: () => authStore?.getState().user?.uid ?? null,
  });
  const status = readAuthStatus(local);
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

  // MERGE: a stand-in until the shared cloud instance is created above; hand that one out instead.
  let roomsCloud: CloudService | null = null;
  const collabCloud =
    rest.collabCloud ?? (() => (roomsCloud ??= new LocalCloud({ baseUrl: appConfig.devCloudUrl })));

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
    collabCloud,
  };
}
