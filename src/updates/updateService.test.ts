/*
 * Exercises UpdateService through the object makeService returns: the tests seed its stores or
 * replace its bridge and platform answers, drive the service, then read back the record, the
 * stores and the listeners' calls. Time is moved by hand, so timers fire and pending promises
 * settle only when a test advances the clock. The groups follow the service's start-up path: the
 * record, then the installed version, then the restored offer, then init, which joins them and
 * adds timers and listeners.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeService, withUpdateClock } from './testUpdates';
import { UPDATE_KEYS, type UpdateStatus } from './updateStatus';

// No test below installs fake timers or a spy on console.warn, yet they advance the one and assert
// on the other, so both have to come from shared set-up.
withUpdateClock({ quiet: true });

/**
 * Gives JSON text, as the stores hold it, not an object. A field passed in replaces the default,
 * and version 0.0.13 is newer than the base 0.0.0, so by default the offer passes the "newer than
 * installed" test on restoring.
 */
const offer = (fields: Partial<UpdateStatus> = {}) =>
  JSON.stringify({ state: 'available', version: '0.0.13', notes: 'N', ...fields });

describe('UpdateService record', () => {
  it('stores an offer in both stores with exactly its offer fields, in order', async () => {
    const { service, local, prefs } = makeService();
    // The patch names date and size before notes, while the expected text has notes, size, date:
    // the stored order must not depend on the patch. isChecking and availableVersions are there to
    // show that they are not stored.
    service.notify({
      state: 'available',
      version: '0.0.13',
      date: 'D',
      size: 9,
      notes: 'N',
      isChecking: false,
      availableVersions: ['0.0.13'],
    });
    // Advancing by zero lets pending promise work finish before the preferences are read.
    await vi.advanceTimersByTimeAsync(0);
    const stored = '{"state":"available","version":"0.0.13","notes":"N","size":9,"date":"D"}';
    expect(local.get(UPDATE_KEYS.status)).toBe(stored);
    expect(prefs.get(UPDATE_KEYS.status)).toBe(stored);
  });

  it.each([
    ['ready', 'kept'],
    ['downloading', 'kept'],
    ['error', 'kept'],
    ['restarting', 'kept'],
    ['idle', 'removed'],
    ['up-to-date', 'removed'],
  ] as const)('leaves the stored offer %s → %s', async (state, outcome) => {
    // Both stores are seeded directly, so the record itself holds no offer. What happens to the
    // stored text therefore hangs on the state passed to notify alone.
    const { service, local, prefs } = makeService({ local: { [UPDATE_KEYS.status]: offer() } });
    prefs.set(UPDATE_KEYS.status, offer());
    service.notify({ state });
    await vi.advanceTimersByTimeAsync(0);
    expect(local.get(UPDATE_KEYS.status) !== null).toBe(outcome === 'kept');
    expect(prefs.get(UPDATE_KEYS.status) !== null).toBe(outcome === 'kept');
  });

  it('clears a field that the patch names without a value', () => {
    const { service } = makeService();
    service.notify({ state: 'error', error: 'boom', percentage: 40 });
    // Naming a key with undefined clears it, whereas percentage is not named and keeps its 40.
    // toEqual treats a missing key and an undefined one alike, so either way of clearing passes.
    service.notify({ error: undefined });
    expect(service.getStatus()).toEqual({ state: 'error', currentVersion: '0.0.0', percentage: 40 });
  });

  it('delivers the record at subscription and keeps telling later listeners when one throws', () => {
    const { service } = makeService();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: string[] = [];
    // The throwing listener subscribes first, so a loop that stopped at its error would never
    // reach the second one. It throws at subscription too, which must not escape to the caller.
    service.subscribe(() => {
      throw new Error('broken listener');
    });
    const stop = service.subscribe((s) => seen.push(s.state));
    expect(seen).toEqual(['idle']);
    service.notify({ state: 'checking' });
    // After unsubscribing, the change back to idle must not arrive, so the list ends at
    // "checking".
    stop();
    service.notify({ state: 'idle' });
    expect(seen).toEqual(['idle', 'checking']);
    expect(error).toHaveBeenCalledWith('[UpdateService] Listener error:', expect.any(Error));
  });

  it('hands listeners copies that cannot change the record', () => {
    const { service } = makeService();
    service.notify({ availableVersions: ['0.0.13'] });
    // The push happens inside the first delivery. A shallow copy of the record would still share
    // this array and let 9.9.9 through.
    service.subscribe((s) => s.availableVersions?.push('9.9.9'));
    expect(service.getStatus().availableVersions).toEqual(['0.0.13']);
  });
});

