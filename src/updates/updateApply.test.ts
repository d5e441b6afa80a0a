/*
 * Checks the end of an update: a staged bundle goes to the shell or the preview reloads, settings
 * move to the preferences, notifications appear, and the next start tidies up or reports a
 * rollback. Apart from the `carrySettingsOver` test, each test builds a service with
 * `makeService`, drives its public methods and reads what the fakes recorded: bridge calls,
 * reloads, stores and status. A phone can apply only a bundle staged in the same run, which
 * `stagedPhone` prepares, while the preview tests set their state directly. Timers are fake but
 * crypto and the database are real, so a test either steps the clock by hand to pin a delay or
 * lets `settled` run the work to its end.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeContainer, makeService, scriptedHost, settled, whenReal, withUpdateClock } from './testUpdates';
import { memoryStore } from '../shared/keyValueStore';
import { carrySettingsOver, type ApplyOptions } from './updateApply';
import type { UpdateService } from './updateService';
import { UPDATE_KEYS } from './updateStatus';

// Quiet mode also turns the console methods into spies, and the `console.warn` expectation further
// down fails on a plain function.
withUpdateClock({ quiet: true });

/** A phone on 0.0.12 with 0.0.13 downloaded and staged in this run. */
async function stagedPhone(notes = 'Faster sync') {
  const container = await makeContainer('0.0.13');
  const host = scriptedHost();
  // Serves the bytes and, at the same address plus `.sig`, a signature for 0.0.13 by the key that
  // the test settings trust.
  await host.container('http://cdn.test/a.bin', container, '0.0.13');
  // Two settings have stored values and the status holds junk, so a test can tell what was carried
  // over and what was cleared.
  const setup = makeService({
    host,
    local: { zor_android_haptics: 'false', zor_mobile_theme: 'dark', [UPDATE_KEYS.status]: 'x' },
  });
  // The bridge must know the version before the next line asks for it; 0.0.12 makes 0.0.13 the
  // newer one.
  setup.bridge.state.appInfo = { versionName: '0.0.12' };
  await setup.service.resolveInstalledAppInfo();
  // The download takes its address and version from this status, so it has to be announced before
  // `startDownload`.
  setup.service.notify({
    state: 'available',
    version: '0.0.13',
    notes,
    downloadUrl: 'http://cdn.test/a.bin',
  });
  await settled(setup.service.startDownload());
  return setup;
}

/**
 * Runs an apply to its end, failures included: they show up in the status, not as a rejection. The
 * clock moves 10 ms a step, so the 1500 ms restart delay takes about 150 steps.
 */
async function applied(setup: { service: UpdateService }, options?: ApplyOptions) {
  await settled(setup.service.applyAndRestart(options));
}

