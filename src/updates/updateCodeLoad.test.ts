/*
 * Replaces the module behind applying and start confirmation with one that throws on import, then
 * drives the update service through both paths. A failed load has to end in a settled result: an
 * error status and no applied bundle for the first, null and a warning for the second.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeService, settled, withUpdateClock } from './testUpdates';

// The apply's code comes with its first use; here it cannot be loaded (a broken bundle, a lost
// connection in the preview).
vi.mock('./updateApply', () => {
  throw new Error('chunk missing');
});

withUpdateClock({ quiet: true });

describe('update code that cannot be loaded', () => {
  it('makes an apply read "error" instead of restarting', async () => {
    const setup = makeService();
    setup.service.notify({ state: 'ready', version: '0.0.13' });
    await settled(setup.service.applyAndRestart());
    expect(setup.service.getStatus()).toMatchObject({ state: 'error' });
    expect(setup.service.getStatus().error).toMatch(/^Failed to apply update: /);
    expect(setup.bridge.state.applied).toEqual([]);
  });

  it('leaves the start unconfirmed to the shell and says so', async () => {
    const setup = makeService();
    expect(await settled(setup.service.confirmAppStarted())).toBeNull();
    // The bridge call is made inside the module that failed to load, so it must not show up here.
    expect(setup.bridge.methods()).not.toContain('confirmAppStarted');
    expect(console.warn).toHaveBeenCalledWith(
      '[UpdateService] The start could not be confirmed to the shell:',
      expect.any(Error),
    );
  });
});
