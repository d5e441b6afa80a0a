/*
 * Holds the device preferences, haptics, screen wake lock and cache cleaning in one zustand store.
 * The local store is read synchronously at creation, so usable values exist at once; initSettings
 * later reconciles them with the preferences plug-in. Each setter goes through persist, which
 * writes locally, marks the value as unsaved and queues the plug-in write. That mark and the set
 * of switched fields decide whether the plug-in's value or the local one wins during the sync.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { HapticStyle, HapticsPlugin, PreferencesPlugin, RunMode } from '../platform/plugins';
import { WEB_VIBRATION_MS } from '../platform/web/webPlugins';
import type { KeyValueStore } from '../shared/keyValueStore';
import { CACHE_CLEANED_KEY, isCacheKey, measureCacheSize } from './cacheSize';

export type { HapticStyle };

export const HAPTICS_KEY = 'zor_android_haptics';
export const SCREEN_AWAKE_KEY = 'zor_android_screen_awake';
export const DOUBLE_BACK_KEY = 'zor_android_double_back';
/** Marks, beside a preference key, a local value the preferences plug-in has not confirmed yet. */
export const UNSAVED_SUFFIX = '_unsaved';

type PreferenceField = 'hapticsEnabled' | 'screenAwake' | 'doubleBackExit';

// Key, field and reading rule of each device preference.
const PREFERENCES: { key: string; field: PreferenceField; read: (v: string | null) => boolean }[] = [
  { key: HAPTICS_KEY, field: 'hapticsEnabled', read: (v) => v !== 'false' },
  { key: SCREEN_AWAKE_KEY, field: 'screenAwake', read: (v) => v === 'true' },
  { key: DOUBLE_BACK_KEY, field: 'doubleBackExit', read: (v) => v !== 'false' },
];

/**
 * Derived from the table above, so the setters and the start-up sync cannot end up using different
 * keys for a field.
 */
const KEY_OF = Object.fromEntries(PREFERENCES.map((p) => [p.field, p.key])) as Record<
  PreferenceField,
  string
>;

/**
 * Milliseconds of plain vibration, used in native mode when the impact call fails.
 */
const NATIVE_FALLBACK_MS: Record<HapticStyle, number> = { HEAVY: 40, MEDIUM: 25, LIGHT: 15 };

export interface WakeLockHandle {
  release(): Promise<void>;
}

export interface AndroidSettingsState {
  hapticsEnabled: boolean;
  screenAwake: boolean;
  doubleBackExit: boolean;
  /**
   * A snapshot: it changes only through calculateCacheSize and clearCache, not when stored data
   * changes.
   */
  cacheSizeBytes: number;
  lastCleanedMessage: string | null;
  /**
   * Kept so that switching keep-screen-on off can release the lock; null when none was granted.
   */
  wakeLockSentinel: WakeLockHandle | null;
  initSettings(): Promise<void>;
  setHapticsEnabled(on: boolean): void;
  setScreenAwake(on: boolean): Promise<void>;
  setDoubleBackExit(on: boolean): void;
  triggerHaptic(style?: HapticStyle): Promise<void>;
  calculateCacheSize(): void;
  /**
   * Resolves to the size shown before the cleaning.
   */
  clearCache(): Promise<number>;
}

export type AndroidSettingsStore = StoreApi<AndroidSettingsState>;

export interface AndroidSettingsDeps {
  local: KeyValueStore;
  session: KeyValueStore;
  preferences: PreferencesPlugin;
  haptics: HapticsPlugin;
  mode: RunMode;
  /** The browser's vibration, when it has one. */
  vibrate?: (ms: number) => void;
  /**
   * When absent, setScreenAwake only records the choice.
   */
  requestWakeLock?: () => Promise<WakeLockHandle>;
  /** Deletes every named request cache. */
  clearRequestCaches?: () => Promise<void>;
}

/**
 * Gives undefined where the browser cannot vibrate, so callers can test for the function. The
 * arrow keeps navigator as the receiver, which the browser method requires.
 */
export function browserVibrate(): ((ms: number) => void) | undefined {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return undefined;
  return (ms) => void navigator.vibrate(ms);
}

export function browserWakeLock(): (() => Promise<WakeLockHandle>) | undefined {
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return undefined;
  return () => navigator.wakeLock.request('screen');
}

/**
 * Does nothing where the Cache API is missing. One failed deletion rejects the whole call, which
 * clearCache logs.
 */
export async function clearBrowserCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const names = await caches.keys();
  await Promise.all(names.map((name) => caches.delete(name)));
}

