/*
 * Tests the theme store with a fake device setting and a fake root element, so no real page or
 * media query is involved. Each test reads the result from the store's state, and also from the
 * root's 'dark' class where the look matters. The cases cover how a stored value is read at the
 * start, how toggling picks the next theme, and when a change of the device counts.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../shared/keyValueStore';
import { createThemeStore, THEME_KEY, type ThemeMode } from './themeStore';

function fakeQuery(matches: boolean) {
  const listeners: (() => void)[] = [];
  const query = {
    matches,
    // Keeps the listener whatever the event name is; change below calls it by hand.
    addEventListener: (_: string, l: () => void) => listeners.push(l),
  } as unknown as MediaQueryList & { matches: boolean };
  return {
    query,
    // Sets matches before calling the listeners, so one that reads the query again sees the new
    // value.
    change: (m: boolean) => (((query as { matches: boolean }).matches = m), listeners.forEach((l) => l())),
  };
}

/**
 * Offers classList.toggle with its second argument and nothing else: true adds the class, false
 * removes it, whatever was there before.
 */
function fakeRoot() {
  const classes = new Set<string>();
  return {
    classes,
    root: {
      classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) },
    } as unknown as HTMLElement,
  };
}

describe('ThemeStore', () => {
  // In the last row the stored text includes quotation marks, so it is not one of the known modes:
  // the theme falls back to 'system' and the look is the device's, here dark.
  it.each<[string | undefined, boolean, ThemeMode, boolean]>([
    [undefined, false, 'system', false],
    [undefined, true, 'system', true],
    ['dark', false, 'dark', true],
    ['light', true, 'light', false],
    ['"dark"', true, 'system', true],
  ])('stored %j with a dark device %s starts as %s (dark %s)', (stored, deviceDark, theme, isDark) => {
    const { root, classes } = fakeRoot();
    const store = createThemeStore({
      kv: memoryStore(stored ? { [THEME_KEY]: stored } : {}),
      darkQuery: fakeQuery(deviceDark).query,
      root,
    });
    expect(store.getState()).toMatchObject({ theme, isDark });
    expect(classes.has('dark')).toBe(isDark);
  });

  it('toggles from system to the look it is not showing, and stores the choice', () => {
    const kv = memoryStore();
    const { root, classes } = fakeRoot();
    // The device is dark and nothing is stored, so the system look is dark and the first toggle
    // must give 'light', the second 'dark'.
    const store = createThemeStore({ kv, darkQuery: fakeQuery(true).query, root });
    store.getState().toggleTheme();
    expect(store.getState()).toMatchObject({ theme: 'light', isDark: false });
    expect(classes.has('dark')).toBe(false);
    store.getState().toggleTheme();
    expect(store.getState()).toMatchObject({ theme: 'dark', isDark: true });
    // Stored as the bare word, the same form the table above reads back as a dark theme.
    expect(kv.get(THEME_KEY)).toBe('dark');
  });

  it('in system mode follows the device as it changes', () => {
    const { root, classes } = fakeRoot();
    const q = fakeQuery(false);
    const store = createThemeStore({ kv: memoryStore(), darkQuery: q.query, root });
    q.change(true);
    expect(store.getState().isDark).toBe(true);
    expect(classes.has('dark')).toBe(true);
    store.getState().setTheme('light');
    q.change(false);
    // Going to false first makes this a real switch back to dark. If the store still followed the
    // device, isDark would now be true.
    q.change(true);
    expect(store.getState().isDark).toBe(false);
  });
});
