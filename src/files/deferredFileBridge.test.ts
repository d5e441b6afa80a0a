/*
 * Runs `DeferredFileBridge` against a recording fake whose code arrives only when a test says so.
 * `loading` gives the bridge together with the gate: `arrive` delivers the fake class, `fail`
 * rejects the load. The tests compare what callers see before and after that moment: the idle
 * answers, listeners handed over, queued calls and a load that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { gatedCode } from '../shared/gatedCode';
import { DeferredFileBridge } from './deferredFileBridge';
import type * as BridgeCode from './mobileSyncBridge';
import type { MobileSyncBridgeDeps } from './mobileSyncBridge';
import type { FileBridgeStatus, SyncedFile } from './syncedFile';

const file = { id: 'f1', filename: 'a.txt' } as unknown as SyncedFile;

/** A bridge whose status and files the test sets, recording the calls it gets. */
class FakeBridge {
  /**
   * Shared by all tests and not emptied between them, so a test takes its own bridge with
   * `at(-1)`, after `arrive` has had it made.
   */
  static made: FakeBridge[] = [];
  calls: string[] = [];
  status: FileBridgeStatus = {
    state: 'synced',
    lastSyncedAt: 1,
    lastError: null,
    verifiedFilesCount: 1,
    unverifiedFiles: [],
  };
  private statusListeners = new Set<(s: FileBridgeStatus) => void>();
  constructor(readonly deps: MobileSyncBridgeDeps) {
    FakeBridge.made.push(this);
  }
  /**
   * The methods write to one list as text, such as `init u1`, so a single comparison checks both
   * the arguments and the order across methods.
   */
  init = async (uid: string) => void this.calls.push(`init ${uid}`);
  reconcile = async (manual: boolean) => void this.calls.push(`reconcile ${manual}`);
  cleanup = () => void this.calls.push('cleanup');
  removeLocalFile = (id: string) => void this.calls.push(`remove ${id}`);
  getFiles = () => [file];
  getStatus = () => ({ ...this.status });
  subscribe(listener: (s: FileBridgeStatus) => void) {
    this.statusListeners.add(listener);
    // Calls back at once, so a listener handed over after loading hears `synced` without any
    // change of status.
    listener(this.getStatus());
    return () => void this.statusListeners.delete(listener);
  }
  onFilesChanged(listener: (f: SyncedFile[]) => void) {
    listener(this.getFiles());
    return () => undefined;
  }
  listeners() {
    return this.statusListeners.size;
  }
}

function loading() {
  // The cast is needed because the fake has only the methods these tests reach.
  const code = gatedCode(() => ({ MobileSyncBridge: FakeBridge }) as unknown as typeof BridgeCode);
  const bridge = new DeferredFileBridge({} as MobileSyncBridgeDeps, code.load);
  return { bridge, ...code };
}

/**
 * A zero timeout runs after the promise steps already under way, so the load, the making of the
 * bridge and the queued calls have finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DeferredFileBridge', () => {
  it('asks for its code when made, and is idle with no files until the bridge is there', async () => {
    const { bridge, load, arrive } = loading();
    expect(load).toHaveBeenCalledOnce();
    expect(bridge.getStatus()).toMatchObject({ state: 'idle', verifiedFilesCount: 0 });
    expect(bridge.getFiles()).toEqual([]);
    arrive();
    await settle();
    expect(bridge.getStatus().state).toBe('synced');
    expect(bridge.getFiles()).toEqual([file]);
  });

  it('gives listeners the idle state at once and the bridge own once it is there', async () => {
    const { bridge, arrive } = loading();
    const statuses: string[] = [];
    const files: SyncedFile[][] = [];
    bridge.subscribe((s) => statuses.push(s.state));
    bridge.onFilesChanged((f) => files.push(f));
    const stopped = vi.fn();
    // Subscribes and unsubscribes while the code is still loading; this listener gets the idle
    // state once and nothing after.
    bridge.subscribe(stopped)();
    expect(statuses).toEqual(['idle']);
    arrive();
    await settle();
    expect(statuses).toEqual(['idle', 'synced']);
    expect(files).toEqual([[], [file]]);
    // A listener removed while the code loaded is never attached.
    expect(stopped).toHaveBeenCalledOnce();
    // One listener, the first: the removed one was not passed on to the bridge.
    expect(FakeBridge.made.at(-1)!.listeners()).toBe(1);
  });

  it('runs the calls made while loading on the bridge, in their order', async () => {
    const { bridge, arrive } = loading();
    // Not awaited here, since the promise cannot settle before `arrive` and the test would hang.
    const started = bridge.init('u1');
    bridge.removeLocalFile('f1');
    const reconciled = bridge.reconcile(true);
    bridge.cleanup();
    arrive();
    await Promise.all([started, reconciled]);
    // `removeLocalFile` and `cleanup` return no promise to await, so this gives them time to run.
    await settle();
    expect(FakeBridge.made.at(-1)!.calls).toEqual(['init u1', 'remove f1', 'reconcile true', 'cleanup']);
  });

  it('fails the calls when its code cannot load, logs it, and stays idle', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, fail } = loading();
    const started = bridge.init('u1');
    fail(new Error('offline'));
    await expect(started).rejects.toThrow('offline');
    expect(error).toHaveBeenCalledWith('[MobileSyncBridge] Could not load its code:', expect.any(Error));
    // `cleanup` must stay harmless after a failed load, when there is no bridge to stop.
    expect(() => bridge.cleanup()).not.toThrow();
    expect(bridge.getStatus().state).toBe('idle');
  });
});
