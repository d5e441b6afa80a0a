import { describe, expect, it, vi } from 'vitest';
import type { HapticStyle, PreferencesPlugin } from '../platform/plugins';
import { memoryStore } from '../shared/keyValueStore';
import {
  createAndroidSettings,
  DOUBLE_BACK_KEY,
  HAPTICS_KEY,
  SCREEN_AWAKE_KEY,
  UNSAVED_SUFFIX,
  type AndroidSettingsDeps,
} from './androidSettings';

/**
 * Map-backed plug-in. With failing set, each read rejects. failingWrites may be a function, which
 * is asked again on every write, so a test can let the plug-in recover halfway.
 */
function memoryPreferences(
  initial: Record<string, string> = {},
  failing = false,
  failingWrites: boolean | (() => boolean) = false,
) {
  const data = new Map(Object.entries(initial));
  const reads: string[] = [];
  const refuses = typeof failingWrites === 'function' ? failingWrites : () => failingWrites;
  const prefs: PreferencesPlugin = {
    get: async (k) => {
      // Recorded before the failure check, so reads lists attempted reads as well as answered
      // ones.
      reads.push(k);
      if (failing) throw new Error('plug-in gone');
      return data.get(k) ?? null;
    },
    set: async (k, v) => {
      if (refuses()) throw new Error('plug-in refused');
      data.set(k, v);
    },
    remove: async (k) => void data.delete(k),
    keys: async () => [...data.keys()],
  };
  return { prefs, data, reads };
}

/**
 * Builds the store with native mode as the default. The three haptic routes share one impulses
 * list and stay distinguishable by text: a bare style for a native impact, "vibrate 25" for the
 * native fallback and "web 35" for browser vibration.
 */
