import { describe, expect, it, vi } from 'vitest';
import type * as SyncCode from './cloudSync';
import type { CloudSyncDeps } from './cloudSync';
import { DeferredCloudSync } from './deferredCloudSync';

/** A mirror module whose loading the test releases, and whose mirror records what it is asked. */
function gatedModule() {
  const calls: string[] = [];
  let made = 0;
  class RecordingSync {
    constructor() {
      made++;
    }
    saveCloudNote = async (uid: string) => (calls.push(`save ${uid}`), true);
    loadCloudNotes = async (uid: string) => void calls.push(`load ${uid}`);
    syncWithCloud = async () => ({ notes: 1, unconfirmed: 0 });
    uploadPending = async (uid: string, timeoutMs?: number) => (calls.push(`upload ${uid} ${timeoutMs}`), true);
    stopSync = () => void calls.push('stop');
  }
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const load = vi.fn(async () => {
    await gate;
    return { CloudSync: RecordingSync } as unknown as typeof SyncCode;
  });
  return { calls, load, release, made: () => made };
}

const deps = {} as CloudSyncDeps;

describe('DeferredCloudSync', () => {
  it('loads nothing until asked, then runs the calls made meanwhile in their order', async () => {
    const mod = gatedModule();
    const sync = new DeferredCloudSync(deps, mod.load);
    expect(mod.load).not.toHaveBeenCalled();
    const loading = sync.loadCloudNotes('u1');
    const saving = sync.saveCloudNote('u1', {} as never);
    sync.stopSync();
    mod.release();
    await Promise.all([loading, saving]);
    await Promise.resolve();
    expect(mod.calls).toEqual(['load u1', 'save u1', 'stop']);
    expect(mod.load).toHaveBeenCalledOnce();
    expect(mod.made()).toBe(1);
  });

  it('stops at once once loaded, and stopping a mirror never loaded loads nothing', async () => {
    const mod = gatedModule();
    const sync = new DeferredCloudSync(deps, mod.load);
    sync.stopSync();
    expect(mod.load).not.toHaveBeenCalled();
    mod.release();
    expect(await sync.uploadPending('u1')).toBe(true);
    sync.stopSync();
    expect(mod.calls).toEqual(['upload u1 undefined', 'stop']);
  });

  it('confirms nothing when its code cannot load, and tries to load again on the next call', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const mod = gatedModule();
    mod.release();
    const load = vi.fn(mod.load).mockRejectedValueOnce(new Error('offline'));
    const sync = new DeferredCloudSync(deps, load);
    expect(await sync.saveCloudNote('u1', {} as never)).toBe(false);
    await expect(sync.syncWithCloud('u1')).resolves.toEqual({ notes: 1, unconfirmed: 0 });
    expect(errors).toHaveBeenCalledWith('[CloudSync] The cloud sync could not be loaded:', expect.any(Error));
    expect(load).toHaveBeenCalledTimes(2);
  });
});
