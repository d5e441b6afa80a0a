/*
 * Implements the app's plugin interfaces with browser APIs, or with fixed answers where a browser
 * has no counterpart. Calls with nothing to do resolve quietly, while those whose result a caller
 * would rely on reject. The objects are independent of each other; the state kept here is the last
 * notification shown, which showing and dismissing share.
 */
import type {
  AppPlugin,
  HapticStyle,
  HapticsPlugin,
  InAppBrowserPlugin,
  NativeBridgePlugin,
  NativeHttpPlugin,
  PluginListener,
  PreferencesPlugin,
  SharePlugin,
} from '../plugins';

// The web preview's stand-ins for the native shell.

const noListener: PluginListener = { remove: async () => undefined };

export const webApp: AppPlugin = {
  // The preview has no hardware back button: its emulated bar calls the root's handler itself.
  addBackButtonListener: async () => noListener,
  exitApp: async () => undefined,
  // The handler hears of changes from now on; the state at registration is not reported.
  async addAppStateListener(handler) {
    const onChange = () => handler({ isActive: document.visibilityState === 'visible' });
    document.addEventListener('visibilitychange', onChange);
    // Removal needs the very function that was added, so each registration keeps its own onChange.
    return { remove: async () => document.removeEventListener('visibilitychange', onChange) };
  },
  getInfo: async () => ({ name: 'Zorvane Personal Notes', id: 'web-preview', version: '', build: '' }),
  addUrlOpenListener: async () => noListener,
  getLaunchUrl: async () => null,
};

export const webBrowser: InAppBrowserPlugin = {
  async open(url) {
    // With noopener, window.open returns null even on success, so a blocked window cannot be told
    // from an opened one and the call resolves either way.
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  close: async () => undefined,
  addFinishedListener: async () => noListener,
};

/** Preferences kept in localStorage under a prefix of their own. */
export function storagePreferences(prefix: string, storage: () => Storage | undefined): PreferencesPlugin {
  // Looks the storage up on each call. The methods are async, so a missing storage reaches callers
  // as a rejection, not as a direct throw.
  const need = () => {
    const s = storage();
    if (!s) throw new Error('No preferences storage');
    return s;
  };
  return {
    get: async (key) => need().getItem(prefix + key),
    set: async (key, value) => need().setItem(prefix + key, value),
    remove: async (key) => need().removeItem(prefix + key),
    async keys() {
      const s = need();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const key = s.key(i);
        // Other keys in the same storage are passed over, and the prefix is cut off:
        // "ZorPreferences.theme" is listed as "theme", the form that get and set expect.
        if (key?.startsWith(prefix)) out.push(key.slice(prefix.length));
      }
      return out;
    },
  };
}

/**
 * Reading localStorage can itself throw where the browser blocks storage, so it waits inside a
 * function until a preference is used.
 */
export const webPreferences = storagePreferences('ZorPreferences.', () => globalThis.localStorage);

/**
 * Throws where the browser cannot vibrate, which the async methods of webHaptics turn into a
 * rejection.
 */
function vibrate(ms: number): void {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') {
    throw new Error('Vibration is not available');
  }
  navigator.vibrate(ms);
}

/** Browser vibration length of each impulse strength, in ms. */
export const WEB_VIBRATION_MS: Record<HapticStyle, number> = { HEAVY: 35, MEDIUM: 20, LIGHT: 12 };

export const webHaptics: HapticsPlugin = {
  impact: async (style) => vibrate(WEB_VIBRATION_MS[style]),
  vibrate: async (ms) => vibrate(ms),
};

export const webShare: SharePlugin = {
  canShare: async () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
  // The promise of navigator.share also rejects when the user closes the share sheet, and that
  // rejection is passed on.
  async share({ title, text, url }) {
    if (typeof navigator.share !== 'function') throw new Error('Sharing is not available');
    await navigator.share({ title, text, url });
  },
};

export const fetchHttp: NativeHttpPlugin = {
  async request({ url, method = 'GET', headers, body, responseType = 'text' }) {
    // fetch rejects on network failure but not on an error status, so a 404 comes back as a normal
    // result with its status.
    const response = await fetch(url, { method, headers, body });
    const responseHeaders: Record<string, string> = {};
    // Headers gives its names in lower case, so look up "content-type", not "Content-Type".
    response.headers.forEach((value, key) => (responseHeaders[key] = value));
    // Text is the default. A body that is not valid JSON becomes null, so the status and headers
    // still reach the caller.
    const data =
      responseType === 'arraybuffer'
        ? new Uint8Array(await response.arrayBuffer())
        : responseType === 'json'
          ? await response.json().catch(() => null)
          : await response.text();
    return { status: response.status, headers: responseHeaders, data };
  },
};

let shownNotification: Notification | null = null;

export const webNativeBridge: NativeBridgePlugin = {
  getAppInfo: async () => {
    throw new Error('No native app information in the web preview');
  },
  async checkNotificationPermission() {
    return { granted: typeof Notification !== 'undefined' && Notification.permission === 'granted' };
  },
  async requestNotificationPermission() {
    if (typeof Notification === 'undefined') return { granted: false };
    return { granted: (await Notification.requestPermission()) === 'granted' };
  },
  async showSystemNotification({ title, body }) {
    // Does not ask for permission: until it has been granted, the call reports failure and shows
    // nothing.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted')
      return { success: false };
    // Closes the previous notification first, so at most one from here stays up and dismissing
    // needs no id.
    shownNotification?.close();
    shownNotification = new Notification(title, { body });
    return { success: true };
  },
  async dismissSystemNotification() {
    shownNotification?.close();
    shownNotification = null;
  },
  applyAtomicUpdate: async () => {
    throw new Error('Atomic updates need the native shell');
  },
  async restartProcess() {
    window.location.reload();
  },
  // The preview runs no bundle on trial.
  confirmAppStarted: async () => ({}),
};