describe('resolveInstalledAppInfo', () => {
  // Columns: title, platform mode, bridge answer, app plug-in answer or null, local store,
  // expected version, expected package id. The rows follow the order of precedence; 1.4 also shows
  // the version being filled up to 1.4.0, and the web row with 9.9.9 shows that the bridge is not
  // asked there.
  it.each([
    [
      'the bridge version',
      'native',
      { versionName: '1.4', packageName: 'com.zor.beta' },
      null,
      {},
      '1.4.0',
      'com.zor.beta',
    ],
    [
      'the bridge version without a package',
      'native',
      { versionName: '0.0.9' },
      null,
      {},
      '0.0.9',
      'com.zor.mobile',
    ],
    [
      'the app plug-in after a bridge without a version',
      'native',
      {},
      { version: '0.0.7', id: 'com.x' },
      {},
      '0.0.7',
      'com.x',
    ],
    [
      'the simulated version when the shell knows none',
      'native',
      {},
      null,
      { [UPDATE_KEYS.simulatedVersion]: '0.0.5' },
      '0.0.5',
      'com.zor.mobile',
    ],
    [
      'the simulated version in the preview',
      'web',
      { versionName: '9.9.9' },
      null,
      { [UPDATE_KEYS.simulatedVersion]: '0.0.5' },
      '0.0.5',
      'com.zor.mobile',
    ],
    ['the base version without a simulated one', 'web', {}, null, {}, '0.0.0', 'com.zor.mobile'],
  ] as const)('takes %s', async (_, mode, bridgeInfo, appInfo, local, version, packageName) => {
    const setup = makeService({ mode, local: { ...local } });
    setup.bridge.state.appInfo = { ...bridgeInfo };
    // Replaced after construction, which works because the service looks up getInfo only when it
    // resolves the version.
    if (appInfo) setup.platform.app.getInfo = async () => ({ name: 'ZOR', build: '', ...appInfo });
    await setup.service.resolveInstalledAppInfo();
    expect(setup.service.getStatus().currentVersion).toBe(version);
    expect(setup.service.packageName).toBe(packageName);
  });

  it('forgets a simulated version that holds no version', async () => {
    const { service, local } = makeService({
      mode: 'web',
      local: { [UPDATE_KEYS.simulatedVersion]: 'soon' },
    });
    await service.resolveInstalledAppInfo();
    expect(service.getStatus().currentVersion).toBe('0.0.0');
    // The fallback to the base version and the removal of the key belong to the same branch, so
    // the unusable text is not met again at the next start.
    expect(local.get(UPDATE_KEYS.simulatedVersion)).toBeNull();
  });
});

