/*
 * Drives the invented update of the web preview through a whole service built on test stores, then
 * through the UI store that wraps it. Each test builds its own service, optionally seeded with
 * local store entries, calls a simulation action and checks the resulting status record along with
 * what was stored, notified or reloaded. Time moves only when a test advances the clock, so
 * delayed work has to be stepped before its outcome is checked. Tests that seed an installed
 * version resolve it first, since the next offered version is counted from it.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../shared/keyValueStore';
import { makeService, withUpdateClock } from './testUpdates';
import { UPDATE_KEYS } from './updateStatus';
import { createUpdateStore } from './updateStore';

// Set at file level so that both suites run under it; the timer stepping below works only with
// Vitest's fake timers in place.
withUpdateClock({ quiet: false });

/**
 * `local` is what the local store already holds at start, which is how a test stands in for an
 * earlier session.
 */
const preview = (local: Record<string, string> = {}) => makeService({ mode: 'web', local });

describe('update simulation', () => {
  it('"Simulate Update" at the base version offers the next version with the invented offer', async () => {
    const setup = preview();
    await setup.service.triggerMockUpdate();
    // Advancing by zero lets already due timers and pending promises finish, so the notification
    // is recorded before it is checked.
    await vi.advanceTimersByTimeAsync(0);
    // No version or notes were passed: 0.0.0 gives 0.0.1, and the notes fall back to the text
    // built from that version. Date and size are fixed constants, so the clock does not affect
    // them.
    expect(setup.service.getStatus()).toEqual({
      state: 'available',
      currentVersion: '0.0.0',
      version: '0.0.1',
      notes:
        'v0.0.1: Native Android 15 governor, dynamic centered navbar update pill, and zero-polling real-time updates.',
      date: 'October 19, 2026',
      downloadUrl: 'http://host.test/raw/zor-mobile-simulated-update',
      size: 431_191,
      isManualCheck: false,
    });
    expect(setup.local.get(UPDATE_KEYS.mockEnabled)).toBe('true');
    expect(setup.prefs.get(UPDATE_KEYS.mockEnabled)).toBe('true');
    expect(setup.notifier.shown).toEqual(['Update Available: v0.0.1']);
  });

  it('comes back after a reload with the simulation on', async () => {
    const first = preview();
    await first.service.triggerMockUpdate('0.0.7', 'Notes');
    // Only the local store's entries cross the reload; session and preferences start afresh, so
    // the offer and the flag must both be recoverable from local data.
    const again = preview(Object.fromEntries(first.local.data));
    await again.service.resolveInstalledAppInfo();
    await again.service.loadPersistedState();
    expect(again.service.isMockForced).toBe(true);
    expect(again.service.getStatus()).toMatchObject({ state: 'available', version: '0.0.7', notes: 'Notes' });
  });

  // The flag column also decides the outcome: "ready" is cleared to "idle" with the simulation
  // off, while "up-to-date" starts a simulated offer and ends in "available" with it on.
  it.each([
    ['available', true],
    ['ready', true],
    ['downloading', true],
    ['idle', false],
    ['up-to-date', false],
  ] as const)('toggleMockUpdate in "%s" with the simulation off clears: %s', async (state, clears) => {
    const setup = preview();
    // Sets the state directly, without turning the simulation on, so the toggle has to decide from
    // the state alone.
    setup.service.notify({ state, version: '0.0.3' });
    await setup.service.toggleMockUpdate();
    expect(setup.service.getStatus().state).toBe(clears ? 'idle' : 'available');
    expect(setup.service.isMockForced).toBe(!clears);
  });

  it('"Ready" without an offer makes the target ready, stored in the local store only', async () => {
    // The stored 0.0.4 becomes the installed version once resolved, so the target is 0.0.5.
    const setup = preview({ [UPDATE_KEYS.simulatedVersion]: '0.0.4' });
    await setup.service.resolveInstalledAppInfo();
    await setup.service.forceSetLifecycleState('ready');
    expect(setup.service.getStatus()).toMatchObject({ state: 'ready', version: '0.0.5', percentage: 100 });
    expect(setup.service.isMockForced).toBe(true);
    // The simulation is on in memory but its flag is not stored, unlike after `triggerMockUpdate`;
    // only the status record is.
    expect(setup.local.get(UPDATE_KEYS.mockEnabled)).toBeNull();
    expect(JSON.parse(setup.local.get(UPDATE_KEYS.status) ?? '{}')).toMatchObject({ state: 'ready' });
  });

  it('"Download" plays the progress for the target and "Restart" in "available" does nothing', async () => {
    const setup = preview();
    await setup.service.forceSetLifecycleState('restarting');
    expect(setup.service.getStatus().state).toBe('idle');
    await setup.service.triggerMockUpdate('0.0.9');
    await setup.service.forceSetLifecycleState('restarting');
    await vi.advanceTimersByTimeAsync(2000);
    expect(setup.reloads).toEqual([]);
    // Not awaited here: the progress waits on the fake clock, so awaiting before advancing it
    // would never finish.
    const done = setup.service.forceSetLifecycleState('downloading');
    await vi.advanceTimersByTimeAsync(3300);
    await done;
    expect(setup.service.getStatus()).toMatchObject({ state: 'ready', version: '0.0.9' });
  });

  // "installing" and "error" are valid update states, so being a known state is not enough to be
  // accepted here.
  it.each(['installing', 'error', 'bogus'])('ignores the lifecycle state %s', async (state) => {
    const setup = preview();
    await setup.service.forceSetLifecycleState(state);
    expect(setup.service.getStatus()).toEqual({ state: 'idle', currentVersion: '0.0.0' });
  });

  it('after a simulated apply, "Reset" brings back the base version and forgets the markers', async () => {
    const setup = preview({ [UPDATE_KEYS.simulatedVersion]: '0.0.6' });
    setup.session.set(UPDATE_KEYS.justUpdated, 'true');
    setup.session.set(UPDATE_KEYS.justUpdatedVersion, '0.0.6');
    await setup.service.resolveInstalledAppInfo();
    expect(setup.service.getStatus().currentVersion).toBe('0.0.6');
    await setup.service.resetBaseVersion();
    // `toEqual` skips undefined fields but not `false`, so a reset record must carry `isChecking:
    // false`, which an untouched idle record lacks.
    expect(setup.service.getStatus()).toEqual({ state: 'idle', currentVersion: '0.0.0', isChecking: false });
    expect(setup.local.get(UPDATE_KEYS.simulatedVersion)).toBeNull();
    expect(setup.session.get(UPDATE_KEYS.justUpdated)).toBeNull();
    expect(setup.session.get(UPDATE_KEYS.justUpdatedVersion)).toBeNull();
  });
});