function setup(
  options: {
    local?: Record<string, string>;
    session?: Record<string, string>;
    prefs?: Record<string, string>;
    mode?: 'native' | 'web';
    failingPrefs?: boolean;
    failingPrefWrites?: boolean | (() => boolean);
    clearRequestCaches?: () => Promise<void>;
    impactFails?: boolean;
  } = {},
) {
  const local = memoryStore(options.local);
  const session = memoryStore(options.session);
  const { prefs, data, reads } = memoryPreferences(
    options.prefs,
    options.failingPrefs,
    options.failingPrefWrites,
  );
  const impulses: string[] = [];
  const deps: AndroidSettingsDeps = {
    local,
    session,
    preferences: prefs,
    mode: options.mode ?? 'native',
    haptics: {
      impact: async (style: HapticStyle) => {
        if (options.impactFails) throw new Error('no impact engine');
        impulses.push(style);
      },
      vibrate: async (ms) => void impulses.push(`vibrate ${ms}`),
    },
    vibrate: (ms) => void impulses.push(`web ${ms}`),
    clearRequestCaches: options.clearRequestCaches,
  };
  const store = createAndroidSettings(deps);
  return {
    store,
    deps,
    plugin: prefs,
    local,
    session,
    prefs: data,
    reads,
    impulses,
    state: () => store.getState(),
  };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the store's
 * unawaited plug-in writes time to finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('AndroidSettings', () => {
  it('a fresh install starts on, off, on and writes that into the preferences plug-in', async () => {
    const t = setup();
    expect(t.state()).toMatchObject({ hapticsEnabled: true, screenAwake: false, doubleBackExit: true });
    // With nothing stored, each key takes the write-back branch of the sync. The returned promise
    // does not cover those writes, hence the flush that follows.
    await t.state().initSettings();
    await flush();
    expect(Object.fromEntries(t.prefs)).toEqual({
      [HAPTICS_KEY]: 'true',
      [SCREEN_AWAKE_KEY]: 'false',
      [DOUBLE_BACK_KEY]: 'true',
    });
  });

  it('the preferences plug-in wins over the local store', async () => {
    const t = setup({
      local: { [HAPTICS_KEY]: 'true' },
      prefs: { [HAPTICS_KEY]: 'false', [SCREEN_AWAKE_KEY]: 'true' },
    });
    await t.state().initSettings();
    expect(t.state()).toMatchObject({ hapticsEnabled: false, screenAwake: true });
    // The winning value is copied into the local store too, because that is what the next store
    // reads at creation, before the plug-in has answered.
    expect(t.local.get(HAPTICS_KEY)).toBe('false');
    expect(t.local.get(SCREEN_AWAKE_KEY)).toBe('true');
  });

  it('reads the preferences plug-in once, however often the sync is started', async () => {
    const t = setup({ prefs: { [HAPTICS_KEY]: 'false' } });
    const first = t.state().initSettings();
    // toBe compares identity: the second call must hand back the very same promise, not start
    // another sync that ends alike.
    expect(t.state().initSettings()).toBe(first);
    await first;
    await t.state().initSettings();
    // Both sides are sorted, so the check covers which keys were read and how often, not their
    // order.
    expect(t.reads.sort()).toEqual([DOUBLE_BACK_KEY, HAPTICS_KEY, SCREEN_AWAKE_KEY].sort());
    expect(t.state().hapticsEnabled).toBe(false);
  });

  // The rejected read is caught inside the sync, so initSettings still resolves and the state from
  // the local store stands.
  it('keeps the values read at creation when the plug-in fails', async () => {
    const t = setup({ local: { [DOUBLE_BACK_KEY]: 'false' }, failingPrefs: true });
    await t.state().initSettings();
    expect(t.state().doubleBackExit).toBe(false);
  });

  it('keeps a setting the plug-in refuses in the local store and logs the refusal', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup({ failingPrefWrites: true });
    await t.state().setScreenAwake(true);
    await flush();
    expect(t.local.get(SCREEN_AWAKE_KEY)).toBe('true');
    expect(warn).toHaveBeenCalledWith(
      `[AndroidSettings] Failed to save ${SCREEN_AWAKE_KEY} to Preferences:`,
      expect.any(Error),
    );
    warn.mockRestore();
  });

  it('a setting the plug-in refused wins over its older value at the next start, until the plug-in takes it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let refusing = true;
    const first = setup({ prefs: { [HAPTICS_KEY]: 'true' }, failingPrefWrites: () => refusing });
    await first.state().initSettings();
    first.state().setHapticsEnabled(false);
    await flush();
    // The two places now disagree: the plug-in holds the old true, the local store holds false
    // together with the unsaved mark.
    expect(first.prefs.get(HAPTICS_KEY)).toBe('true');

    // Next start: same local store, same plug-in, which now accepts writes again.
    refusing = false;
    // Sharing first.deps keeps the same local store, so the mark left by the refused write is
    // there for the new instance to find.
    const next = createAndroidSettings({ ...first.deps, preferences: first.plugin });
    await next.getState().initSettings();
    await flush();
    expect(next.getState().hapticsEnabled).toBe(false);
    expect(first.prefs.get(HAPTICS_KEY)).toBe('false');
    // The mark has to go once the write succeeds, otherwise the local value would keep beating the
    // plug-in at later starts.
    expect(first.local.get(HAPTICS_KEY + UNSAVED_SUFFIX)).toBeNull();

    // Once the plug-in holds the value, it wins again as before.
    first.prefs.set(HAPTICS_KEY, 'true');
    const third = createAndroidSettings({ ...first.deps, preferences: first.plugin });
    await third.getState().initSettings();
    expect(third.getState().hapticsEnabled).toBe(true);
    warn.mockRestore();
  });

  // Without a local value, haptics would read as on by default. Trusting the mark alone would then
  // write true over the false the plug-in holds.
  it('a mark left without its local value does not let the default override the plug-in', async () => {
    const t = setup({ local: { [HAPTICS_KEY + UNSAVED_SUFFIX]: 'true' }, prefs: { [HAPTICS_KEY]: 'false' } });
    await t.state().initSettings();
    expect(t.state().hapticsEnabled).toBe(false);
  });

  it('a setting switched while the start-up sync reads the plug-in is not undone by it', async () => {
    const t = setup({ prefs: { [DOUBLE_BACK_KEY]: 'true' } });
    // Deliberately not awaited: the setter on the next line runs while the sync's reads are still
    // pending.
    const sync = t.state().initSettings();
    t.state().setDoubleBackExit(false);
    await sync;
    await flush();
    expect(t.state().doubleBackExit).toBe(false);
    expect(t.local.get(DOUBLE_BACK_KEY)).toBe('false');
    expect(t.prefs.get(DOUBLE_BACK_KEY)).toBe('false');
  });

  // The first write is held back while a second one is requested. If writes were not chained,
  // false would be stored at once and the late true would then overwrite it.
  it('writes of one key reach the plug-in in order and the last one stands', async () => {
    const t = setup();
    const data = new Map<string, string>();
    let releaseFirst: () => void = () => undefined;
    const slowFirst = new Promise<void>((resolve) => (releaseFirst = resolve));
    let calls = 0;
    const store = createAndroidSettings({
      ...t.deps,
      preferences: {
        ...t.plugin,
        set: async (k, v) => {
          // Only the first call waits, since calls is 0 just once; later calls store straight
          // away.
          if (calls++ === 0) await slowFirst;
          data.set(k, v);
        },
      },
    });
    void store.getState().setScreenAwake(true);
    void store.getState().setScreenAwake(false);
    await flush();
    releaseFirst();
    // Only the latest write of a key clears the mark, so its disappearance shows that both queued
    // writes are through.
    await vi.waitFor(() => expect(t.local.get(SCREEN_AWAKE_KEY + UNSAVED_SUFFIX)).toBeNull());
    expect(data.get(SCREEN_AWAKE_KEY)).toBe('false');
  });

  // Only the exact text false turns haptics off, so unexpected text such as {} or TRUE reads as
  // on.
  it.each([
    ['{}', true],
    ['false', false],
    ['TRUE', true],
  ])('haptics stored as %j reads as %s', (text, on) => {
    expect(setup({ local: { [HAPTICS_KEY]: text } }).state().hapticsEnabled).toBe(on);
  });

  it('turning haptics on gives one Medium impulse, turning them off gives none and silences them', async () => {
    const t = setup({ local: { [HAPTICS_KEY]: 'false' } });
    // Haptics start off here, so even an explicit style must produce nothing.
    await t.state().triggerHaptic('HEAVY');
    expect(t.impulses).toEqual([]);
    t.state().setHapticsEnabled(true);
    await flush();
    expect(t.impulses).toEqual(['MEDIUM']);
    t.state().setHapticsEnabled(false);
    await t.state().triggerHaptic();
    expect(t.impulses).toEqual(['MEDIUM']);
  });

  // Columns are title, mode, whether the impact call fails, requested style and expected impulse.
  // An undefined style falls to the default parameter, LIGHT. In the failing row MEDIUM becomes 25
  // ms from the native fallback table, while the web rows use the separate browser durations.
  it.each<[string, 'native' | 'web', boolean, HapticStyle | undefined, string]>([
    ['native impact', 'native', false, 'HEAVY', 'HEAVY'],
    ['native default is Light', 'native', false, undefined, 'LIGHT'],
    ['native vibration when impact fails', 'native', true, 'MEDIUM', 'vibrate 25'],
    ['web vibration', 'web', false, 'HEAVY', 'web 35'],
    ['web vibration Light', 'web', false, 'LIGHT', 'web 12'],
  ])('%s', async (_, mode, impactFails, style, impulse) => {
    const t = setup({ mode, impactFails });
    await t.state().triggerHaptic(style);
    expect(t.impulses).toEqual([impulse]);
  });
});

