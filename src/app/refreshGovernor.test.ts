/*
 * Checks the classification of frame intervals on its own, then the governor that measures them
 * and tracks idle and background state. The governor tests replace the display's frames with a
 * queue and the window and document with plain event targets, so each test decides when a frame, a
 * tap or a visibility change happens. The governor starts work in its constructor, so fake timers
 * have to be installed before the rig is built.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppEvents } from '../shared/appEvents';
import { classifyFrameInterval, createDisplayStore, medianFrameInterval } from './displayStore';
import { BENCHMARK_FRAMES, IDLE_TIMEOUT_MS, RefreshGovernor } from './refreshGovernor';

describe('refresh classes', () => {
  // 13, 9.6 and 7.4 lie exactly on the bounds and must fall into the faster class; 13.01 shows
  // that the slower one begins just above.
  it.each([
    [16.7, 60, 'Standard 60Hz'],
    [13.01, 60, 'Standard 60Hz'],
    [13, 90, 'Smooth 90Hz'],
    [11.1, 90, 'Smooth 90Hz'],
    [9.6, 120, 'Ultra 120Hz'],
    [8.3, 120, 'Ultra 120Hz'],
    [7.4, 144, 'Gaming 144Hz+'],
    [6.9, 144, 'Gaming 144Hz+'],
  ])('a median of %d ms is %i Hz, "%s"', (ms, hz, tier) => {
    expect(classifyFrameInterval(ms)).toEqual({ detectedHz: hz, isHighRefresh: hz > 60, hardwareTier: tier });
  });

  it('takes the upper middle of an even count', () => {
    // The values 34 down to 1 prove that sorting takes place: position floor(34 / 2) = 17 of the
    // sorted list holds 18, while the unsorted list has 17 there.
    const intervals = Array.from({ length: 34 }, (_, i) => 34 - i);
    expect(medianFrameInterval(intervals)).toBe(18);
    expect(medianFrameInterval([5, 1, 3])).toBe(3);
    expect(medianFrameInterval([])).toBeNull();
  });
});

function rig(mode: 'web' | 'native' = 'web') {
  const store = createDisplayStore();
  // Frame callbacks wait here until `runFrames` hands them a timestamp; nothing runs by itself.
  const frames: ((t: number) => void)[] = [];
  const target = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
  let appState: ((s: { isActive: boolean }) => void) | null = null;
  const events = createAppEvents({
    mode,
    target,
    doc,
    app: {
      addAppStateListener: async (h) => {
        appState = h;
        return { remove: async () => undefined };
      },
    },
  });
  const governor = new RefreshGovernor({ store, requestFrame: (cb) => void frames.push(cb), target, events });
  const runFrames = (times: number[]) => {
    // Takes one callback per timestamp. Running it may queue the next, which the following
    // timestamp then picks up; timestamps left over when the queue is empty do nothing.
    for (const t of times) frames.shift()?.(t);
  };
  const setVisibility = (state: 'visible' | 'hidden') => {
    // The state changes before the event goes out, so a listener that reads it sees the new value.
    doc.visibilityState = state;
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  // `appState` is handed out as a function because the handler may be set after the rig returns; a
  // plain property would keep the value of this moment.
  return { store, governor, frames, target, runFrames, setVisibility, appState: () => appState };
}

/**
 * Starts at 1000 because the governor takes a last timestamp of 0 to mean that no frame has come
 * yet. For 16.7 ms the list begins 1000, 1016.7, 1033.4.
 */
const timesEvery = (ms: number, count = BENCHMARK_FRAMES) =>
  Array.from({ length: count }, (_, i) => 1000 + i * ms);