describe('UpdateStore', () => {
  // `isMockForced` is not part of the status record, so mirroring the status alone would leave the
  // store's flag stale.
  it('mirrors the service and copies the simulation flag after each simulation action', async () => {
    const setup = preview();
    const store = createUpdateStore(setup.service, memoryStore());
    await store.getState().triggerMockUpdate('0.0.2');
    expect(store.getState()).toMatchObject({
      isMockForced: true,
      status: { state: 'available', version: '0.0.2' },
    });
    await store.getState().clearMockUpdate();
    expect(store.getState()).toMatchObject({ isMockForced: false, status: { state: 'idle' } });
  });

  it('keeps the release history open across a relaunch and forgets it when closed', () => {
    const local = memoryStore();
    const { service } = preview();
    createUpdateStore(service, local).getState().openPatchHistory();
    // A second store over the same `local` plays the relaunch; the open state can only come from
    // there.
    const again = createUpdateStore(service, local);
    expect(again.getState().isPatchHistoryOpen).toBe(true);
    again.getState().closePatchHistory();
    expect(createUpdateStore(service, local).getState().isPatchHistoryOpen).toBe(false);
  });

  it("opens the What's New dialog for a version and forgets the version when closed", () => {
    const store = createUpdateStore(preview().service, memoryStore());
    store.getState().openPatchNotes('0.0.9');
    expect(store.getState()).toMatchObject({ isPatchNotesOpen: true, selectedPatchNotesVersion: '0.0.9' });
    store.getState().closePatchNotes();
    expect(store.getState()).toMatchObject({ isPatchNotesOpen: false, selectedPatchNotesVersion: null });
    // Opening without a version after 0.0.9 was closed shows that the earlier choice does not
    // linger.
    store.getState().openPatchNotes();
    expect(store.getState().selectedPatchNotesVersion).toBeNull();
  });
});
