/*
 * Takes one timer through growing delays, a reset and a cancel on fake time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackoffTimer } from './backoffTimer';

afterEach(() => vi.useRealTimers());

describe('BackoffTimer', () => {
  it('waits longer at each schedule, holds at the last delay, and starts over when reset or cancelled', () => {
    vi.useFakeTimers();
    const timer = new BackoffTimer([10, 20]);
    const runs: number[] = [];
    const at = () => runs.push(Date.now());
    const start = Date.now();
    for (const wait of [10, 20, 20]) {
      timer.schedule(at);
      // Ignored while the first task waits, so each round adds one run.
      timer.schedule(at);
      vi.advanceTimersByTime(wait);
    }
    // Running sums: 10, then 10 + 20 = 30, then 30 + 20 = 50, the last delay being reused.
    expect(runs.map((t) => t - start)).toEqual([10, 30, 50]);
    timer.reset();
    timer.schedule(at);
    vi.advanceTimersByTime(10);
    expect(runs).toHaveLength(4);
    timer.schedule(at);
    timer.cancel();
    vi.advanceTimersByTime(100);
    expect(runs).toHaveLength(4);
    expect(vi.getTimerCount()).toBe(0);
  });
});
