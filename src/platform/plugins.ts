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

/** The app's own plug-in of the native shell. */
export interface NativeBridgePlugin {
  getAppInfo(): Promise<NativeAppInfo>;
  checkNotificationPermission(): Promise<{ granted: boolean }>;
  requestNotificationPermission(): Promise<{ granted: boolean }>;
  showSystemNotification(options: { title: string; body: string }): Promise<{ success: boolean }>;
  dismissSystemNotification(): Promise<void>;
  applyAtomicUpdate(options: ApplyUpdateOptions): Promise<void>;
  restartProcess(): Promise<void>;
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
}