export function createAndroidSettings(deps: AndroidSettingsDeps): AndroidSettingsStore {
  const { local, session, preferences, haptics, mode } = deps;
  const initial = Object.fromEntries(PREFERENCES.map((p) => [p.field, p.read(local.get(p.key))])) as Record<
    PreferenceField,
    boolean
  >;

  // A value the plug-in has not confirmed is marked in the local store, so that at the next start
  // the local value, set last, wins over the older one the plug-in still holds. Writes to one key
  // run in order, and only the latest one clears the mark.
  const unsavedKey = (key: string) => `${key}${UNSAVED_SUFFIX}`;
  // Per key, latest numbers the newest write and queue chains them. With two quick writes, attempt
  // 1 finishes while latest is 2 and leaves the mark; attempt 2 clears it.
  const writes = new Map<string, { latest: number; queue: Promise<void> }>();
  const savePreference = (key: string, text: string) => {
    const entry = writes.get(key) ?? { latest: 0, queue: Promise.resolve() };
    const attempt = ++entry.latest;
    // The failure handler sits inside the chain, so a refused write leaves the queue resolved and
    // the next write still runs.
    entry.queue = entry.queue
      .then(() => preferences.set(key, text))
      .then(
        () => {
          if (entry.latest === attempt) local.remove(unsavedKey(key));
        },
        (error: unknown) => console.warn(`[AndroidSettings] Failed to save ${key} to Preferences:`, error),
      );
    writes.set(key, entry);
  };

  // Fields the user switched in this run: the start-up sync leaves them alone.
  const switched = new Set<PreferenceField>();
  // The local write and its mark come before the plug-in write is queued, so the mark exists by
  // the time a successful write removes it. It is set only if the value itself was stored.
  const persist = (field: PreferenceField, on: boolean) => {
    const key = KEY_OF[field];
    const text = on ? 'true' : 'false';
    switched.add(field);
    if (local.set(key, text)) local.set(unsavedKey(key), 'true');
    savePreference(key, text);
  };

  const browserVibration = (style: HapticStyle) => {
    try {
      deps.vibrate?.(WEB_VIBRATION_MS[style]);
    } catch {
      // haptics are best effort
    }
  };

  // Once per run: the preferences plug-in is read and written at start-up only.
  let synced: Promise<void> | null = null;
  // The plug-in's value wins unless it is missing or the local one is marked unsaved; in those
  // cases the current state is written to the plug-in instead.
  const syncFromPreferences = async () => {
    try {
      // All keys are read together, so one failing read abandons the sync for every field and the
      // current values stay.
      const values = await Promise.all(PREFERENCES.map((p) => preferences.get(p.key)));
      const changes: Partial<Record<PreferenceField, boolean>> = {};
      PREFERENCES.forEach((p, i) => {
        // Checked after the reads, so a switch made while they were pending counts too.
        if (switched.has(p.field)) return;
        const stored = values[i];
        // A mark without a value is ignored, since the state then holds only the default.
        const unsaved = local.get(unsavedKey(p.key)) === 'true' && local.get(p.key) !== null;
        if (stored !== null && stored !== undefined && !unsaved) {
          const on = p.read(stored);
          changes[p.field] = on;
          local.set(p.key, on ? 'true' : 'false');
        } else {
          savePreference(p.key, store.getState()[p.field] ? 'true' : 'false');
        }
      });
      if (Object.keys(changes).length > 0) store.setState(changes);
    } catch (error: unknown) {
      console.warn('[AndroidSettings] Failed to sync settings from Preferences:', error);
    }
  };

  const store = createStore<AndroidSettingsState>()((set, get) => ({
    ...initial,
    cacheSizeBytes: measureCacheSize(local, session),
    lastCleanedMessage: null,
    wakeLockSentinel: null,

    initSettings() {
      // Keeping the promise makes later or simultaneous calls share one sync, even after it
      // failed.
      synced ??= syncFromPreferences();
      return synced;
    },

    setHapticsEnabled(on) {
      persist('hapticsEnabled', on);
      // The state has to change before the haptic call, which reads hapticsEnabled: switching on
      // is felt, switching off stays silent.
      set({ hapticsEnabled: on });
      if (on) void get().triggerHaptic('MEDIUM');
    },

    async setScreenAwake(on) {
      // Stored before the lock is awaited, so the choice is kept however the browser answers; the
      // visible state follows once the lock call settles.
      persist('screenAwake', on);
      let sentinel = get().wakeLockSentinel;
      if (on && !sentinel && deps.requestWakeLock) {
        // The choice stays as the user set it; the browser refusing the lock is logged.
        sentinel = await deps.requestWakeLock().catch((error: unknown) => {
          console.warn('[AndroidSettings] Screen wake lock not taken:', error);
          return null;
        });
      } else if (!on && sentinel) {
        // A failed release is ignored and the handle dropped, so switching on again requests a new
        // lock.
        await sentinel.release().catch(() => undefined);
        sentinel = null;
      }
      set({ screenAwake: on, wakeLockSentinel: sentinel });
      void get().triggerHaptic('LIGHT');
    },

    setDoubleBackExit(on) {
      persist('doubleBackExit', on);
      set({ doubleBackExit: on });
      void get().triggerHaptic('LIGHT');
    },

    // Native mode tries impact, then timed vibration, and if both fail the browser's vibration.
    // Nothing is thrown to callers, which is why they can leave the promise unawaited.
    async triggerHaptic(style = 'LIGHT') {
      if (!get().hapticsEnabled) return;
      try {
        if (mode === 'native') {
          try {
            await haptics.impact(style);
          } catch {
            await haptics.vibrate(NATIVE_FALLBACK_MS[style]);
          }
        } else if (deps.vibrate) {
          deps.vibrate(WEB_VIBRATION_MS[style]);
        }
      } catch {
        browserVibration(style);
      }
    },

    calculateCacheSize() {
      set({ cacheSizeBytes: measureCacheSize(local, session) });
    },

    async clearCache() {
      const before = get().cacheSizeBytes;
      try {
        // filter builds a separate array, so removing keys in the loop does not disturb the
        // iteration.
        const keys = local.keys().filter(isCacheKey);
        for (const key of keys) local.remove(key);
        local.set(CACHE_CLEANED_KEY, 'true');
        session.clear();
        // Without clearRequestCaches the optional call short-circuits the whole chain, including
        // catch.
        await deps
          .clearRequestCaches?.()
          .catch((error: unknown) => console.warn('[AndroidSettings] Request caches not cleared:', error));
      } catch (error: unknown) {
        // Cleaning stops here; the outcome below is reported in every case.
        console.warn('[AndroidSettings] Cache cleaning stopped:', error);
      }
      void get().triggerHaptic('MEDIUM');
      set({ cacheSizeBytes: 0, lastCleanedMessage: '0.0 KB • Clean' });
      return before;
    },
  }));
  return store;
}
