import { AuthService } from '../cloud/authService';
import { createAuthStore, type AuthStore } from '../cloud/authStore';
import type { CloudService } from '../cloud/cloudService';
import { createCloudNow } from '../cloud/createCloud';
import { DeferredCloudSync } from '../cloud/deferredCloudSync';
import { DeferredFileBridge, type FileBridge } from '../files/deferredFileBridge';
import { DeferredNoteHistory, type NoteHistoryService } from '../notes/history/deferredNoteHistory';
import {
  createConflictKeeper,
  createConflictNotices,
  type ConflictNotices,
  type ConflictSink,
} from '../notes/merge/conflictNotices';
import { UnkeptTexts } from '../notes/merge/unkeptTexts';
import { NoteVault } from '../notes/noteVault';
import { createNotesStore, type NotesStore } from '../notes/notesStore';
import { SaveJournal } from '../notes/saveJournal';
import { DB_NAME, StorageService } from '../notes/storageService';
import { broadcastVaultNews, type VaultNews } from '../notes/vaultNews';
import type { Platform } from '../platform/plugins';
import { createAppEvents, type AppEvents } from '../shared/appEvents';
import type { AppConfig } from '../shared/appConfig';
import { localStore, sessionStore, type KeyValueStore } from '../shared/keyValueStore';
import { openExternalUrl } from '../shared/openExternalUrl';
import { afterStartup } from '../shared/startupHold';
import { DeferredPatchNotes } from '../updates/deferredPatchNotes';
import { DeferredUpdateService, type UpdateServiceApi } from '../updates/deferredUpdateService';
import { createUpdateStore, type UpdateStore } from '../updates/updateStore';
import {
  browserVibrate,
  browserWakeLock,
  clearBrowserCaches,
  createAndroidSettings,
  type AndroidSettingsStore,
} from './androidSettings';
import { createDisplayStore, type DisplayStore } from './displayStore';
import { followSession, type SessionChild } from './sessionLifecycle';
import { createThemeStore, type ThemeStore } from './themeStore';

/** The long-lived services and stores of one run of the app. */
export interface Services {
  /** This run's configuration; screens read it through `useConfig`. */
  config: AppConfig;
  platform: Platform;
  local: KeyValueStore;
  session: KeyValueStore;
  updateService: UpdateServiceApi;
  updateStore: UpdateStore;
  cloud: CloudService;
  authService: AuthService;
  /** The notes vault: every write of a note goes through it. */
  vault: NoteVault;
  cloudSync: DeferredCloudSync;
  /** The versions each note had on this device. */
  noteHistory: NoteHistoryService;
  /** Notes whose editor owes the notice that another version went to their history. */
  conflictNotices: ConflictNotices;
  /** Keeps the losing side of a merge in the note's history and raises the notice. */
  conflicts: ConflictSink;
  notesStore: NotesStore;
  authStore: AuthStore;
  settings: AndroidSettingsStore;
  themeStore: ThemeStore;
  appEvents: AppEvents;
  fileBridge: FileBridge;
  displayStore: DisplayStore;
  patchNotes: DeferredPatchNotes;
  /** The cloud that keeps the co-op room registry (one registry a run: `sharedRoomRegistry`). */
  collabCloud(): CloudService;
}