describe('RefreshGovernor benchmark', () => {
  it.each([
    [16.7, 60],
    [8.3, 120],
    [6.9, 144],
    [11.1, 90],
  ])('samples 35 frames %d ms apart and publishes %i Hz', (ms, hz) => {
    const { store, frames, runFrames, governor } = rig();
    runFrames(timesEvery(ms));
    // An empty queue shows that the 35th frame asked for no further one, so the measurement has
    // ended.
    expect(frames).toHaveLength(0);
    expect(store.getState().detectedHz).toBe(hz);
    governor.stop();
  });

  it('discards intervals of exactly 3 ms and 40 ms and keeps the start values when none is left', () => {
    const { store, runFrames, governor } = rig();
    const times = [1000];
    // Alternates the two excluded limits: 1000, 1040, 1043, 1083 and so on. Both comparisons in
    // the filter are strict, so no interval is kept and the store is never written.
    for (let i = 1; i < BENCHMARK_FRAMES; i++) times.push(times[i - 1]! + (i % 2 ? 40 : 3));
    runFrames(times);
    expect(store.getState()).toMatchObject({
      detectedHz: 60,
      hardwareTier: 'Standard 60Hz',
      isHighRefresh: false,
    });
    governor.stop();
  });
});

describe('RefreshGovernor idle and background', () => {
  it('goes idle after 20 s without activity and wakes on the next tap', () => {
    // Must come before `rig()`, whose governor starts its idle timer at once; a real timer would
    // not follow the advances below.
    vi.useFakeTimers();
    try {
      const { store, target, governor } = rig();
      vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
      expect(store.getState().isIdle).toBe(false);
      vi.advanceTimersByTime(1);
      expect(store.getState().isIdle).toBe(true);
      target.dispatchEvent(new Event('click'));
      expect(store.getState().isIdle).toBe(false);
      // Activity must restart the countdown even when the user is not idle. At the last check
      // 39,998 ms have passed since the click, but only 19,999 since the touch.
      vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
      target.dispatchEvent(new Event('touchmove'));
      vi.advanceTimersByTime(IDLE_TIMEOUT_MS - 1);
      expect(store.getState().isIdle).toBe(false);
      governor.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops the idle timer while hidden and clears both flags when shown again', () => {
    vi.useFakeTimers();
    try {
      const { store, setVisibility, governor } = rig();
      setVisibility('hidden');
      expect(store.getState().isBackgrounded).toBe(true);
      // Three timeouts pass without the idle flag being set, because hiding cancelled the timer.
      vi.advanceTimersByTime(IDLE_TIMEOUT_MS * 3);
      expect(store.getState().isIdle).toBe(false);
      setVisibility('visible');
      expect(store.getState()).toMatchObject({ isBackgrounded: false, isIdle: false });
      vi.advanceTimersByTime(IDLE_TIMEOUT_MS);
      expect(store.getState().isIdle).toBe(true);
      // Hiding leaves the idle flag as it is; showing the page again is what clears it.
      setVisibility('hidden');
      setVisibility('visible');
      expect(store.getState().isIdle).toBe(false);
      governor.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('follows the native app state', async () => {
    const { store, appState, governor } = rig('native');
    await Promise.resolve();
    // With the optional call, a handler that was never registered shows up as a failed expectation
    // below, not as a TypeError.
    appState()?.({ isActive: false });
    expect(store.getState().isBackgrounded).toBe(true);
    appState()?.({ isActive: true });
    expect(store.getState().isBackgrounded).toBe(false);
    governor.stop();
  });

  it('warns with its tag when the native app-state listener cannot be registered', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const events = createAppEvents({
      mode: 'native',
      target: null,
      doc: null,
      app: { addAppStateListener: () => Promise.reject(new Error('no plug-in')) },
    });
    const governor = new RefreshGovernor({
      store: createDisplayStore(),
      // Never calls back, so no measurement runs in this test.
      requestFrame: () => undefined,
      target: new EventTarget(),
      events,
    });
    // A timer turn comes after the pending promise callbacks, so the rejection has reached the
    // warning by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(warn).toHaveBeenCalledWith(
      '[FPS] Native app-state listener could not be registered:',
      expect.any(Error),
    );
    governor.stop();
  });
});
