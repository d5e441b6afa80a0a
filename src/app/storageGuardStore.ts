/*
 * Holds whether the app may use storage and runs the two steps that settle it, check and grant. On
 * a phone both ask the file system plug-in; in other modes a flag in the key-value store plays the
 * refusal. StorageGuard calls check once mounted and shows the blocker when the store is neither
 * granted nor checking. The blocker's button then calls grant, which updates the same fields.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { FileSystemPlugin, HapticStyle, RunMode } from '../platform/plugins';
import type { KeyValueStore } from '../shared/keyValueStore';

/** Set to "true" by hand in the web preview to try the blocker. */
export const MOCK_STORAGE_DENIED_KEY = 'zor_mock_storage_denied';
export const PERMISSION_REFUSED_MESSAGE =
  'Storage permission is required to save notes and backup archives. Please grant access.';

export interface StorageGuardState {
  isGranted: boolean;
  isChecking: boolean;
  isRequesting: boolean;
  error: string | null;
  /** Asks once per start of the app whether public storage may be used. */
  check(): Promise<void>;
  /** Requests the permission (the preview clears its simulated refusal). */
  grant(): Promise<void>;
}

export type StorageGuardStore = StoreApi<StorageGuardState>;

export interface StorageGuardDeps {
  mode: RunMode;
  fs: Pick<FileSystemPlugin, 'checkPermissions' | 'requestPermissions'>;
  local: KeyValueStore;
  haptic(style?: HapticStyle): Promise<void>;
}

export function createStorageGuardStore({ mode, fs, local, haptic }: StorageGuardDeps): StorageGuardStore {
  // Lives with this store and is not saved, so a new store asks again.
  let checked = false;
  return createStore<StorageGuardState>()((set, get) => ({
    isGranted: true,
    isChecking: true,
    isRequesting: false,
    error: null,

    async check() {
      if (checked) return;
      // Set before the await, so a second call made while the first still waits also returns at
      // once.
      checked = true;
      set({ isChecking: true, error: null });
      // Stays true if the plug-in call rejects: only an actual answer other than 'granted' brings
      // up the blocker.
      let isGranted = true;
      if (mode === 'native') {
        try {
          isGranted = (await fs.checkPermissions()) === 'granted';
        } catch (error: unknown) {
          console.warn('[StorageGuard] Native permission check error:', error);
        }
      } else {
        isGranted = local.get(MOCK_STORAGE_DENIED_KEY) !== 'true';
      }
      set({ isGranted, isChecking: false });
    },

    async grant() {
      // The flag is set below before any await, so of two quick presses the second ends here and
      // one request is sent.
      if (get().isRequesting) return;
      set({ isRequesting: true, error: null });
      // Not awaited, so the permission request does not wait for the vibration.
      void haptic('MEDIUM');
      if (mode === 'native') {
        try {
          if ((await fs.requestPermissions()) === 'granted') {
            set({ isGranted: true });
            void haptic('LIGHT');
          } else {
            set({ isGranted: false, error: PERMISSION_REFUSED_MESSAGE });
            void haptic('HEAVY');
          }
        } catch (error: unknown) {
          console.warn('[StorageGuard] Permission request error:', error);
          set({ isGranted: true });
        }
      } else {
        local.remove(MOCK_STORAGE_DENIED_KEY);
        set({ isGranted: true });
        void haptic('LIGHT');
      }
      // Reached after a rejected request too, since the catch above ends it; the button becomes
      // usable again.
      set({ isRequesting: false });
    },
  }));
}