describe('loadPersistedState', () => {
  const load = async (setup: Parameters<typeof makeService>[0]) => {
    const made = makeService(setup);
    // The version must be resolved first, because restoring compares the stored offer with the
    // installed version.
    await made.service.resolveInstalledAppInfo();
    await made.service.loadPersistedState();
    return made;
  };

  // Only "available" and "ready" come back, and only with a newer version: 0.0.0 against an
  // installed 0.0.0 stays idle. A list parses but carries no state, while broken text throws and
  // is swallowed.
  it.each([
    ['an offer in the preferences', { preferences: { [UPDATE_KEYS.status]: offer() } }, 'available'],
    [
      'a ready update in the local store',
      { local: { [UPDATE_KEYS.status]: offer({ state: 'ready' }) } },
      'ready',
    ],
    [
      'an offer of the installed version',
      { local: { [UPDATE_KEYS.status]: offer({ version: '0.0.0' }) } },
      'idle',
    ],
    ['a download', { local: { [UPDATE_KEYS.status]: offer({ state: 'downloading' }) } }, 'idle'],
    ['an error', { local: { [UPDATE_KEYS.status]: offer({ state: 'error' }) } }, 'idle'],
    ['text that does not parse', { local: { [UPDATE_KEYS.status]: '{"state":' } }, 'idle'],
    ['a list', { local: { [UPDATE_KEYS.status]: '[1,2]' } }, 'idle'],
  ])('on the phone restores %s as %s', async (_, stores, state) => {
    const { service } = await load({ mode: 'native', ...stores });
    expect(service.getStatus().state).toBe(state);
  });

  it('prefers the preferences over the local store and drops wrong-typed fields', async () => {
    // The two versions differ so that the winning store shows in the result. The cast only gets
    // the wrong-typed size past the compiler; that field is dropped and the rest of the offer
    // survives.
    const { service } = await load({
      preferences: { [UPDATE_KEYS.status]: offer({ version: '0.0.14', size: 'big' as unknown as number }) },
      local: { [UPDATE_KEYS.status]: offer({ version: '0.0.13' }) },
    });
    expect(service.getStatus()).toEqual({
      state: 'available',
      currentVersion: '0.0.0',
      version: '0.0.14',
      notes: 'N',
    });
  });

  it('removes a stored offer in the preview without the simulation', async () => {
    const { service, local, prefs } = await load({
      mode: 'web',
      local: { [UPDATE_KEYS.status]: offer() },
      preferences: { [UPDATE_KEYS.status]: offer() },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getStatus()).toEqual({ state: 'idle', currentVersion: '0.0.0' });
    expect(local.get(UPDATE_KEYS.status)).toBeNull();
    expect(prefs.get(UPDATE_KEYS.status)).toBeNull();
  });

  it('restores the simulated offer in the preview with the simulation on', async () => {
    const { service } = await load({
      mode: 'web',
      local: { [UPDATE_KEYS.status]: offer(), [UPDATE_KEYS.mockEnabled]: 'true' },
    });
    expect(service.isMockForced).toBe(true);
    expect(service.getStatus()).toMatchObject({ state: 'available', version: '0.0.13' });
  });
});

describe('init', () => {
  it('checks 2000 ms after start, every ten minutes plus the jitter, and on focus, online, visibility and app activity', async () => {
    const target = new EventTarget();
    // A bare EventTarget has no visibilityState. The wide type lets the test change it to
    // "visible" later.
    const page = Object.assign(new EventTarget(), { visibilityState: 'hidden' as DocumentVisibilityState });
    // A random value of 0.5 gives a jitter of floor(0.5 × 30,000) = 15,000 ms, hence a period of
    // 615,000 ms.
    const setup = makeService({ deps: { window: target, document: page, random: () => 0.5 } });
    const checks = vi.spyOn(setup.service, 'checkForUpdatesSilently');
    const retries = vi.spyOn(setup.service, 'retryPendingNotificationIfGranted');
    let appState: (state: { isActive: boolean }) => void = () => undefined;
    // Has to be in place before init, which registers the handler; keeping it lets the test play
    // the shell's activity events.
    setup.platform.app.addAppStateListener = async (handler) => {
      appState = handler;
      return { remove: async () => undefined };
    };
    await setup.service.init();
    expect(setup.service.getStatus().currentVersion).toBe('0.0.0');
    await vi.advanceTimersByTimeAsync(1999);
    expect(checks).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveBeenCalledTimes(1);
    // The period counts from the end of init, not from the first check. With 2000 ms gone, 612,999
    // more reach 614,999, one short of the second check.
    await vi.advanceTimersByTimeAsync(600_000 + 15_000 - 2000 - 1);
    expect(checks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveBeenCalledTimes(2);
    // Focus and online start a check but do not retry the notification, which is why retries
    // stands at only 1 after the app becomes active.
    target.dispatchEvent(new Event('focus'));
    target.dispatchEvent(new Event('online'));
    expect(checks).toHaveBeenCalledTimes(4);
    appState({ isActive: false });
    expect(checks).toHaveBeenCalledTimes(4);
    appState({ isActive: true });
    expect(checks).toHaveBeenCalledTimes(5);
    expect(retries).toHaveBeenCalledTimes(1);
    page.dispatchEvent(new Event('visibilitychange'));
    expect(checks).toHaveBeenCalledTimes(5);
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
    expect(checks).toHaveBeenCalledTimes(6);
    expect(retries).toHaveBeenCalledTimes(2);
  });

  it('logs an app state listener the shell refuses, and still checks on focus', async () => {
    const target = new EventTarget();
    const setup = makeService({ deps: { window: target } });
    const refusal = new Error('no app plug-in');
    setup.platform.app.addAppStateListener = () => Promise.reject(refusal);
    const checks = vi.spyOn(setup.service, 'checkForUpdatesSilently');
    await setup.service.init();
    // The refusal is caught inside init, so init still resolves and goes on to set its timers.
    expect(console.warn).toHaveBeenCalledWith('[UpdateService] App state listener not set:', refusal);
    target.dispatchEvent(new Event('focus'));
    // The clock has not moved, so the 2000 ms check cannot be the one counted.
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('asks for notification permission 3000 ms after start on the phone', async () => {
    const setup = makeService();
    setup.bridge.state.granted = false;
    await setup.service.init();
    await vi.advanceTimersByTimeAsync(2999);
    expect(setup.bridge.methods()).not.toContain('requestNotificationPermission');
    // The permission is queried first and requested only when not granted; the async advance also
    // settles that query.
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.bridge.methods()).toContain('requestNotificationPermission');
  });

  it('publishes the restored record once initialised and writes the installed version', async () => {
    const setup = makeService({ preferences: { [UPDATE_KEYS.status]: offer() } });
    setup.bridge.state.appInfo = { versionName: '0.0.12' };
    const seen: string[] = [];
    setup.service.subscribe((s) => seen.push(`${s.state} ${s.currentVersion}`));
    await setup.service.init();
    // Exactly two deliveries: one at subscription and one from the notify at the end of init. The
    // version and the offer are put in place silently before it, so no listener sees a
    // half-restored record.
    expect(seen).toEqual(['idle 0.0.0', 'available 0.0.12']);
    // Holds 0.0.12 only because the version is resolved before it is written.
    expect(setup.prefs.get(UPDATE_KEYS.prevInstalled)).toBe('0.0.12');
  });
});