describe('applyAndRestart', () => {
  it('hands the bundle staged in this run to the shell after the restart overlay and the tidying', async () => {
    const setup = await stagedPhone();
    // Not awaited yet: the promise cannot settle until the fake clock has moved through the
    // restart delay below.
    const done = setup.service.applyAndRestart();
    // Waits in real time with the fake clock at rest, so none of the 1500 ms is used up before the
    // count starts.
    await whenReal(() => setup.service.getStatus().state === 'restarting');
    // Moving by zero lets due timers and pending promise callbacks run, again without spending any
    // of the delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.service.getStatus()).toMatchObject({
      state: 'restarting',
      version: '0.0.13',
      isBigUpdate: false,
    });
    expect(setup.bridge.methods()).toContain('dismissSystemNotification');
    expect(setup.local.get(UPDATE_KEYS.status)).toBeNull();
    // The record is already stored before the shell gets the bundle, because a restart would end
    // the running page.
    expect(JSON.parse(setup.local.get(UPDATE_KEYS.recentlyUpdated) ?? '{}')).toMatchObject({
      targetVersion: '0.0.13',
      previousVersion: '0.0.12',
      notes: 'Faster sync',
    });
    expect(setup.prefs.get('zor_android_haptics')).toBe('false');
    expect(setup.prefs.get('zor_mobile_theme')).toBe('dark');
    // This setting had no stored value, so nothing may be written for it, not even a default.
    expect(setup.prefs.keys()).not.toContain('zor_android_double_back');
    // Together with the 1 ms step below this pins the delay: nothing handed over at 1499 ms, the
    // bundle at 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(setup.bridge.state.applied).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(setup.bridge.state.applied).toEqual([
      {
        version: '0.0.13',
        bundlePath: 'file:///t/DATA/updates/v0.0.13',
        terminateAndRestart: false,
        fullRestart: false,
        isBigUpdate: false,
      },
    ]);
    // On the phone the restart belongs to the shell, so the page does not reload itself as well.
    expect(setup.reloads).toEqual([]);
  });

  // The two notes differ in letter case from plain "service worker" and "big", so matching has to
  // ignore case. The third row keeps the ordinary notes, which gave `false` above, so the option
  // alone makes the difference.
  it.each([
    ['notes that mention a service worker', 'New Service Worker', undefined],
    ['notes about a big update', 'A BIG one', undefined],
    ['the option', 'Faster sync', { isBigUpdate: true }],
  ])('asks for a full restart for %s', async (_, notes, options) => {
    const setup = await stagedPhone(notes);
    await applied(setup, options);
    expect(setup.bridge.state.applied[0]).toMatchObject({
      terminateAndRestart: true,
      fullRestart: true,
      isBigUpdate: true,
    });
  });

  it('reads "error" and leaves no post-update record when the shell fails to apply', async () => {
    const setup = await stagedPhone();
    // The fake bridge throws before it records the bundle as applied, and its message ends up
    // behind the service's own prefix.
    setup.bridge.state.applyError = new Error('bundle rejected');
    await applied(setup);
    expect(setup.service.getStatus()).toMatchObject({
      state: 'error',
      error: 'Failed to apply update: bundle rejected',
    });
    // The record is written before the hand-over, so a failure has to take it back; otherwise the
    // next start could report an update that never happened.
    expect(setup.local.get(UPDATE_KEYS.recentlyUpdated)).toBeNull();
  });

  it('does not hand the shell a bundle staged as another version', async () => {
    const setup = await stagedPhone();
    // The target moves on to 0.0.14 while the staged bundle is still 0.0.13. Setting "ready" by
    // hand then gets past the state check, leaving the comparison with the staged version to stop
    // the apply.
    setup.service.handleInboundReleaseSignal({ version: '0.0.14' });
    setup.service.notify({ state: 'ready' });
    await applied(setup);
    expect(setup.bridge.state.applied).toEqual([]);
    expect(setup.service.getStatus()).toMatchObject({
      state: 'error',
      error: 'Failed to apply update: the downloaded update is no longer staged; download it again',
    });
  });

  it.each([
    ['the phone', 'native' as const],
    ['the preview', 'web' as const],
  ])('on %s never applies an update that is not newer than the installed version', async (_, mode) => {
    // The simulated version serves the preview and the app info below serves the phone, so one
    // setup covers both modes. Equal versions are the edge case: 0.0.13 over 0.0.13 is refused.
    const setup = makeService({ mode, local: { [UPDATE_KEYS.simulatedVersion]: '0.0.13' } });
    setup.bridge.state.appInfo = { versionName: '0.0.13' };
    await setup.service.resolveInstalledAppInfo();
    setup.service.notify({ state: 'ready', version: '0.0.13' });
    await applied(setup);
    expect(setup.service.getStatus()).toMatchObject({
      state: 'error',
      error: 'Failed to apply update: v0.0.13 is not newer than the installed v0.0.13',
    });
    expect(setup.bridge.state.applied).toEqual([]);
    expect(setup.reloads).toEqual([]);
    expect(setup.local.get(UPDATE_KEYS.recentlyUpdated)).toBeNull();
  });

  it('on the phone refuses a "ready" restored after a relaunch, which has nothing staged', async () => {
    // Only the status survives in the preferences; this new service has downloaded nothing in its
    // own run.
    const setup = makeService({
      preferences: { [UPDATE_KEYS.status]: '{"state":"ready","version":"0.0.13"}' },
    });
    await setup.service.loadPersistedState();
    await applied(setup);
    expect(setup.service.getStatus().state).toBe('error');
    expect(setup.reloads).toEqual([]);
    // A value here would mean the phone had taken the preview's way of applying, which stores the
    // target as the simulated version.
    expect(setup.local.get(UPDATE_KEYS.simulatedVersion)).toBeNull();
  });

  it('in the preview reloads into the target 1500 ms later, with the simulation off', async () => {
    const setup = makeService({ mode: 'web' });
    await setup.service.triggerMockUpdate('0.0.5');
    await setup.service.forceSetLifecycleState('ready');
    const done = setup.service.applyAndRestart();
    await vi.advanceTimersByTimeAsync(1499);
    expect(setup.reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(setup.reloads).toHaveLength(1);
    // The preview has no bundle to swap, so the stored version is what makes it come up as 0.0.5
    // after the reload.
    expect(setup.local.get(UPDATE_KEYS.simulatedVersion)).toBe('0.0.5');
    expect(setup.local.get(UPDATE_KEYS.mockEnabled)).toBeNull();
    expect(setup.service.isMockForced).toBe(false);
  });

  it('in the preview does not reload when the target version cannot be stored, and says so', async () => {
    const setup = makeService({ mode: 'web' });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await setup.service.triggerMockUpdate('0.0.5');
    await setup.service.forceSetLifecycleState('ready');
    // Keeps the real method before the spy replaces it; calling `setup.local.set` inside the spy
    // would recurse without end.
    const set = setup.local.set.bind(setup.local);
    // Returning `false` is how the store reports a failed write. Other keys still go through, so
    // the failure falls on the target version alone.
    vi.spyOn(setup.local, 'set').mockImplementation((key, value, onError) =>
      key === UPDATE_KEYS.simulatedVersion ? false : set(key, value, onError),
    );
    const done = setup.service.applyAndRestart();
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(setup.reloads).toEqual([]);
    expect(setup.service.getStatus()).toMatchObject({
      state: 'error',
      error: 'Failed to apply update: the new version could not be stored on this device',
    });
    expect(setup.local.get(UPDATE_KEYS.recentlyUpdated)).toBeNull();
  });

  it.each(['available', 'idle', 'downloading', 'error'] as const)('does nothing in "%s"', async (state) => {
    const setup = makeService({ mode: 'web' });
    setup.service.notify({ state, version: '0.0.5' });
    await applied(setup);
    expect(setup.service.getStatus().state).toBe(state);
    expect(setup.reloads).toEqual([]);
  });
});

