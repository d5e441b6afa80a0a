// What the app asks of the native shell. Each plug-in has a web implementation for the preview, a
// native one over the shell's plug-ins, and an emulated native one that runs the native paths in a
// desktop browser for tests.

import type { ProtectedStorage } from './protectedStorage';

export interface PluginListener {
  remove(): Promise<void>;
}

export interface AppInfo {
  name: string;
  id: string;
  version: string;
  build: string;
}

export interface AppPlugin {
  addBackButtonListener(handler: () => void): Promise<PluginListener>;
  exitApp(): Promise<void>;
  addAppStateListener(handler: (state: { isActive: boolean }) => void): Promise<PluginListener>;
  getInfo(): Promise<AppInfo>;
  addUrlOpenListener(handler: (event: { url: string }) => void): Promise<PluginListener>;
  getLaunchUrl(): Promise<string | null>;
}

export interface InAppBrowserPlugin {
  open(url: string, presentationStyle?: 'popover' | 'fullscreen'): Promise<void>;
  close(): Promise<void>;
  /** The person closed the in-app browser. */
  addFinishedListener(handler: () => void): Promise<PluginListener>;
}

export type FsDirectory = 'DATA' | 'CACHE' | 'DOCUMENTS' | 'EXTERNAL';
export type FsPermission = 'granted' | 'denied' | 'prompt';

export interface FsEntry {
  name: string;
  type: 'file' | 'directory';
  size: number;
  mtime: number;
}

export interface FileSystemPlugin {
  readFile(path: string, directory: FsDirectory): Promise<Uint8Array>;
  /** Writes the bytes, creating missing parent directories; gives the file's address. */
  writeFile(path: string, directory: FsDirectory, data: Uint8Array | string): Promise<string>;
  /** Writes several files at once, creating missing parent directories; one commit where the area allows. */
  writeFiles?(files: { path: string; data: Uint8Array }[], directory: FsDirectory): Promise<void>;
  mkdir(path: string, directory: FsDirectory): Promise<void>;
  readdir(path: string, directory: FsDirectory): Promise<FsEntry[]>;
  /**
   * Writes a new folder holding these files and directories (paths relative to the folder) in one
   * step: all of it lands or none of it does. The files are taken one by one as they are written; if
   * taking one throws, nothing is written and the error is thrown. Gives false, writing nothing,
   * when something already stands at the folder's path. Only where the area can do this in one step.
   */
  writeFolder?(
    folder: string,
    files: Iterable<{ path: string; data: Uint8Array }>,
    directories: string[],
    directory: FsDirectory,
  ): Promise<boolean>;
  /**
   * Moves a file or a directory with everything below it to a new path of the same area, in one
   * step where the area allows; fails when something already stands at the new path.
   */
  rename(from: string, to: string, directory: FsDirectory): Promise<void>;
  /** Removes a directory and everything below it; a missing directory is not an error. */
  rmdir(path: string, directory: FsDirectory): Promise<void>;
  deleteFile(path: string, directory: FsDirectory): Promise<void>;
  stat(path: string, directory: FsDirectory): Promise<FsEntry & { uri: string }>;
  getUri(path: string, directory: FsDirectory): Promise<string>;
  checkPermissions(): Promise<FsPermission>;
  requestPermissions(): Promise<FsPermission>;
}

export interface PreferencesPlugin {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export type HapticStyle = 'HEAVY' | 'MEDIUM' | 'LIGHT';

export interface HapticsPlugin {
  impact(style: HapticStyle): Promise<void>;
  vibrate(durationMs: number): Promise<void>;
}

export interface ShareOptions {
  title?: string;
  text?: string;
  url?: string;
  /** Addresses of files in the file system plug-in. */
  files?: string[];
  dialogTitle?: string;
}

export interface SharePlugin {
  canShare(): Promise<boolean>;
  share(options: ShareOptions): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  responseType?: 'text' | 'json' | 'arraybuffer';
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

export interface NativeHttpPlugin {
  request(request: HttpRequest): Promise<HttpResponse>;
}

export interface NativeAppInfo {
  versionName?: string;
  versionCode?: number;
  packageName?: string;
}

export interface ApplyUpdateOptions {
  version: string;
  bundlePath: string;
  terminateAndRestart: boolean;
  fullRestart: boolean;
  isBigUpdate: boolean;
}

/** What the shell tells the app when it confirms its start. */
export interface StartupReport {
  /**
   * Present once after the shell gave up an update that did not start: the version it gave up, the
   * version it booted instead (the built-in one's when there was no bundle before) and why.
   */
  rolledBack?: { version: string; restoredVersion: string; reason: string };
}

/**
 * The app's own plug-in of the native shell.
 *
 * Updates and their trial. `applyAtomicUpdate` makes the staged bundle the one the shell boots from
 * the next start on, remembering the bundle running now (or the built-in one) as the one before it,
 * and restarts into it. A new bundle boots on trial: the app calls `confirmAppStarted` once its root
 * screen has drawn and its vault has opened. A bundle on trial that has not confirmed within 10 s of
 * its start, or whose start failed twice (the page threw or the web view died before confirming), is
 * abandoned: the shell boots the bundle before it again, keeps why, and hands that report to the app
 * in the answer to the next `confirmAppStarted`, once. The shell never touches the app's data (web
 * storage, the databases, the files outside `updates/`), neither when it applies nor when it rolls
 * back. A shell without `confirmAppStarted` rejects the call; the app then only logs it.
 */
export interface NativeBridgePlugin {
  getAppInfo(): Promise<NativeAppInfo>;
  checkNotificationPermission(): Promise<{ granted: boolean }>;
  requestNotificationPermission(): Promise<{ granted: boolean }>;
  showSystemNotification(options: { title: string; body: string }): Promise<{ success: boolean }>;
  dismissSystemNotification(): Promise<void>;
  applyAtomicUpdate(options: ApplyUpdateOptions): Promise<void>;
  restartProcess(): Promise<void>;
  /** The app has started (root screen drawn, vault open); ends a bundle's trial. */
  confirmAppStarted(): Promise<StartupReport>;
}

export type RunMode = 'native' | 'web';

export interface Platform {
  /** Native shell (or its emulation) versus the web preview. */
  mode: RunMode;
  /** True when the native paths run in a desktop browser. */
  emulated: boolean;
  app: AppPlugin;
  browser: InAppBrowserPlugin;
  fs: FileSystemPlugin;
  preferences: PreferencesPlugin;
  haptics: HapticsPlugin;
  share: SharePlugin;
  http: NativeHttpPlugin;
  bridge: NativeBridgePlugin;
  /** Where credentials are kept. */
  protectedStorage: ProtectedStorage;
  /**
   * Resolves once the shell has started the bundle of this run, before the app's services are made;
   * only the emulated shell, which runs inside the page, has such a step.
   */
  booting?: Promise<void>;
}
