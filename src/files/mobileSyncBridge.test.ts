/*
 * Drives the file bridge through its public methods and checks what reaches the cloud, the file
 * host and the device. Most groups share one rig and one user, whose documents and signal carry
 * over from test to test, so assertions mostly look for a file's own id instead of comparing whole
 * lists. Tests that start a bridge on the rig end it with `cleanup`, since a running one would
 * keep reacting to the shared user's signals. The last group builds its bridge on a small
 * in-memory cloud instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sha256Hex } from '../shared/sha256Hex';
import { startBridgeRig, until, type BridgeRig } from './bridgeTestKit';
import { MobileSyncBridge, RECONCILE_FAILED_TEXT, SYNCED_FILES_KEY } from './mobileSyncBridge';
import { createEmulatedPlatform } from '../platform/emulated/emulatedPlugins';
import { memoryStore } from '../shared/keyValueStore';
import type { CloudService } from '../cloud/cloudService';
import type { BytesAnswer } from '../cloud/fileHostClient';

const text = (value: string) => new TextEncoder().encode(value);
const fileOf = (name: string, value: string, type = 'text/plain') => new File([text(value)], name, { type });

/**
 * Resolves with the first value a fresh listener is handed, which is the one stored at that
 * moment; later deliveries change nothing, as a promise settles once. The callback must come after
 * `listenRealtime` has returned, because it reads `stop`.
 */
function currentSignal(cloud: CloudService, uid: string): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = cloud.listenRealtime(`zor/sync_signals/${uid}`, (snapshot) => {
      resolve(snapshot.value);
      setTimeout(stop, 0);
    });
  });
}

/** Counts the bridge's signal listeners and the values they were handed, in order. */
function watchSignals(cloud: CloudService) {
  const heard: unknown[] = [];
  let open = 0;
  // Bound and kept before the property is replaced, so that the wrapper can still call the real
  // method with its proper `this`.
  const listen = cloud.listenRealtime.bind(cloud);
  // Install this before `init`: a listener that is already open is neither counted nor recorded.
  cloud.listenRealtime = (path, onNext, onError) => {
    open++;
    const stop = listen(
      path,
      (snapshot) => {
        // The bridge's own handler runs first, so a value found in `heard` has already been handed
        // to the bridge.
        onNext(snapshot);
        heard.push(snapshot.value);
      },
      onError,
    );
    return () => {
      open--;
      stop();
    };
  };
  return { heard, open: () => open };
}

