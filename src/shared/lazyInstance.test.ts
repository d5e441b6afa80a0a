/*
 * Checks a lazily loaded object against a loader whose promise each test settles by hand, so calls
 * can be made before, during and after a load. The loaded object and the test share one array of
 * recorded calls, which shows the order the calls ran in. The cases follow the queue behind a
 * running load, a failed load with the second one after it, and a queued call that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { LazyInstance } from './lazyInstance';

/** An object whose loading the test releases (or fails), recording the calls it gets. */
function gated() {
  const calls: string[] = [];
  let release: () => void = () => undefined;
  let fail: (error: Error) => void = () => undefined;
  // Each run of the loader replaces `release` and `fail`, so they settle the latest load; before
  // the first run they do nothing.
  const make = vi.fn(
    () =>
      new Promise<{ calls: string[] }>((resolve, reject) => {
        release = () => resolve({ calls });
        fail = reject;
      }),
  );
  // Wrapped in arrows because both variables are reassigned when the loader runs; handing them out
  // directly would fix the initial no-ops.
  return { calls, make, release: () => release(), fail: (e: Error) => fail(e) };
}

describe('LazyInstance', () => {
  it('loads with the first call and runs the calls made meanwhile in their order', async () => {
    const g = gated();
    const lazy = new LazyInstance(g.make, '[Test]');
    // Nothing is loading yet, so this call is dropped instead of queued, and 'never' is absent
    // from the final list.
    lazy.ifStarted((o) => o.calls.push('never'));
    expect(g.make).not.toHaveBeenCalled();
    const first = lazy.run((o) => o.calls.push('a'));
    lazy.post((o) => o.calls.push('b'));
    lazy.ifStarted((o) => o.calls.push('c'));
    const fourth = lazy.run((o) => o.calls.push('d'));
    g.release();
    await Promise.all([first, fourth]);
    expect(g.calls).toEqual(['a', 'b', 'c', 'd']);
    // Once there, calls are made at once.
    lazy.post((o) => o.calls.push('e'));
    expect(g.calls.at(-1)).toBe('e');
    expect(g.make).toHaveBeenCalledOnce();
  });

  it('logs a load that failed, rejects its calls and loads again on the next call', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const g = gated();
    const lazy = new LazyInstance(g.make, '[Test]');
    const failed = lazy.run(() => 'x');
    g.fail(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    expect(errors).toHaveBeenCalledWith('[Test] Could not load its code:', expect.any(Error));
    // The failure handler has cleared the stored promise, so this call runs the loader again and
    // the release below settles that second load.
    const again = lazy.run(() => 'y');
    g.release();
    await expect(again).resolves.toBe('y');
    expect(g.make).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['post', (lazy: LazyInstance<{ calls: string[] }>, call: () => void) => lazy.post(call)],
    ['ifStarted', (lazy: LazyInstance<{ calls: string[] }>, call: () => void) => lazy.ifStarted(call)],
  ])('logs a queued %s call that throws, and still makes the calls after it', async (_, make) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const g = gated();
    const lazy = new LazyInstance(g.make, '[Test]');
    // Starts the load first: without one on its way, `ifStarted` would drop its call and nothing
    // would be logged.
    lazy.preload();
    make(lazy, () => {
      throw new Error('refused');
    });
    const after = lazy.run((o) => o.calls.push('after'));
    g.release();
    await after;
    expect(g.calls).toEqual(['after']);
    expect(errors).toHaveBeenCalledWith(
      '[Test] A call made while its code loaded failed:',
      expect.any(Error),
    );
    errors.mockRestore();
  });
});
