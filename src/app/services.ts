import { createAuthStore, readAuthStatus, type AuthStore } from '../cloud/authStore';
import type { CloudService } from '../cloud/cloudService';
import { LocalCloud } from '../cloud/localCloud';
import { createNotesStore, type NotesStore } from '../notes/notesStore';
import { StorageService } from '../notes/storageService';
import type { Platform } from '../platform/plugins';
import { appConfig } from '../shared/appConfig';
import { localStore, sessionStore, type KeyValueStore } from '../shared/keyValueStore';
import { createPatchNotesService, createUpdateService } from '../updates/createUpdateService';
import type { PatchNotesService } from '../updates/patchNotesService';
import type { UpdateService } from '../updates/updateService';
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
  updateService: UpdateService;
  updateStore: UpdateStore;
  storage: StorageService;
  notesStore: NotesStore;
  authStore: AuthStore;
  settings: AndroidSettingsStore;
  themeStore: ThemeStore;
  patchNotes: PatchNotesService;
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
  /** The cloud the update and release-notes services listen to; none keeps them off the network. */
  updateCloud?: CloudService | null;
  /** False leaves the update service's background work (timers, checks, push) unstarted. */
  startUpdates?: boolean;
}

// TEMPORARY until the shared cloud instance exists: the update services get their own local adapter.
// Replace this with the shared `cloud` at merge.
function createUpdateCloud(): CloudService | null {
  try {
    return new LocalCloud({ baseUrl: appConfig.devCloudUrl });
  } catch (error: unknown) {
    console.warn('[UpdateService] No cloud for release push:', error);
    return null;
  }
}

/** Creates everything once, in the order the app relies on; background work is started, not awaited. */
export function createServices({
  platform,
  local = localStore,
  session = sessionStore,
  startUpdates = true,
  ...rest
}: ServicesOptions): Services {
  const updateCloud =
    rest.updateCloud !== undefined ? rest.updateCloud : startUpdates ? createUpdateCloud() : null;
  // The update service and its store first: the header and the restart overlay read them from the
  // first drawing; creating the service starts its initialisation in the background.
  const updateService = createUpdateService({
    platform,
    local,
    session,
    cloud: updateCloud,
    autoInit: startUpdates,
  });
  const updateStore = createUpdateStore(updateService, local);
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
  const patchNotes = createPatchNotesService({ local, cloud: updateCloud });

  return {
    platform,
    local,
    session,
    updateService,
    updateStore,
    storage,
    notesStore,
    authStore,
    settings,
    themeStore,
    patchNotes,
  };
}