/** Lets what a handled signal started reach its first cloud read. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let rig: BridgeRig;
beforeAll(async () => {
  rig = await startBridgeRig();
});
afterAll(() => rig.close());
// Keeps the bridge's logging out of the test output and leaves spies that tests can query, as
// those on refused signals and device records do with `console.warn`.
beforeEach(() => {
  for (const level of ['info', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});

describe('MobileSyncBridge publishing', () => {
  it('uploads, records, signals and lists a file; another phone verifies it by reconciling', async () => {
    const phone = await rig.device();
    await phone.bridge.init(rig.uid);
    const record = await phone.bridge.publishFile(fileOf('notes.txt', 'hello bridge'), undefined, 'docs');

    // "hello bridge" is 5 + 1 + 6 = 12 ASCII characters, hence 12 bytes.
    expect(record).toMatchObject({
      filename: 'notes.txt',
      byteSize: 12,
      mimeType: 'text/plain',
      sha256: await sha256Hex(text('hello bridge')),
      folderPath: 'docs',
      version: 1,
      uploadedBy: 'mobile',
      status: 'synced',
      integrityVerified: true,
      lastError: null,
    });
    // Read through the PC's client, so the document must really be in the cloud and not just in
    // the phone's memory.
    const doc = await rig.pcCloud.getDoc(`users/${rig.uid}/files/${record.id}`);
    expect(doc.data).toMatchObject({ filename: 'notes.txt', sha256: record.sha256, rawUrl: record.rawUrl });
    expect(await currentSignal(rig.pcCloud, rig.uid)).toEqual({
      t: record.createdAt,
      from: 'mobile',
      type: 'file_published',
      targetId: record.id,
      sha256: record.sha256,
      filename: 'notes.txt',
    });
    // The exact count of one, like the single stored id below, holds because no earlier test has
    // put a file into the shared user's cloud. A publishing test placed before this one would
    // break it.
    expect(phone.bridge.getStatus()).toMatchObject({
      state: 'synced',
      lastError: null,
      verifiedFilesCount: 1,
    });
    expect((await phone.storage.getFiles()).map((f) => f.id)).toEqual([record.id]);
    // Polled, so the event entry may arrive after `publishFile` has resolved.
    await until(async () => {
      const events = await rig.pcCloud.listDocs({ collection: `users/${rig.uid}/sync_events` });
      return events.some((e) => e.data.targetId === record.id && e.data.type === 'file_published');
    });

    // Signals from phones never act on a phone: the second one picks the file up by reconciling.
    const other = await rig.device();
    await other.bridge.init(rig.uid);
    // Checked right after `init` without polling, so `init` has to finish its reconciliation
    // before it resolves.
    expect(other.bridge.getFiles().map((f) => [f.id, f.integrityVerified])).toContainEqual([record.id, true]);
    phone.bridge.cleanup();
    other.bridge.cleanup();
  });

  it.each([
    ['answers 500', () => Promise.reject(new Error('Upload failed with HTTP 500'))],
    ['times out', () => Promise.reject(new Error('Upload timed out after 120 s'))],
  ])('passes the failure on when the file host %s and shows it as the error', async (_name, failure) => {
    const phone = await rig.device();
    await phone.bridge.init(rig.uid);
    phone.host.spoilUpload = failure;
    // This call of `failure` only fetches the expected message; the bridge's upload triggers a
    // rejection of its own.
    const expected = (await failure().catch((e: Error) => e)) as Error;
    await expect(phone.bridge.publishFile(fileOf('a.txt', 'x'))).rejects.toThrow(expected.message);
    expect(phone.bridge.getStatus()).toMatchObject({ state: 'error', lastError: expected.message });
    expect(phone.bridge.getFiles().some((f) => f.filename === 'a.txt')).toBe(false);
    phone.bridge.cleanup();
  });

  it('refuses to publish without a user', async () => {
    const phone = await rig.device();
    await expect(phone.bridge.publishFile(fileOf('a.txt', 'x'))).rejects.toThrow(
      'Cannot publish file: User is not authenticated',
    );
    // No `init` has run, so there is no user, and the zero shows that the refusal comes before any
    // bytes are sent.
    expect(phone.host.uploads).toBe(0);
  });
});

describe('MobileSyncBridge signals', () => {
  it('verifies a file the PC announces, once per signal, and drops it when the PC deletes it', async () => {
    const phone = await rig.device();
    await phone.bridge.init(rig.uid);
    const getDoc = vi.spyOn(phone.cloud, 'getDoc');
    // Without the third argument the PC also announces the file. Tests that pass `false` send the
    // signal or start the sync themselves, so that no second sync interferes with what they count.
    const file = await rig.publishFromPc('from-pc.txt', text('pc bytes'));
    await until(() => phone.bridge.getFiles().some((f) => f.id === file.id));
    expect(phone.bridge.getFiles().find((f) => f.id === file.id)).toMatchObject({
      integrityVerified: true,
      uploadedBy: 'pc',
      sha256: file.sha256,
    });

    // The same signal again (same target, time and type) is handled once.
    const reads = getDoc.mock.calls.length;
    // `signalKey` is built from target, time and type, so the changed filename below still yields
    // the key that was already handled, and no further document read may follow.
    const signal = {
      t: file.createdAt,
      from: 'pc',
      type: 'file_published',
      targetId: file.id,
      sha256: file.sha256,
    };
    await rig.pcCloud.setRealtime(`zor/sync_signals/${rig.uid}`, { ...signal, filename: 'changed' });
    await rig.pcCloud.setRealtime(`zor/sync_signals/${rig.uid}`, { t: Date.now(), from: 'pc', type: 'note' });
    await until(() => phone.bridge.getStatus().state === 'synced' && getDoc.mock.calls.length === reads);
    expect(getDoc.mock.calls.length).toBe(reads);

    // Only the signal is sent and the document stays in the cloud, so the file's disappearance is
    // the effect of the signal and not of a reconciliation.
    await rig.pcCloud.setRealtime(`zor/sync_signals/${rig.uid}`, {
      t: Date.now(),
      from: 'pc',
      type: 'file_deleted',
      targetId: file.id,
    });
    await until(() => !phone.bridge.getFiles().some((f) => f.id === file.id));
    phone.bridge.cleanup();
  });

  it('skips the value present at subscription and ignores signals written by phones', async () => {
    const file = await rig.publishFromPc('old-news.txt', text('old'), false);
    // With the document gone, the reconciliation in `init` cannot list this file, so a read of its
    // path could only come from a signal.
    await rig.pcCloud.deleteDoc(`users/${rig.uid}/files/${file.id}`);
    await rig.pcCloud.setRealtime(`zor/sync_signals/${rig.uid}`, {
      t: 1,
      from: 'pc',
      type: 'file_published',
      targetId: file.id,
    });
    const phone = await rig.device();
    const getDoc = vi.spyOn(phone.cloud, 'getDoc');
    // Set up before `init`, so that the value delivered at subscription is recorded too.
    const signals = watchSignals(phone.cloud);
    await phone.bridge.init(rig.uid);
    // The new `t` gives this signal a key of its own, so it cannot be dropped as a repeat of the
    // first; `from: 'mobile'` is what must make the phone ignore it.
    await rig.pcCloud.setRealtime(`zor/sync_signals/${rig.uid}`, {
      t: 2,
      from: 'mobile',
      type: 'file_published',
      targetId: file.id,
    });
    await until(() => signals.heard.some((value) => (value as { t?: number } | null)?.t === 2));
    await settle();
    // The two values are the one with `t` 1 from the subscription and the one with `t` 2 from the
    // phone. Both reached the bridge, which gives the missing document read below its meaning.
    expect(signals.heard).toHaveLength(2);
    expect(getDoc.mock.calls.filter(([path]) => path.endsWith(file.id))).toEqual([]);
    phone.bridge.cleanup();
  });

  it('gives up at once on a signal for a file the cloud does not know', async () => {
    const phone = await rig.device();
    await phone.bridge.init(rig.uid);
    const getDoc = vi.spyOn(phone.cloud, 'getDoc');
    expect(await phone.bridge.syncRemoteFile('no-such-file', 'a'.repeat(64))).toBe(false);
    expect(getDoc).toHaveBeenCalledTimes(1);
    // An unknown document is a final answer, unlike a digest mismatch: no wait is taken and no
    // second attempt made.
    expect(phone.sleeps).toEqual([]);
    // An id that would lead out of the collection's path is refused before any read, so the count
    // stays at one.
    expect(await phone.bridge.syncRemoteFile('../escape')).toBe(false);
    expect(getDoc).toHaveBeenCalledTimes(1);
    phone.bridge.cleanup();
  });

  it('stops acting on signals after cleanup', async () => {
    const phone = await rig.device();
    const signals = watchSignals(phone.cloud);
    await phone.bridge.init(rig.uid);
    expect(signals.open()).toBe(1);
    phone.bridge.cleanup();
    expect(phone.bridge.getStatus().state).toBe('idle');
    expect(signals.open()).toBe(0);
    const file = await rig.publishFromPc('after-cleanup.txt', text('late'));
    // Shows that the signal did reach the cloud, so the file is absent below because the bridge no
    // longer listens and not because the signal was late.
    expect(await currentSignal(rig.pcCloud, rig.uid)).toMatchObject({ targetId: file.id });
    await settle();
    expect(phone.bridge.getFiles().some((f) => f.id === file.id)).toBe(false);
  });
});

describe('MobileSyncBridge verification', () => {
  it('never lists a file whose hosted bytes differ, retries with waits, shows why, and lists it once fixed', async () => {
    // With `random` fixed at 0 the waits are exact: three attempts have two pauses between them,
    // 1000 and 2000 ms.
    const phone = await rig.device({ random: () => 0 });
    await phone.bridge.init(rig.uid);
    const file = await rig.publishFromPc('tampered.txt', text('the real bytes'), false);
    // The document keeps the digest of the real bytes, so a download that succeeds with status 200
    // still fails the comparison.
    phone.host.spoilDownload = async () => ({ ok: true, status: 200, bytes: text('other bytes') });
    const bad = await sha256Hex(text('other bytes'));

    expect(await phone.bridge.syncRemoteFile(file.id)).toBe(false);
    // Filtered by URL, because the shared cloud holds other files that this phone may have
    // downloaded during `init`.
    expect(phone.host.downloads.filter((u) => u === file.rawUrl)).toHaveLength(3);
    expect(phone.sleeps).toEqual([1000, 2000]);
    const reason = `SHA-256 integrity mismatch! Expected ${file.sha256}, got ${bad}`;
    expect(phone.bridge.getStatus()).toMatchObject({
      state: 'error',
      lastError: `File sync failed for ${file.id}: ${reason}`,
    });
    expect(phone.bridge.getFiles().some((f) => f.id === file.id)).toBe(false);

    // A reconciliation tries again (twice), ends "synced", answers that not all is verified, and the
    // reason stays on show.
    expect(await phone.bridge.reconcile(true)).toBe(false);
    expect(phone.bridge.getStatus().state).toBe('synced');
    expect(phone.bridge.getStatus().unverifiedFiles).toContainEqual({
      id: file.id,
      filename: 'tampered.txt',
      reason,
    });
    expect(phone.bridge.getFiles().some((f) => f.id === file.id)).toBe(false);

    phone.host.spoilDownload = null;
    // The answer covers the whole list: true requires every file in the shared cloud to verify,
    // including those left by earlier tests.
    expect(await phone.bridge.reconcile(true)).toBe(true);
    expect(phone.bridge.getStatus().unverifiedFiles.some((f) => f.id === file.id)).toBe(false);
    expect(phone.bridge.getFiles().find((f) => f.id === file.id)?.integrityVerified).toBe(true);
    phone.bridge.cleanup();
  });

  it.each<[string, () => Promise<BytesAnswer>, string]>([
    [
      'times out',
      () => Promise.reject(new Error('Download timed out after 60 s')),
      'Download timed out after 60 s',
    ],
    [
      'answers 500',
      async () => ({ ok: false, status: 500, bytes: new Uint8Array() }),
      'Download failed with HTTP 500',
    ],
  ])('reports a file host that %s as the reason', async (_name, failure, message) => {
    const phone = await rig.device();
    await phone.bridge.init(rig.uid);
    // The case name goes into both filename and content, so each case works on a file of its own.
    const file = await rig.publishFromPc(`host-${_name}.txt`, text(_name), false);
    phone.host.spoilDownload = failure;
    expect(await phone.bridge.syncRemoteFile(file.id, undefined, 2)).toBe(false);
    // The two cases reach the reason differently: a rejected download passes its own message on,
    // while a 500 arrives as a normal answer and its message is built from the status.
    expect(phone.bridge.getStatus().lastError).toBe(`File sync failed for ${file.id}: ${message}`);
    phone.bridge.cleanup();
  });

  it('shows a cloud file list it could not read as an error until a reconciliation gets through', async () => {
    const phone = await rig.device();
    await phone.bridge.init(rig.uid);
    // Rejects once only and is set after `init`, so the failure hits the next reconciliation and
    // the one after that reads the real list again.
    const list = vi.spyOn(phone.cloud, 'listDocs').mockRejectedValueOnce(new Error('Failed to fetch'));
    // A second call while one runs gets that one's answer instead of a premature "done".
    const [first, second] = await Promise.all([phone.bridge.reconcile(true), phone.bridge.reconcile(true)]);
    expect([first, second]).toEqual([false, false]);
    // One listing for two callers shows that the second call joined the running reconciliation.
    expect(list).toHaveBeenCalledTimes(1);
    expect(phone.bridge.getStatus()).toMatchObject({
      state: 'error',
      lastError: `${RECONCILE_FAILED_TEXT}: Failed to fetch`,
    });
    expect(await phone.bridge.reconcile(true)).toBe(true);
    expect(phone.bridge.getStatus()).toMatchObject({ state: 'synced', lastError: null });
    phone.bridge.cleanup();
    // After `cleanup` there is no user to reconcile, and that counts as success, not as a failure.
    expect(await phone.bridge.reconcile(true)).toBe(true);
  });

  it('re-verifies a listed file whose cloud digest changed', async () => {
    const phone = await rig.device();
    await phone.bridge.init(rig.uid);
    const file = await rig.publishFromPc('replaced.txt', text('first'), false);
    await phone.bridge.reconcile();
    expect(phone.bridge.getFiles().some((f) => f.id === file.id)).toBe(true);
    // Only the digest in the cloud changes; id and hosted bytes stay the same. A bridge that
    // skipped files by id alone would keep listing this one. The altered document remains in the
    // shared cloud, where it makes `reconcile` answer false, so tests that expect true have to run
    // before this one.
    await rig.pcCloud.setDoc(`users/${rig.uid}/files/${file.id}`, { ...file, sha256: 'b'.repeat(64) });
    await phone.bridge.reconcile();
    expect(phone.bridge.getFiles().some((f) => f.id === file.id)).toBe(false);
    expect(phone.bridge.getStatus().unverifiedFiles.map((f) => f.id)).toContain(file.id);
    phone.bridge.cleanup();
  });
});

describe('MobileSyncBridge lifecycle', () => {
  it('stays stopped for the signed-out vault and subscribes once per user', async () => {
    const phone = await rig.device();
    const listen = vi.spyOn(phone.cloud, 'listenRealtime');
    // The id `local-user` and an empty id both mean that nobody is signed in, so neither may open
    // a signal listener or subscribe to app events.
    await phone.bridge.init('local-user');
    await phone.bridge.init('');
    expect(listen).not.toHaveBeenCalled();
    expect(phone.events.subscribers()).toBe(0);
    await phone.bridge.init(rig.uid);
    // A repeated `init` for the same user must not add a second listener, or each signal would be
    // delivered twice.
    await phone.bridge.init(rig.uid);
    expect(listen).toHaveBeenCalledTimes(1);
    expect(phone.events.subscribers()).toBe(1);
    phone.bridge.cleanup();
    expect(phone.events.subscribers()).toBe(0);
  });

  it('reconciles on an app event only 3 s after the last reconciliation', async () => {
    // The bridge reads this variable through `now`, so the test moves time forward without
    // waiting.
    let now = 1_000_000;
    const phone = await rig.device({ now: () => now });
    await phone.bridge.init(rig.uid);
    const list = vi.spyOn(phone.cloud, 'listDocs');
    now += 2000;
    phone.events.fire('focus');
    expect(list).not.toHaveBeenCalled();
    // The clock is now exactly 3000 ms past the reconciliation in `init`, which is enough; the
    // 2000 ms at the `focus` event were not.
    now += 1000;
    phone.events.fire('hidden');
    expect(list).not.toHaveBeenCalled();
    // `visible` starts the reconciliation, and the `online` event right behind it must not cause a
    // second listing. `hidden` starts none, even though the interval has passed.
    phone.events.fire('visible');
    phone.events.fire('online');
    await until(() => phone.bridge.getStatus().state === 'synced');
    expect(list).toHaveBeenCalledTimes(1);
    phone.bridge.cleanup();
  });

  it('deletes a file from the cloud and the device but leaves the hosted copy', async () => {
    const phone = await rig.device();
    await phone.bridge.init(rig.uid);
    const record = await phone.bridge.publishFile(fileOf('bye.txt', 'bye'));
    expect(await phone.bridge.deleteFile(record.id)).toBe(true);
    expect((await rig.pcCloud.getDoc(`users/${rig.uid}/files/${record.id}`)).exists).toBe(false);
    expect(phone.bridge.getFiles().some((f) => f.id === record.id)).toBe(false);
    expect(await phone.storage.getFileById(record.id)).toBeNull();
    // The old URL still answers with the content, so deletion covers the document, the bridge's
    // list and the device record, but not the bytes on the host.
    expect(new TextDecoder().decode((await rig.hostClient.fetchBytes(record.rawUrl)).bytes)).toBe('bye');
    phone.bridge.cleanup();
    expect(await phone.bridge.deleteFile(record.id)).toBe(false);
  });

  it('counts a file gone from the cloud list as deleted even when its signal is not sent', async () => {
    const phone = await rig.device();
    await phone.bridge.init(rig.uid);
    const record = await phone.bridge.publishFile(fileOf('quiet.txt', 'q'));
    // Set after `publishFile`, whose own signal would otherwise use up the single rejection; this
    // way it hits the signal of the deletion.
    vi.spyOn(phone.cloud, 'setRealtime').mockRejectedValueOnce(new Error('socket closed'));
    expect(await phone.bridge.deleteFile(record.id)).toBe(true);
    expect((await rig.pcCloud.getDoc(`users/${rig.uid}/files/${record.id}`)).exists).toBe(false);
    expect(phone.bridge.getFiles().some((f) => f.id === record.id)).toBe(false);
    expect(console.warn).toHaveBeenCalledWith(
      `[MobileSyncBridge] Delete signal not sent for '${record.id}':`,
      'socket closed',
    );
    phone.bridge.cleanup();
  });
});

// The cloud side of these runs in memory: 150 documents are quicker to list than to upload.
describe('MobileSyncBridge reconciliation window', () => {
  // Every document shares these 10 bytes, so one digest and one download answer fit them all.
  const bytes = text('same bytes');
  const docsOf = async (count: number) => {
    const sha256 = await sha256Hex(bytes);
    // `updatedAt` equals the index, so f0 is the oldest file and the highest number the newest.
    return Array.from({ length: count }, (_, i) => ({
      id: `f${i}`,
      data: { filename: `f${i}`, sha256, rawUrl: `https://host.test/raw/f${i}`, version: 1, updatedAt: i },
    }));
  };

  /** A bridge on an in-memory cloud listing `listed` of `docs`, whose device holds a stale record of f0. */
  function memoryBridge(
    docs: Awaited<ReturnType<typeof docsOf>>,
    listed: typeof docs,
    storage: { saveFile?: () => Promise<void>; deleteFile?: () => Promise<void> } = {},
  ) {
    // The cast allows a cloud with just these three methods; a call to another one would throw.
    // `listDocs` ignores its query, so the caller of `memoryBridge` chooses the window through
    // `listed`.
    const cloud = {
      listDocs: async () => listed.map((d) => ({ ...d, path: '', delete: async () => undefined })),
      // Searches all of `docs`, so a file outside the listed window still exists in the cloud when
      // it is asked for by path.
      getDoc: async (path: string) => {
        const doc = docs.find((d) => path.endsWith(`/${d.id}`));
        return { id: doc?.id ?? '', path, exists: !!doc, data: doc?.data ?? null };
      },
      // No signal is ever delivered here, so whatever the bridge does follows from `init`.
      listenRealtime: () => () => undefined,
    } as unknown as CloudService;
    const downloads: string[] = [];
    const kv = memoryStore();
    // The device record of f0 carries the same digest and version as its document. If it is
    // dropped, the reason is its absence from the listing and not a mismatch.
    const stale = { ...docs[0]!.data, id: 'f0', userId: 'user-150', byteSize: 10, mimeType: 'text/plain' };
    const bridge = new MobileSyncBridge({
      cloud,
      storage: {
        getFiles: async () => [
          {
            ...stale,
            folderPath: '',
            createdAt: 0,
            uploadedBy: 'pc',
            status: 'synced',
            integrityVerified: true,
            lastError: null,
          },
        ],
        saveFile: storage.saveFile ?? (async () => undefined),
        deleteFile: storage.deleteFile ?? (async () => undefined),
      },
      platform: createEmulatedPlatform(),
      config: {
        fileHostBaseUrl: '',
        fileHostToken: '',
        companionBaseUrl: '',
        fileHostRequestTimeoutMs: 5000,
      },
      events: { subscribe: () => () => undefined },
      host: {
        upload: async () => ({ rawUrl: '' }),
        // The comma expression notes the URL and then returns the answer, so `downloads` counts
        // every fetch, repeated ones included.
        fetchBytes: async (url) => (downloads.push(url), { ok: true, status: 200, bytes }),
      },
      kv,
      images: null,
    });
    return { bridge, downloads, kv };
  }

  it('verifies only the newest 100 files and drops local records of the others', async () => {
    const docs = await docsOf(150);
    // Of f0 to f149 this keeps f149 down to f50, which leaves out f0, the one file the device
    // already has a record of.
    const newest = [...docs].sort((a, b) => b.data.updatedAt - a.data.updatedAt).slice(0, 100);
    const { bridge, downloads, kv } = memoryBridge(docs, newest);
    await bridge.init('user-150');
    // Exactly 100 means one download per listed file and none for the 50 others.
    expect(downloads).toHaveLength(100);
    expect(
      bridge
        .getFiles()
        .map((f) => f.id)
        .sort(),
    ).toEqual(newest.map((d) => d.id).sort());
    expect(bridge.getFiles().some((f) => f.id === 'f0')).toBe(false);
    // The list kept under `SYNCED_FILES_KEY` must match the one in memory, without a leftover
    // entry for f0.
    expect(JSON.parse(kv.get(SYNCED_FILES_KEY) ?? '[]')).toHaveLength(100);
  });

  it('logs a device record it could not write or remove, and still lists what it verified', async () => {
    const docs = await docsOf(2);
    const refused = async () => {
      throw new Error('quota exceeded');
    };
    // Listing only f1 provokes both failures in one run: f1 is new and has to be saved, while f0
    // is no longer listed and has to be removed.
    const { bridge } = memoryBridge(docs, docs.slice(1), { saveFile: refused, deleteFile: refused });
    await bridge.init('user-150');
    // f1 is listed although its record was not saved, and f0 is gone although its removal failed:
    // the list in memory does not depend on device storage.
    expect(bridge.getFiles().map((f) => f.id)).toEqual(['f1']);
    // `arrayContaining` accepts the two warnings in either order and tolerates others beside them.
    expect(vi.mocked(console.warn).mock.calls).toEqual(
      expect.arrayContaining([
        ["[MobileSyncBridge] File record write failed for 'f1':", 'quota exceeded'],
        ["[MobileSyncBridge] Local record of 'f0' not removed:", 'quota exceeded'],
      ]),
    );
  });
});
