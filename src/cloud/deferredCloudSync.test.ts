/*
 * Checks when the deferred notes mirror loads its code, in what order queued calls reach it, and
 * what callers get if loading fails. A recording class replaces the real mirror, and its list of
 * calls shows the order in which they arrived.
 */
import { describe, expect, it, vi } from 'vitest';
import type * as SyncCode from './cloudSync';
import type { CloudSyncDeps } from './cloudSync';
import { DeferredCloudSync } from './deferredCloudSync';

function recordingModule() {
  const calls: string[] = [];
  class RecordingSync {
    loadCloudNotes = async (uid: string) => void calls.push(`load ${uid}`);
    stopSync = () => void calls.push('stop');
    /**
     * push returns the new length, which is at least 1, so this resolves to true like a confirmed
     * upload.
     */
    saveCloudNote = async (uid: string) => Boolean(calls.push(`save ${uid}`));
    forgetUpload = (uid: string) => void calls.push(`forget ${uid}`);
  }
  const load = vi.fn(async () => ({ CloudSync: RecordingSync }) as unknown as typeof SyncCode);
  return { calls, load };
}

/**
 * Can stay empty because the recording class takes no constructor arguments.
 */
const deps = {} as CloudSyncDeps;

describe('DeferredCloudSync', () => {
  it('a stop before any call loads nothing; a stop while loading stops the mirror once it is there', async () => {
    const mod = recordingModule();
    const sync = new DeferredCloudSync(deps, mod.load);
    sync.stopSync();
    expect(mod.load).not.toHaveBeenCalled();
    const loading = sync.loadCloudNotes('u1');
    // The mirror is still loading here, so the stop must queue behind the load call and not be
    // dropped.
    sync.stopSync();
    await loading;
    // stopSync returns nothing to await, so the test polls until the stop is recorded.
    await vi.waitFor(() => expect(mod.calls).toEqual(['load u1', 'stop']));
  });

  it('forgets an upload only on a mirror that is there or on its way, after the calls before it', async () => {
    const mod = recordingModule();
    const sync = new DeferredCloudSync(deps, mod.load);
    // Nothing has started yet, so this call is dropped; the final list therefore holds one forget,
    // not two.
    sync.forgetUpload('u1', {} as never);
    expect(mod.load).not.toHaveBeenCalled();
    const saved = sync.saveCloudNote('u1', {} as never);
    sync.forgetUpload('u1', {} as never);
    await saved;
    await vi.waitFor(() => expect(mod.calls).toEqual(['save u1', 'forget u1']));
  });

  it('whose code cannot load confirms no upload and reports a failed sync', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const sync = new DeferredCloudSync(deps, () => Promise.reject(new Error('offline')));
    expect(await sync.saveCloudNote('u1', {} as never)).toBe(false);
    // saveCloudNote and uploadPending turn a load failure into false, meaning nothing was
    // confirmed, whereas syncWithCloud passes the error on.
    expect(await sync.uploadPending('u1')).toBe(false);
    await expect(sync.syncWithCloud('u1')).rejects.toThrow('offline');
  });
});
