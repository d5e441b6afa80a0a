import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../shared/keyValueStore';

export const THEME_KEY = 'zor_mobile_theme';
export type ThemeMode = 'system' | 'light' | 'dark';

export interface ThemeState {
  theme: ThemeMode;
  /** True while the dark look is in force. */
  isDark: boolean;
  setTheme(mode: ThemeMode): void;
  /** Switches between the light and the dark look (from "system" to the look it is not showing). */
  toggleTheme(): void;
}

export type ThemeStore = StoreApi<ThemeState>;

export interface ThemeDeps {
  kv: KeyValueStore;
  /** The device's colour-scheme query; none where the environment has no media queries. */
  darkQuery?: MediaQueryList | null;
  /** The element that carries the "dark" class. */
  root?: HTMLElement | null;
}

const isThemeMode = (v: unknown): v is ThemeMode => v === 'system' || v === 'light' || v === 'dark';

function systemDarkQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia('(prefers-color-scheme: dark)') : null;
  } catch {
    return null;
  }
}

export function createThemeStore({ kv, darkQuery = systemDarkQuery(), root }: ThemeDeps): ThemeStore {
  const target =
    root === undefined ? (typeof document !== 'undefined' ? document.documentElement : null) : root;
  const stored = kv.get(THEME_KEY);
  const resolve = (mode: ThemeMode) => mode === 'dark' || (mode === 'system' && !!darkQuery?.matches);
  const apply = (dark: boolean) => target?.classList.toggle('dark', dark);
  const initial: ThemeMode = isThemeMode(stored) ? stored : 'system';

  const store = createStore<ThemeState>()((set, get) => ({
    theme: initial,
    isDark: resolve(initial),
    setTheme(mode) {
      if (!isThemeMode(mode)) return;
      kv.set(THEME_KEY, mode);
      const isDark = resolve(mode);
      apply(isDark);
      set({ theme: mode, isDark });
    },
    toggleTheme() {
      get().setTheme(get().isDark ? 'light' : 'dark');
    },
  }));

  apply(store.getState().isDark);
  darkQuery?.addEventListener?.('change', () => {
    if (store.getState().theme !== 'system') return;
    const isDark = resolve('system');
    apply(isDark);
    store.setState({ isDark });
  });
  return store;
}
