import { describe, expect, it, vi } from 'vitest';
import type * as ServiceCode from './createUpdateService';
import type { UpdateServiceOptions } from './createUpdateService';
import { gatedCode } from '../shared/gatedCode';
import { DeferredUpdateService } from './deferredUpdateService';
import { makeService } from './testUpdates';
import { UpdateService } from './updateService';
import type { UpdateStatus } from './updateStatus';

/** A stand-in whose code arrives (or fails) when the test says; the service made is the real one. */
function loading() {
  const made = makeService({ mode: 'web' });
  const code = gatedCode(
    () =>
      ({
        createUpdateService: (options: UpdateServiceOptions) =>
          new UpdateService(made.deps, { autoInit: false, record: options.record }),
      }) as unknown as typeof ServiceCode,
  );
  const options = { platform: made.platform, local: made.local } as unknown as UpdateServiceOptions;
  const service = new DeferredUpdateService(options, code.load);
  return { service, made, ...code };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredUpdateService', () => {
  it('asks for its code when made and answers with the base version at rest until it is there', async () => {
    const { service, load, arrive } = loading();
    expect(load).toHaveBeenCalledOnce();
    const seen: UpdateStatus[] = [];
    service.subscribe((status) => seen.push(status));
    // Subscribing delivers the current status at once, which is why one entry is there before
    // anything has changed.
    expect(seen).toEqual([{ state: 'idle', currentVersion: '0.0.0' }]);
    expect(service.getStatus()).toEqual({ state: 'idle', currentVersion: '0.0.0' });
    expect(service.isMockForced).toBe(false);
    arrive();
    await service.ready;
    // The service publishes on the record its listeners already hear.
    await service.triggerMockUpdate('0.0.4');
    expect(seen.at(-1)).toMatchObject({ state: 'available', version: '0.0.4' });
    expect(service.getStatus()).toMatchObject({ state: 'available', version: '0.0.4' });
    expect(service.isMockForced).toBe(true);
  });

  it('runs the calls made while loading on the service, in their order', async () => {
    const { service, arrive } = loading();
    const offered: (string | undefined)[] = [];
    // Collects only offers, so the clearing between the two mock updates leaves no entry; the list
    // proves the order of the two offers, and the final status that clearing did not run last.
    service.subscribe((status) => status.state === 'available' && offered.push(status.version));
    const calls = [
      service.triggerMockUpdate('0.0.5'),
      service.clearMockUpdate(),
      service.triggerMockUpdate('0.0.7'),
    ];
    arrive();
    await Promise.all(calls);
    expect(offered).toEqual(['0.0.5', '0.0.7']);
    expect(service.getStatus()).toMatchObject({ state: 'available', version: '0.0.7' });
  });

  it('shows a user’s call the failed load, logs it with its tag, and loads again on the next call', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service, load, fail, arrive } = loading();
    const checked = service.checkForUpdates();
    const confirmed = service.confirmAppStarted();
    const dismissed = service.dismissUpdateNotification();
    fail(new Error('offline'));
    // The error is put on the record before the answer is copied from it, so the caller sees the
    // failure in the result. The confirmation and the dismissal swallow the failure and answer
    // null and undefined.
    await expect(checked).resolves.toMatchObject({ state: 'error' });
    await expect(confirmed).resolves.toBeNull();
    await expect(dismissed).resolves.toBeUndefined();
    await expect(service.ready).resolves.toBeUndefined();
    expect(service.getStatus()).toMatchObject({
      state: 'error',
      isChecking: false,
      error: 'Updates could not be loaded: offline',
    });
    expect(logged).toHaveBeenCalledWith('[UpdateService] Could not load its code:', expect.any(Error));

    // No explicit retry is needed here, unlike with the release notes: the next call itself starts
    // a second load.
    const offered = service.triggerMockUpdate('0.0.9');
    await settle();
    expect(load).toHaveBeenCalledTimes(2);
    arrive();
    await offered;
    expect(service.getStatus()).toMatchObject({ state: 'available', version: '0.0.9' });
  });
});