describe('cache', () => {
  // Values count two bytes per character and keys add nothing: 100 characters give 200, and "ab"
  // plus "abc" give 5 × 2 = 10. When nothing counts, the fixed figure 24576 is shown. The theme
  // row would give 400 if its 200 characters were counted.
  it.each([
    ['nothing cached', {}, {}, 24576],
    ['one temp key of 100 characters', { zor_temp_x: 'a'.repeat(100) }, {}, 200],
    ['session values count too', { zor_draft_1: 'ab' }, { s: 'abc' }, 10],
    ['other keys do not count', { zor_mobile_theme: 'dark'.repeat(50) }, {}, 24576],
  ])('%s measures %i bytes', (_, local, session, size) => {
    expect(setup({ local, session }).state().cacheSizeBytes).toBe(size);
  });

  // A rejected cache deletion has its own handler, so the warning differs from the one for a
  // cleaning that stopped, and the message is still set.
  it('logs request caches that cannot be deleted, and still reports the cleaning', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusal = new Error('caches blocked');
    const t = setup({ clearRequestCaches: () => Promise.reject(refusal) });
    await t.state().clearCache();
    expect(t.state().lastCleanedMessage).toBe('0.0 KB • Clean');
    expect(warn).toHaveBeenCalledWith('[AndroidSettings] Request caches not cleared:', refusal);
    warn.mockRestore();
  });

  it('cleaning reports the size shown before and stays at 0 afterwards', async () => {
    const t = setup({
      local: { zor_cache_a: 'x'.repeat(10), zor_mobile_theme: 'dark' },
      session: { s: 'v' },
    });
    // Ten characters in the local cache key and one in the session make 11 × 2 = 22. The theme is
    // no cache key, so it neither counts nor gets removed.
    expect(await t.state().clearCache()).toBe(22);
    expect(t.state()).toMatchObject({ cacheSizeBytes: 0, lastCleanedMessage: '0.0 KB • Clean' });
    expect(t.local.get('zor_cache_a')).toBeNull();
    expect(t.local.get('zor_mobile_theme')).toBe('dark');
    expect(t.session.keys()).toEqual([]);
    // Draft keys count towards the size in the table above, yet after a cleaning the measured size
    // remains 0 even with a new draft present.
    t.local.set('zor_draft_new', 'something');
    t.state().calculateCacheSize();
    expect(t.state().cacheSizeBytes).toBe(0);
  });
});

