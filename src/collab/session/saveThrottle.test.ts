/*
 * Runs SaveThrottle on fake timers and records each save as milliseconds since the throttle was
 * made. The cases cover steady typing, a pause, a blocked change and held saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SaveThrottle } from './saveThrottle';

// The throttle's last save time starts at 0, so a clock this far on makes the first change save at
// once.
beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

function throttle(options?: { held?: boolean }) {
  const saves: number[] = [];
  const start = Date.now();
  const t = new SaveThrottle(() => saves.push(Date.now() - start), Date.now, options);
  return { t, saves };
}

describe('SaveThrottle', () => {
  it('typing every 200 ms for 20 s saves at 0 s, 8 s, 16 s and 3.5 s after the last key', () => {
    const { t, saves } = throttle();
    for (let at = 0; at < 20_000; at += 200) {
      t.changed(false);
      vi.advanceTimersByTime(200);
    }
    vi.advanceTimersByTime(10_000);
    // The last key falls at 19,800 ms, only 3.8 s after the save at 16,000, so it waits out the
    // delay.
    expect(saves).toEqual([0, 8000, 16_000, 19_800 + 3500]);
  });

  it('a pause of 3.5 s saves what is pending', () => {
    const { t, saves } = throttle();
    t.changed(false);
    vi.advanceTimersByTime(1000);
    t.changed(false);
    // The second change restarted the delay at 1000 ms, so the save is due at 4500.
    vi.advanceTimersByTime(3499);
    expect(saves).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(saves).toEqual([0, 4500]);
    expect(t.isOwed).toBe(false);
  });

  it('a blocked change drops a pending save', () => {
    const { t, saves } = throttle();
    t.changed(false);
    t.changed(false);
    t.changed(true);
    vi.advanceTimersByTime(10_000);
    expect(saves).toEqual([0]);
    expect(t.isOwed).toBe(false);
  });

  it.each([
    [false, [0]],
    [true, []],
  ])('held saves wait for the release (blocked: %s)', (blocked, expected) => {
    const { t, saves } = throttle({ held: true });
    t.changed(false);
    vi.advanceTimersByTime(10_000);
    expect(saves).toEqual([]);
    expect(t.isOwed).toBe(false);
    t.release(blocked);
    // Only the length of `expected` counts: [0] becomes [10_000].
    expect(saves).toEqual(expected.map(() => 10_000));
  });
});
