/*
 * Drives the retry timer on a fake clock, so waits pass at once and run times can be compared
 * exactly. The schedule cases take tasks through waiting, running, resetting and dropping, while
 * the jitter cases only ask for the next wait and start no timer. The last group checks the delay
 * lists themselves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackoffTimer, doublingDelays } from './backoffTimer';

afterEach(() => vi.useRealTimers());

describe('BackoffTimer', () => {
  it('waits longer at each schedule, holds at the last delay, and starts over when reset or cancelled', () => {
    vi.useFakeTimers();
    const timer = new BackoffTimer([10, 20]);
    const runs: number[] = [];
    const at = () => runs.push(Date.now());
    const start = Date.now();
    for (const wait of [10, 20, 20]) {
      expect(timer.schedule(at)).toBe(wait);
      expect(timer.schedule(at)).toBeNull();
      vi.advanceTimersByTime(wait);
    }
    // The refused second call in each round adds no run, so three rounds give three times: 10, 10
    // + 20 = 30 and 30 + 20 = 50.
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
    expect(timer.next()).toBe(10);
  });

  it('keeps its place when a waiting task is only cleared', () => {
    vi.useFakeTimers();
    const timer = new BackoffTimer([10, 20, 40]);
    timer.schedule(() => undefined);
    expect(timer.waiting).toBe(true);
    timer.clear();
    expect(timer.waiting).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The step was used up when the first task was scheduled, and clear does not give it back.
    expect(timer.schedule(() => undefined)).toBe(20);
  });

  it.each([
    [1, 0, 1000],
    [2, 0.999, 2499.5],
    [3, 0, 4000],
    [7, 1, 4500],
  ])('with jitter, wait %i with random %d is %d ms', (wait, random, ms) => {
    const timer = new BackoffTimer([1000, 2000, 4000], { jitterMs: 500, random: () => random });
    // Uses up the earlier waits. For wait 7, six calls go past the three delays, so the last one
    // holds: 4000 + 1 * 500 = 4500.
    for (let i = 1; i < wait; i++) timer.next();
    expect(timer.next()).toBeCloseTo(ms);
  });
});

describe('doublingDelays', () => {
  it.each([
    [250, 5000, [250, 500, 1000, 2000, 4000, 5000]],
    [500, 15_000, [500, 1000, 2000, 4000, 8000, 15_000]],
    [1000, 4000, [1000, 2000, 4000]],
    [100, 100, [100]],
  ])('from %i up to %i', (first, max, delays) => {
    expect(doublingDelays(first, max)).toEqual(delays);
  });
});