describe('carrySettingsOver', () => {
  it('carries every setting the preferences take, and logs the one they refuse', async () => {
    const carried = new Map<string, string>();
    const refusal = new Error('plug-in refused');
    const preferences = {
      get: async () => null,
      set: async (key: string, value: string) => {
        // One refused key must neither reject the whole call nor keep the theme from being carried
        // over.
        if (key === 'zor_android_haptics') throw refusal;
        carried.set(key, value);
      },
      remove: async () => undefined,
      keys: async () => [],
    };
    const local = memoryStore({ zor_android_haptics: 'false', zor_mobile_theme: 'dark' });
    await carrySettingsOver(local, preferences);
    expect(Object.fromEntries(carried)).toEqual({ zor_mobile_theme: 'dark' });
    expect(console.warn).toHaveBeenCalledWith(
      '[UpdateService] Setting zor_android_haptics not carried over to the preferences:',
      refusal,
    );
  });
});

describe('update notifications', () => {
  it('shows each version once per run, also after a dismissal', async () => {
    const setup = makeService();
    await setup.service.showUpdateNotification('available', 'v0.0.13');
    await setup.service.dismissUpdateNotification();
    // The leading "v" does not count, so this is the version already shown, and the dismissal does
    // not make it new again.
    await setup.service.showUpdateNotification('available', '0.0.13');
    await setup.service.showUpdateNotification('ready', '0.0.14');
    // The count also covers the last call: a "ready" for 0.0.14 shows no system notification.
    expect(setup.bridge.methods().filter((m) => m === 'showSystemNotification')).toHaveLength(1);
    // Showing a notification stores its key, as the next test finds, so the dismissal has cleared
    // it. The repeat is therefore held back by memory of this run, not by the store.
    expect(setup.prefs.get(UPDATE_KEYS.lastNotified)).toBeNull();
  });

  it('shows nothing and records nothing without permission, and asks again on the next return', async () => {
    const setup = makeService();
    setup.bridge.state.granted = false;
    // The later retry takes no arguments, so it needs this status to know what to show.
    setup.service.notify({ state: 'available', version: '0.0.13' });
    await setup.service.showUpdateNotification('available', '0.0.13');
    expect(setup.bridge.methods()).toEqual(['checkNotificationPermission', 'requestNotificationPermission']);
    expect(setup.prefs.get(UPDATE_KEYS.lastNotified)).toBeNull();
    setup.bridge.state.granted = true;
    await setup.service.retryPendingNotificationIfGranted();
    expect(setup.bridge.methods()).toContain('showSystemNotification');
    expect(setup.prefs.get(UPDATE_KEYS.lastNotified)).toBe('available:0.0.13');
  });

  it('waits 400 ms after permission was granted just now', async () => {
    const setup = makeService();
    let asked = false;
    // These replacements bypass the call recorder, but `showSystemNotification` is still the
    // recorded one, so the checks below hold.
    setup.platform.bridge.checkNotificationPermission = async () => ({ granted: asked });
    setup.platform.bridge.requestNotificationPermission = async () => ((asked = true), { granted: true });
    const shown = setup.service.showUpdateNotification('available', '0.0.13');
    await vi.advanceTimersByTimeAsync(399);
    expect(setup.bridge.methods()).not.toContain('showSystemNotification');
    await vi.advanceTimersByTimeAsync(1);
    await shown;
    expect(setup.bridge.methods()).toContain('showSystemNotification');
  });

  it('in the preview asks the browser once and shows the notification with its title', async () => {
    const setup = makeService({ mode: 'web' });
    // "default" is the browser's undecided state, in which asking is still possible; the mock
    // below answers and changes it to "granted".
    setup.notifier.granted = 'default';
    const ask = vi.spyOn(setup.notifier, 'requestPermission').mockImplementation(async () => {
      setup.notifier.granted = 'granted';
      return 'granted';
    });
    await setup.service.showUpdateNotification('available', '0.0.13');
    expect(ask).toHaveBeenCalledTimes(1);
    expect(setup.notifier.shown).toEqual(['Update Available: v0.0.13']);
    expect(setup.bridge.methods()).toEqual([]);
  });
});