describe('screen wake lock', () => {
  // Keep-screen-on is the user's choice and the lock only its means, so a refusal must change
  // neither the state nor what is stored.
  it.each([
    ['granted', true],
    ['refused', false],
  ])('a %s lock leaves keep-screen-on on', async (_, granted) => {
    let released = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup();
    const store = createAndroidSettings({
      local: t.local,
      session: t.session,
      preferences: {
        get: async () => null,
        set: async () => undefined,
        remove: async () => undefined,
        keys: async () => [],
      },
      haptics: { impact: async () => undefined, vibrate: async () => undefined },
      mode: 'web',
      requestWakeLock: async () => {
        if (!granted) throw new Error('NotAllowedError');
        // Counts releases, so the test can tell one release from none or a repeated one.
        return { release: async () => void released++ };
      },
    });
    await store.getState().setScreenAwake(true);
    expect(store.getState().screenAwake).toBe(true);
    expect(store.getState().wakeLockSentinel !== null).toBe(granted);
    // Searches for this one message instead of counting warnings; it must appear when the lock is
    // refused and be absent when it is granted.
    expect(warn.mock.calls.some(([text]) => text === '[AndroidSettings] Screen wake lock not taken:')).toBe(
      !granted,
    );
    await store.getState().setScreenAwake(false);
    expect(store.getState()).toMatchObject({ screenAwake: false, wakeLockSentinel: null });
    // After a refusal there is no handle to release, so the count stays at 0.
    expect(released).toBe(granted ? 1 : 0);
    expect(t.local.get(SCREEN_AWAKE_KEY)).toBe('false');
  });
});