declare global {
  interface Window {
    __ZOR_AUTH__?: AuthStore;
    /** The hosting page's early read of the vault. */
    __zorVaultPreload?: Promise<unknown[] | null>;
    /** Settles once that read has been asked for (or could not be), or after a short while. */
    __zorVaultAsked?: Promise<void>;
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
  /** News between pages of the vault; by default a broadcast channel for the app's own database. */
  vaultNews?: VaultNews | null;
  config: AppConfig;
  cloud?: CloudService;
  /** False leaves the update service's background work (timers, checks, push) unstarted. */
  startUpdates?: boolean;
  /** The cloud that keeps the co-op room registry; by default the one cloud of this run. */
  collabCloud?: () => CloudService;
}

/** The file bridge for one session: started for the user, stopped when the session ends. */
function fileBridgeSession(fileBridge: FileBridge): SessionChild {
  return (uid) => {
    fileBridge.init(uid).catch((error: unknown) => {
      console.warn('[ZOR Auth] File bridge did not start:', error);
    });
    return () => fileBridge.cleanup();
  };
}

/** Where an older build kept the dev cloud's refresh token in clear text. */
const LEGACY_TOKEN_KEY = 'zor_dev_cloud_session';

/** Creates everything once, in the order the app relies on; background work is started, not awaited. */
export function createServices({
  platform,
  local = localStore,
  session = sessionStore,
  config,
  startUpdates = true,
  ...rest
}: ServicesOptions): Services {
  session.remove(LEGACY_TOKEN_KEY);
  // The one cloud of this run; the update services stay off the network when updates are not started.
  const cloud = rest.cloud ?? createCloudNow(config, { protectedStorage: platform.protectedStorage });
  const updateCloud = startUpdates ? cloud : null;
  // The update service and its store first: the header and the restart overlay read them from the
  // first drawing; creating the service starts its initialisation in the background, beginning
  // with its code (which, like the cloud's, the page's start-up holds back until its first lists).
  const updateService = new DeferredUpdateService({
    platform,
    local,
    session,
    cloud: updateCloud,
    config,
    autoInit: startUpdates,
  });
  const updateStore = createUpdateStore(updateService, local);

  // The theme and the account state are read only when a sign-in runs, after both exist.
  let themeStore: ThemeStore | null = null;
  let authStore: AuthStore | null = null;
  const authService = new AuthService({
    cloud,
    platform,
    kv: local,
    companionBaseUrl: config.companionBaseUrl,
    isDark: () => themeStore?.getState().isDark ?? false,
    openExternalUrl,
    sessionSink: () => authStore?.getState(),
  });
  authService.init();

  // Creating the vault starts opening the indexed database.
  const storage = rest.storage ?? new StorageService({ kv: local, preload: takeVaultPreload() });
  // Only the vault gets the notes half of the storage: no other writer can skip its order.
  const vault = new NoteVault({
    storage,
    journal: new SaveJournal(local),
    news: rest.vaultNews !== undefined ? rest.vaultNews : rest.storage ? null : broadcastVaultNews(DB_NAME),
  });
  const appEvents = createAppEvents({ mode: platform.mode, app: platform.app });
  // Creating the file bridge starts loading its code and then its local file list.
  const fileBridge = new DeferredFileBridge({
    cloud,
    storage,
    platform,
    config,
    events: appEvents,
    kv: local,
  });
  const noteHistory = new DeferredNoteHistory({
    limits: {
      maxVersionsPerNote: config.historyMaxVersionsPerNote,
      maxBytes: config.historyMaxBytes,
      versionIntervalMs: config.historyVersionIntervalMs,
    },
  });
  // A phone may end an app it has hidden: the versions that wait for a pause in typing go now.
  appEvents.subscribe((event) => {
    if (event === 'hidden' || event === 'inactive') noteHistory.flush();
  });
  const conflictNotices = createConflictNotices(local);
  const conflicts = createConflictKeeper({
    history: noteHistory,
    notices: conflictNotices,
    unkept: new UnkeptTexts(local, { maxTexts: config.unkeptTextsMax, maxBytes: config.unkeptTextsMaxBytes }),
  });
  const cloudSync = new DeferredCloudSync({ cloud, vault, conflicts, history: noteHistory });
  const notesStore = createNotesStore({
    vault,
    cloud: cloudSync,
    history: noteHistory,
    conflicts,
    kv: local,
    currentUserId: () => authStore?.getState().user?.uid ?? null,
  });

  // A saved sign-in syncs as soon as the vault is read: its code comes meanwhile.
  const status = authService.getAuthStatus();
  if (status.user?.uid) cloudSync.preload();
  authStore = createAuthStore({
    status,
    auth: authService,
    vault: {
      loadNotes: () => notesStore.getState().loadNotes(),
      clearAllNotes: (options) => notesStore.getState().clearAllNotes(options),
      stopSync: () => cloudSync.stopSync(),
      uploadPending: (uid) => cloudSync.uploadPending(uid),
    },
  });
  // The saved sign-in starts the session's parts at once; every later sign-in and sign-out moves them.
  followSession(authStore, [fileBridgeSession(fileBridge)]);
  // For callers outside the app only: its own services are handed the store.
  if (typeof window !== 'undefined') window.__ZOR_AUTH__ = authStore;
  const restoring = authStore;
  void authService.restoreCredentials().then((restored) => {
    const user = restoring.getState().user;
    if (restored && user?.uid === restored.uid) restoring.setState({ user: { ...user, ...restored } });
  });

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
  themeStore = createThemeStore({ kv: local });
  const displayStore = createDisplayStore();
  // The governor only measures frames and hears activity, so its code comes after the first
  // drawing's and it starts once that code is there; the display store answers with its defaults.
  if (typeof window !== 'undefined' && typeof requestAnimationFrame === 'function')
    void afterStartup(() => import('./refreshGovernor'))().then(
      ({ RefreshGovernor }) =>
        new RefreshGovernor({
          store: displayStore,
          requestFrame: (callback) => requestAnimationFrame(callback),
          target: window,
          events: appEvents,
        }),
      (error: unknown) => console.warn('[FPS] The refresh governor could not load:', error),
    );
  // Making the release notes service asks for its code; the service reads the notes it keeps with it.
  const patchNotes = new DeferredPatchNotes({ local, cloud: updateCloud, config });

  const collabCloud = rest.collabCloud ?? (() => cloud);

  return {
    config,
    platform,
    local,
    session,
    updateService,
    updateStore,
    cloud,
    authService,
    vault,
    cloudSync,
    noteHistory,
    conflictNotices,
    conflicts,
    notesStore,
    authStore,
    settings,
    themeStore,
    appEvents,
    fileBridge,
    displayStore,
    patchNotes,
    collabCloud,
  };
}