describe('checkPostUpdateCelebration', () => {
  it('after a shell restart removes what the old version left and notes the installed version', async () => {
    const setup = makeService({
      session: { [UPDATE_KEYS.justUpdated]: 'true', [UPDATE_KEYS.justUpdatedVersion]: '0.0.13' },
      local: { [UPDATE_KEYS.status]: 'x', [UPDATE_KEYS.mockEnabled]: 'true' },
      preferences: { [UPDATE_KEYS.status]: 'x' },
    });
    await setup.platform.fs.writeFile('zor-update.apk', 'CACHE', 'old');
    await setup.service.checkPostUpdateCelebration();
    expect(setup.local.get(UPDATE_KEYS.status)).toBeNull();
    expect(setup.local.get(UPDATE_KEYS.mockEnabled)).toBeNull();
    expect(setup.prefs.get(UPDATE_KEYS.status)).toBeNull();
    expect(await setup.platform.fs.readdir('', 'CACHE')).toEqual([]);
    expect(setup.bridge.methods()).toContain('dismissSystemNotification');
    // The bridge's app info is empty here, so 0.0.0 is noted, not the 0.0.13 of the session
    // marker.
    expect(setup.prefs.get(UPDATE_KEYS.prevInstalled)).toBe('0.0.0');
    // The tidying leaves the session marker in place.
    expect(setup.session.get(UPDATE_KEYS.justUpdated)).toBe('true');
  });

  it('tidies nothing without the version marker but still notes the installed version', async () => {
    const setup = makeService({
      session: { [UPDATE_KEYS.justUpdated]: 'true' },
      local: { [UPDATE_KEYS.status]: 'x' },
    });
    // The "just updated" flag alone is not enough: the old status stays, while noting the
    // installed version does not depend on either marker.
    await setup.service.checkPostUpdateCelebration();
    expect(setup.local.get(UPDATE_KEYS.status)).toBe('x');
    expect(setup.prefs.get(UPDATE_KEYS.prevInstalled)).toBe('0.0.0');
  });
});

describe('confirmAppStarted', () => {
  it("after a rollback says so once, with the version running now, and drops the failed update's record", async () => {
    const setup = makeService({
      local: { [UPDATE_KEYS.recentlyUpdated]: '{"targetVersion":"0.0.14","previousVersion":"0.0.13"}' },
    });
    setup.bridge.state.appInfo = { versionName: '0.0.13' };
    setup.bridge.state.startup = {
      rolledBack: { version: '0.0.14', restoredVersion: '0.0.13', reason: 'it failed to start 2 times' },
    };
    await setup.service.resolveInstalledAppInfo();
    expect(await setup.service.confirmAppStarted()).toBe(
      'Update v0.0.14 could not start. You are back on v0.0.13.',
    );
    expect(setup.local.get(UPDATE_KEYS.recentlyUpdated)).toBeNull();
    // The fake bridge gives its rollback report once and then an empty one. Both calls reach the
    // shell, so the notice appears once because the report does.
    expect(await setup.service.confirmAppStarted()).toBeNull();
    expect(setup.bridge.methods().filter((m) => m === 'confirmAppStarted')).toHaveLength(2);
  });

  it.each([
    ['no rollback', {}, null],
    ['a shell without the call', new Error('"NativeBridge.confirmAppStarted()" is not implemented'), null],
  ])('with %s gives no notice and keeps the post-update record', async (_, answer, notice) => {
    // Without a reported rollback the update may well have worked, so its record must stay, even
    // when the call itself fails.
    const record = '{"targetVersion":"0.0.14"}';
    const setup = makeService({ local: { [UPDATE_KEYS.recentlyUpdated]: record } });
    setup.bridge.state.startup = answer;
    expect(await setup.service.confirmAppStarted()).toBe(notice);
    expect(setup.local.get(UPDATE_KEYS.recentlyUpdated)).toBe(record);
  });

  it('in the preview asks the shell nothing', async () => {
    const setup = makeService({ mode: 'web' });
    expect(await setup.service.confirmAppStarted()).toBeNull();
    expect(setup.bridge.methods()).toEqual([]);
  });
});
