import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterStartup, holdStartupCode, releaseStartupCode } from './startupHold';

afterEach(() => {
  releaseStartupCode();
  vi.useRealTimers();
});

/** Lets every settled promise's callbacks run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('afterStartup', () => {
  it('loads at once when start-up holds nothing back', async () => {
    const load = vi.fn(() => Promise.resolve('code'));
    await expect(afterStartup(load)()).resolves.toBe('code');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('loads held code only once the hold is let go, and later asks go straight through', async () => {
    holdStartupCode();
    const load = vi.fn(() => Promise.resolve('code'));
    const loading = afterStartup(load)();
    await settle();
    expect(load).not.toHaveBeenCalled();
    releaseStartupCode();
    await expect(loading).resolves.toBe('code');
    await afterStartup(load)();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('ends a hold nobody lets go after a few seconds', async () => {
    vi.useFakeTimers();
    holdStartupCode();
    const load = vi.fn(() => Promise.resolve('code'));
    const loading = afterStartup(load)();
    await vi.advanceTimersByTimeAsync(2900);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    await expect(loading).resolves.toBe('code');
  });

  it('passes a failed load on to its caller', async () => {
    holdStartupCode();
    const failure = new Error('offline');
    const loading = afterStartup(() => Promise.reject(failure))();
    releaseStartupCode();
    await expect(loading).rejects.toBe(failure);
  });
});
