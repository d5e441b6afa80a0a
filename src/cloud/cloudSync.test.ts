/*
 * Exercises two-way note sync between a device and a cloud, first against a throwaway dev cloud
 * and then against one driven by hand. A simulated device is a vault, a sync and a notes store
 * wired together: the store hands edits to the sync, and the sync brings cloud documents into the
 * vault and lists. A second client signed in to the same account plays the other device, writing
 * documents the first should hear and reading back what the first uploaded. Uploads, confirmations
 * and deliveries finish after the call that caused them, so tests poll the store, the vault or the
 * cloud before asserting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startThrowawayCloud } from '../../server/throwawayCloud';
import type { Note } from '../notes/note';
import type { NoteVault } from '../notes/noteVault';
import { createNotesStore, type NotesStore } from '../notes/notesStore';
import { SAVE_JOURNAL_KEY, SaveJournal } from '../notes/saveJournal';
import { failDatabaseWrites, makeNoteVault, note } from '../notes/testVault';
import type { ConflictSink } from '../notes/merge/conflictNotices';
import { CloudError } from './cloudError';
import type { CloudService, DocData, DocWrite, ListedDoc } from './cloudService';
import { startLocalHarness, type CloudHarness } from './cloudTestHarness';
import { CloudSync, type SyncHistory } from './cloudSync';
import type { SocketFactory } from './liveSocket';
import { LocalCloud } from './localCloud';

/**
 * Polls every 15 ms and checks the condition before the deadline, so one that already holds
 * returns at once. An exception from the test ends the wait immediately. The deadline is looked at
 * only between tries, so a try whose promise never settles is not cut short by it.
 */
async function until(test: () => boolean | Promise<boolean>, what = 'condition', ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 15));
  }
}

/** The real adapter, with a switch that makes every write and listing fail as an unreachable cloud does. */
function flaky(inner: CloudService) {
  // `deaf`: the listener hears nothing, as a connection that died without a word.
  const state = { down: false, writesDown: false, deaf: false };
  // Takes a function rather than a promise, so a refused call never reaches the real adapter.
  // `down` refuses whatever passes through here; `writesDown` refuses only calls marked as writes,
  // which is `setDocs`. With `writesDown` alone, listings and `deleteDoc` still go through.
  const gate = <T>(work: () => Promise<T>, write = false) =>
    state.down || (write && state.writesDown)
      ? Promise.reject(new CloudError('unavailable', 'The cloud is unreachable'))
      : work();
  // The real adapter is the prototype, so methods not replaced here, such as `currentUser`, still
  // resolve to it. The replacements call `inner` directly.
  const cloud: CloudService = Object.assign(Object.create(inner) as CloudService, {
    setDocs: (writes: Parameters<CloudService['setDocs']>[0]) => gate(() => inner.setDocs(writes), true),
    listDocs: (query: Parameters<CloudService['listDocs']>[0]) => gate(() => inner.listDocs(query)),
    deleteDoc: (path: string) => gate(() => inner.deleteDoc(path)),
    // Neither `down` nor `writesDown` touches the listener, so a device can hear others while its
    // own uploads fail. `deaf` is read at each delivery and can be switched under an open
    // listener; what arrives meanwhile is dropped, not queued.
    listenQuery: (...[query, onNext, onError]: Parameters<CloudService['listenQuery']>) =>
      inner.listenQuery(query, (docs) => void (state.deaf || onNext(docs)), onError),
  });
  return { cloud, state };
}

/**
 * `storage` and `kv` come from the same `makeNoteVault` call as `vault`, so a test can seed or
 * inspect them behind the store's back. `goOnline` stands for the platform saying that the
 * connection is back.
 */
interface Device {
  sync: CloudSync;
  store: NotesStore;
  vault: NoteVault;
  storage: ReturnType<typeof makeNoteVault>['storage'];
  kv: ReturnType<typeof makeNoteVault>['kv'];
  goOnline: () => void;
}

/**
 * `uid` is a function so that a test can change who is signed in after the device has been built.
 * Only the store asks it; the sync gets its user id as an argument.
 */
function makeDevice(
  cloud: CloudService,
  uid: () => string | null,
  conflicts?: ConflictSink,
  history?: SyncHistory,
): Device {
  const { storage, vault, kv } = makeNoteVault('database');
  let online: () => void = () => undefined;
  // The only retry delay is a minute, longer than the polling limits used here (8 s, and 20 s
  // once). A retry that a test sees therefore comes from `goOnline` or some other event, not from
  // this timer.
  const sync = new CloudSync({
    cloud,
    vault,
    conflicts,
    history,
    retryDelaysMs: [60_000],
    // Keeps the handler the sync registers, so the test decides when the online event fires.
    // Unsubscribing puts the empty handler back, which makes a later `goOnline` do nothing.
    onOnline: (handler) => {
      online = handler;
      return () => (online = () => undefined);
    },
  });
  const store = createNotesStore({ vault, cloud: sync, currentUserId: uid });
  // `goOnline` looks `online` up when called. Returning the variable itself would fix whichever
  // handler was registered at this moment.
  return { sync, store, vault, storage, kv, goOnline: () => online() };
}

/**
 * Sorted, so expected lists are alphabetical whatever order the store keeps. It reads `notes`
 * only; trashed notes are in `trashNotes`.
 */
const titles = (store: NotesStore) =>
  store
    .getState()
    .notes.map((n) => n.title)
    .sort();
const docPath = (uid: string, id: string) => `users/${uid}/notes/${id}`;

describe('cloud notes sync against the dev cloud', () => {
  // One cloud serves the whole block. Tests stay apart by signing in with an address of their own,
  // so a new test needs an address not used elsewhere here.
  let harness: CloudHarness;
  beforeAll(async () => {
    harness = await startLocalHarness();
  });
  afterAll(() => harness.close());

  // Signing in again with the same address gives a second client of the same account, and so the
  // same uid. That is how tests get their "other device".
  async function account(email: string) {
    const cloud = await harness.signedIn(email);
    const uid = cloud.currentUser()?.uid ?? '';
    return { cloud, uid };
  }

  it('a sign-in uploads the notes written signed out, takes the cloud’s and drops stale ones', async () => {
    const { cloud, uid } = await account('merge@example.test');
    const other = await harness.signedIn('merge@example.test');
    await other.setDoc(docPath(uid, 'from-web'), {
      title: 'From the web',
      content: '<p>w</p>',
      updatedAt: 50,
    });
    const device = makeDevice(cloud, () => uid);
    // The three notes cover what absence from the cloud can mean. A pending note has not gone up
    // yet, so it is uploaded; a synced one was there once, so its absence means it was deleted
    // elsewhere; a pending note of another user is left alone.
    await device.storage.saveNotes([
      note({
        id: 'offline',
        title: 'Written offline',
        userId: 'local-user',
        syncState: 'pending',
        updatedAt: 10,
      }),
      note({ id: 'stale', title: 'Deleted elsewhere', userId: uid, syncState: 'synced', updatedAt: 20 }),
      note({
        id: 'foreign',
        title: 'Another account',
        userId: 'someone-else',
        syncState: 'pending',
        updatedAt: 30,
      }),
    ]);

    await device.store.getState().loadNotes();
    // The merged lists are ready when `loadNotes` resolves, but the upload may still be running,
    // hence the polling from here on.
    expect(titles(device.store)).toEqual(['From the web', 'Written offline']);
    await until(async () => (await other.getDoc(docPath(uid, 'offline'))).exists, 'the upload');
    // `updatedAt` goes up as 10, the time of the edit and not of the upload. Another device
    // comparing versions would otherwise take an old note for a new one.
    expect((await other.getDoc(docPath(uid, 'offline'))).data).toMatchObject({
      title: 'Written offline',
      updatedAt: 10,
      isArchived: false,
    });
    // The document exists in the cloud before the device has recorded the confirmation, so this
    // needs a wait of its own.
    await until(
      async () => (await device.storage.getNoteById('offline'))?.syncState === 'synced',
      'the confirmation',
    );
    expect(await device.storage.getNoteById('offline')).toMatchObject({ userId: uid, syncState: 'synced' });
    expect(await device.storage.getNoteById('stale')).toBeNull();
    // Another account's unconfirmed edit stays on the device for that account, unlisted and not uploaded.
    expect(await device.storage.getNoteById('foreign')).toMatchObject({
      userId: 'someone-else',
      syncState: 'pending',
    });
    expect((await other.getDoc(docPath(uid, 'foreign'))).exists).toBe(false);
    // The store's copies are updated apart from the vault's, so the lists are polled as well.
    await until(() => device.store.getState().notes.every((n) => n.syncState === 'synced'), 'synced lists');
    device.sync.stopSync();
  });

  it('brings other devices’ changes in live and lets the device’s own edits through', async () => {
    const { cloud, uid } = await account('live@example.test');
    const other = await harness.signedIn('live@example.test');
    const device = makeDevice(cloud, () => uid);
    await device.store.getState().loadNotes();

    // Written after the initial load has finished, so the note has to come in through the
    // listener.
    await other.setDoc(docPath(uid, 'w1'), { title: 'Typed on the PC', updatedAt: 100 });
    await until(() => titles(device.store).includes('Typed on the PC'), 'the live note');

    const created = await device.store.getState().createNote({ title: 'Typed on the phone' });
    // Creating a note does not wait for the cloud: it is returned as pending and turns synced once
    // the upload is confirmed.
    expect(created.syncState).toBe('pending');
    await until(async () => (await other.getDoc(docPath(uid, created.id))).exists, 'the phone note upstream');
    await until(() => device.store.getState().notes.find((n) => n.id === created.id)?.syncState === 'synced');

    // The device holds this note as synced, so a delivery without it counts as a deletion, as it
    // does at sign-in.
    await other.deleteDoc(docPath(uid, 'w1'));
    await until(() => !titles(device.store).includes('Typed on the PC'), 'the deletion');
    expect(await device.storage.getNoteById('w1')).toBeNull();
    device.sync.stopSync();
  });

  it('keeps a newer unconfirmed edit over an older cloud copy, and sends it once the cloud is back', async () => {
    const base = await account('conflict@example.test');
    const { cloud, state } = flaky(base.cloud);
    const other = await harness.signedIn('conflict@example.test');
    await other.setDoc(docPath(base.uid, 'n'), { title: 'v1', updatedAt: 100 });
    const device = makeDevice(cloud, () => base.uid);
    await device.store.getState().loadNotes();
    expect(titles(device.store)).toEqual(['v1']);

    // This cuts off uploads and listings but not the listener, so the older cloud version does
    // reach the device while its edit is unconfirmed.
    state.down = true;
    await device.store.getState().updateNote('n', { title: 'edited offline' });
    const edited = await device.storage.getNoteById('n');
    expect(edited?.syncState).toBe('pending');
    // Another device writes an older version meanwhile; its delivery must not undo the edit.
    await other.setDoc(docPath(base.uid, 'n'), { title: 'older elsewhere', updatedAt: 150 }, { merge: true });
    // A later note of the other device arrives in a delivery that holds the older version too.
    await other.setDoc(docPath(base.uid, 'later'), { title: 'later elsewhere', updatedAt: 160 });
    await until(() => titles(device.store).includes('later elsewhere'), 'the delivery of the older version');
    expect(titles(device.store)).toEqual(['edited offline', 'later elsewhere']);
    expect((await device.storage.getNoteById('n'))?.title).toBe('edited offline');

    // The cloud must be reachable before the online event fires. The other way round, the retry
    // would be refused and the next one would be a minute away.
    state.down = false;
    device.goOnline();
    await until(
      async () => (await other.getDoc(docPath(base.uid, 'n'))).data?.title === 'edited offline',
      'the retry',
    );
    await until(
      async () => (await device.storage.getNoteById('n'))?.syncState === 'synced',
      'the confirmation',
    );
    device.sync.stopSync();
  });

  it('uploads an edit the journal kept from the last run over the older cloud copy', async () => {
    const { cloud, uid } = await account('journal@example.test');
    const other = await harness.signedIn('journal@example.test');
    await other.setDoc(docPath(uid, 'n'), { title: 'Trip', content: '<p>typed</p>', updatedAt: 20 });
    const device = makeDevice(cloud, () => uid);
    await device.storage.saveNote(
      note({
        id: 'n',
        title: 'Trip',
        content: '<p>typed</p>',
        updatedAt: 20,
        userId: uid,
        syncState: 'synced',
      }),
    );
    // Puts the entry straight into the device's key-value store, as a run that ended before its
    // vault took the text would leave it. Its time, 80, is later than the 20 of both the vault and
    // the cloud copy, so the journal's text must win over both.
    new SaveJournal(device.kv).record([
      { id: 'n', title: 'Trip', content: '<p>typed before the end</p>', editedAt: 80 },
    ]);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await device.store.getState().loadNotes();
    await until(
      async () => (await other.getDoc(docPath(uid, 'n'))).data?.content === '<p>typed before the end</p>',
      'the upload',
    );
    await until(
      async () => (await device.storage.getNoteById('n'))?.syncState === 'synced',
      'the confirmation',
    );
    // By now the text is in the vault and confirmed by the cloud, so the journal must hold nothing
    // more to replay.
    expect(device.kv.get(SAVE_JOURNAL_KEY)).toBeNull();
    device.sync.stopSync();
  });

  it('signals each write to the user’s other clients', async () => {
    const { cloud, uid } = await account('signal@example.test');
    const other = await harness.signedIn('signal@example.test');
    const signals: unknown[] = [];
    // Listens before the device writes. The path may hold no value at first, which is why the wait
    // below accepts null.
    const stop = other.listenRealtime(`zor/sync_signals/${uid}`, (snap) => signals.push(snap.value));
    const device = makeDevice(cloud, () => uid);
    await device.store.getState().loadNotes();
    await device.store.getState().createNote({ title: 'signalled' });
    await until(() => signals.some((v) => (v as { from?: string } | null)?.from === 'mobile'), 'the signal');
    // An exact match: the signal carries a time and its origin, and nothing about which note
    // changed.
    expect(signals.at(-1)).toEqual({ t: expect.any(Number), from: 'mobile' });
    stop();
    device.sync.stopSync();
  });

  it('keeps the device’s lists when the fetch fails, and still listens', async () => {
    const base = await account('fetchfail@example.test');
    const { cloud, state } = flaky(base.cloud);
    const device = makeDevice(cloud, () => base.uid);
    await device.storage.saveNotes([note({ id: 'mine', title: 'On the device', userId: base.uid })]);
    // Switched off before the first load, so the listing that load depends on is the call that
    // fails.
    state.down = true;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await device.store.getState().loadNotes();
    expect(titles(device.store)).toEqual(['On the device']);
    // The store turns the failure into a warning and `loadNotes` still resolves. A rejection would
    // leave the caller without the notes that are on the device.
    expect(warn).toHaveBeenCalledWith(
      '[NotesStore] Cloud sync during loadNotes notice:',
      expect.any(CloudError),
    );
    // The account stays set after the failed fetch. The live note that arrives below shows that
    // the listener was opened too.
    expect(device.sync.currentUserId).toBe(base.uid);
    state.down = false;
    const other = await harness.signedIn('fetchfail@example.test');
    await other.setDoc(docPath(base.uid, 'later'), { title: 'Arrived live', updatedAt: 5 });
    await until(() => titles(device.store).includes('Arrived live'), 'the live note');
    device.sync.stopSync();
  });

  it('a manual sync tells whether it reached the cloud and whether every note went up', async () => {
    const base = await account('manual@example.test');
    const { cloud, state } = flaky(base.cloud);
    const device = makeDevice(cloud, () => base.uid);
    await device.store.getState().loadNotes();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    state.down = true;
    await device.store.getState().createNote({ title: 'Written offline' });
    // With the listing refused as well, the sync never reached the cloud, so the result carries no
    // counts.
    expect(await device.store.getState().syncWithCloud()).toEqual({ status: 'failed' });
    state.down = false;
    state.writesDown = true;
    // Now the listing succeeds and only the write is refused: the cloud was reached, and the one
    // note is counted both in the total and as unconfirmed.
    expect(await device.store.getState().syncWithCloud()).toEqual({
      status: 'incomplete',
      notes: 1,
      unconfirmed: 1,
    });
    state.writesDown = false;
    expect(await device.store.getState().syncWithCloud()).toEqual({ status: 'synced', notes: 1 });
    device.sync.stopSync();
  });

  it('reads a document of wrong-typed fields without breaking the lists', async () => {
    const { cloud, uid } = await account('odd@example.test');
    const device = makeDevice(cloud, () => uid);
    await device.store.getState().loadNotes();
    const other = await harness.signedIn('odd@example.test');
    // Each field has a type the note does not expect. The document is written after the load, so
    // it takes the route of a live delivery.
    await other.setDoc(docPath(uid, 'odd'), {
      title: 5,
      content: { type: 'doc', content: [] },
      isArchived: 'no',
      wordCount: 'many',
      updatedAt: 'not a time',
      tags: 'x',
    });
    await other.setDoc(docPath(uid, 'fine'), { title: 'Fine', updatedAt: 10 });
    // Waiting for both notes shows that the malformed document neither disappears nor keeps the
    // well-formed one out of the lists.
    await until(() => device.store.getState().notes.length === 2, 'both notes');
    const odd = device.store.getState().notes.find((n) => n.id === 'odd');
    // What each bad field turns into: the number 5 becomes the default title, an object content
    // becomes its JSON text, the text "no" becomes false rather than a truthy true, and tags that
    // are not a list become an empty one.
    expect(odd).toMatchObject({
      title: 'Untitled Note',
      content: '{"type":"doc","content":[]}',
      isArchived: false,
      tags: [],
    });
    device.sync.stopSync();
  });

  it('fetches the whole cloud vault as notes, trashed ones too, and passes a failure on', async () => {
    const { cloud, uid } = await account('fetch@example.test');
    await cloud.setDocs([
      { path: docPath(uid, 'kept'), data: { title: 'Kept', content: '<p>a</p>', updatedAt: 5 } },
      { path: docPath(uid, 'binned'), data: { title: 'Binned', isArchived: true, updatedAt: 7 } },
    ]);
    const { cloud: gated, state } = flaky(cloud);
    const device = makeDevice(gated, () => uid);
    const notes = await device.sync.fetchCloudNotes(uid);
    // The sort compares each row as joined text, so "binned" comes before "kept" in whatever order
    // the cloud lists them.
    expect(notes.map((n) => [n.id, n.title, n.isArchived, n.userId]).sort()).toEqual([
      ['binned', 'Binned', true, uid],
      ['kept', 'Kept', false, uid],
    ]);
    state.down = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Called directly, the sync rejects. Only the store's `loadNotes` turns such a failure into a
    // warning, so other callers have to handle it themselves.
    await expect(device.sync.fetchCloudNotes(uid)).rejects.toThrow('unreachable');
    expect(error.mock.calls.some(([text]) => text === '[CloudSync] Failed to fetch cloud notes:')).toBe(true);
    error.mockRestore();
  });

  it('empties only the archived documents of the cloud trash', async () => {
    const { cloud, uid } = await account('trash@example.test');
    // Only the boolean true counts as archived. A false, a missing field and the text "true" all
    // have to survive, since a loose truthiness check would delete the last one for good.
    await cloud.setDocs([
      { path: docPath(uid, 'archived'), data: { isArchived: true } },
      { path: docPath(uid, 'kept-false'), data: { isArchived: false } },
      { path: docPath(uid, 'kept-missing'), data: { title: 'x' } },
      { path: docPath(uid, 'kept-text'), data: { isArchived: 'true' } },
    ]);
    const device = makeDevice(cloud, () => uid);
    await device.sync.emptyCloudTrash(uid);
    const left = (await cloud.listDocs({ collection: `users/${uid}/notes` })).map((d) => d.id).sort();
    expect(left).toEqual(['kept-false', 'kept-missing', 'kept-text']);
  });

  it('deletes the notes of an emptied trash one by one once the cloud is back, when emptying it failed', async () => {
    const base = await account('retrash@example.test');
    const { cloud, state } = flaky(base.cloud);
    await base.cloud.setDocs([
      { path: docPath(base.uid, 'binned'), data: { title: 'Binned', isArchived: true, updatedAt: 7 } },
      { path: docPath(base.uid, 'kept'), data: { title: 'Kept', updatedAt: 5 } },
    ]);
    const device = makeDevice(cloud, () => base.uid);
    await device.store.getState().loadNotes();
    expect(device.store.getState().trashNotes.map((n) => n.id)).toEqual(['binned']);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    state.down = true;
    // True although the cloud is down: the answer covers the device's own trash, and clearing the
    // cloud goes on behind it.
    expect(await device.store.getState().emptyTrash()).toBe(true);
    // The first attempt must have failed before the cloud comes back. Otherwise it could succeed
    // late, and the retry would not be tested.
    await until(() => error.mock.calls.some(([text]) => text === '[CloudSync] Failed to empty cloud trash:'));
    state.down = false;
    device.goOnline();
    // Reads through the ungated client, so the check does not depend on the switches.
    const left = async () =>
      (await base.cloud.listDocs({ collection: `users/${base.uid}/notes` })).map((d) => d.id);
    await until(async () => (await left()).length === 1, 'the retried delete');
    expect(await left()).toEqual(['kept']);
    expect(device.store.getState().trashNotes).toEqual([]);
    device.sync.stopSync();
  });

  it('stops listening on sign-out', async () => {
    const { cloud: signed, uid } = await account('stop@example.test');
    let listening = 0;
    // Only `listenQuery` is replaced. The counter goes up when a listener opens and down when its
    // stop function is called, so it shows how many are open.
    const cloud: CloudService = Object.create(signed) as CloudService;
    cloud.listenQuery = (...args) => {
      listening++;
      const stop = signed.listenQuery(...args);
      return () => {
        listening--;
        stop();
      };
    };
    const device = makeDevice(cloud, () => uid);
    await device.store.getState().loadNotes();
    // Exactly one: a second listener would hand the sync the same changes twice.
    expect(listening).toBe(1);
    device.sync.stopSync();
    expect(device.sync.currentUserId).toBeNull();
    expect(listening).toBe(0);
    // Another listener of the account hears the write; this device, with none left, does not.
    const other = await harness.signedIn('stop@example.test');
    // Registered before the write, so the delivery cannot be missed. It gives a moment at which
    // the write is known to have gone out to listeners, which is what lets the test assert that
    // this device heard nothing.
    const heard = new Promise<void>((resolve) => {
      const stop = other.listenQuery({ collection: `users/${uid}/notes` }, (docs) => {
        // A delivery may come before the write. Without this check the promise would resolve on
        // it, and the final assertions would run too early.
        if (!docs.some((d) => d.id === 'late')) return;
        stop();
        resolve();
      });
    });
    await other.setDoc(docPath(uid, 'late'), { title: 'After sign-out', updatedAt: 5 });
    await heard;
    expect(titles(device.store)).toEqual([]);
    expect(await device.storage.getNoteById('late')).toBeNull();
  });

  describe('one note changed on two devices', () => {
    /** A device signed in with a synced note "n" ("start"), whose uploads can be cut off. */
    async function setUp(email: string) {
      const signed = await harness.signedIn(email);
      const uid = signed.currentUser()?.uid ?? '';
      const other = await harness.signedIn(email);
      await other.setDoc(docPath(uid, 'n'), { title: 'Race', content: '<p>start</p>', updatedAt: 100 });
      const { cloud, state } = flaky(signed);
      // Stands in for the conflict sink, so that tests can see which texts were handed over.
      // `keep` gets unconfirmed words that lost, `keepReplaced` gets confirmed words that a cloud
      // version took out, and `removed` gets the ids of notes whose texts can go.
      const kept = { keep: vi.fn(), keepReplaced: vi.fn(), removed: vi.fn() };
      const history = { record: vi.fn(async () => true), removed: vi.fn() };
      const device = makeDevice(cloud, () => uid, kept, history);
      await device.store.getState().loadNotes();
      // The races start from a copy that both sides agree on. With "start" as the common text,
      // each side's change can be told apart when they are merged.
      expect((await device.storage.getNoteById('n'))?.syncState).toBe('synced');
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const upstream = async () => (await other.getDoc(docPath(uid, 'n'))).data;
      return { uid, other, state, device, kept, history, upstream };
    }

    /** Typed here while uploads fail; then another device writes these fields, or deletes the note. */
    async function race(ctx: Awaited<ReturnType<typeof setUp>>, typed: string, elsewhere: DocData | null) {
      // Only writes are cut, so the device still hears the other one. The local edit comes first
      // and is therefore already pending when the other version arrives.
      ctx.state.writesDown = true;
      await ctx.device.store.getState().updateNote('n', { content: typed });
      // Merging leaves fields not named here as they are, so the title "Race" stays, and a change
      // that only trashes the note does not touch its content.
      if (elsewhere) await ctx.other.setDoc(docPath(ctx.uid, 'n'), elsewhere, { merge: true });
      else await ctx.other.deleteDoc(docPath(ctx.uid, 'n'));
    }

    // Clears all three switches before the online event, since that event is what starts the
    // retry. The wait also ends if the note is missing, because undefined is not "pending", so
    // callers check the contents afterwards.
    async function backOnline(ctx: Awaited<ReturnType<typeof setUp>>) {
      ctx.state.down = false;
      ctx.state.writesDown = false;
      ctx.state.deaf = false;
      ctx.device.goOnline();
      await until(
        async () => (await ctx.device.storage.getNoteById('n'))?.syncState !== 'pending',
        'the merged note confirmed',
      );
    }

    it('an edit made while uploads fail merges with another device’s edit of other words', async () => {
      const ctx = await setUp('merge-words@example.test');
      await race(ctx, '<p>start a0</p>', { content: '<p>b0 start</p>', updatedAt: 200 });
      // From the common "start", this side added "a0" after it and the other added "b0" before it,
      // which gives "b0 start a0". The merge happens while uploads still fail; only then does
      // `backOnline` let it go up.
      await until(
        async () => (await ctx.device.storage.getNoteById('n'))?.content === '<p>b0 start a0</p>',
        'the merge',
      );
      await backOnline(ctx);
      expect((await ctx.upstream())?.content).toBe('<p>b0 start a0</p>');
      // Both additions survived, so there is no losing text to keep.
      expect(ctx.kept.keep).not.toHaveBeenCalled();
      ctx.device.sync.stopSync();
    });

    it('a note trashed elsewhere keeps the words typed here while uploads failed', async () => {
      const ctx = await setUp('merge-trash@example.test');
      // The other device changes the trash state and times but not the content, so the merge can
      // take the state from there and the words from here.
      await race(ctx, '<p>start typed offline</p>', { isArchived: true, deletedAt: 300, updatedAt: 300 });
      await until(async () => (await ctx.device.storage.getNoteById('n'))?.isArchived === true, 'the trash');
      await backOnline(ctx);
      expect(await ctx.device.storage.getNoteById('n')).toMatchObject({
        isArchived: true,
        content: '<p>start typed offline</p>',
      });
      expect(await ctx.upstream()).toMatchObject({ isArchived: true, content: '<p>start typed offline</p>' });
      expect(ctx.device.store.getState().trashNotes.map((n) => n.content)).toEqual([
        '<p>start typed offline</p>',
      ]);
      ctx.device.sync.stopSync();
    });

    it('a note deleted for good elsewhere stays deleted; the words typed here go to its history', async () => {
      const ctx = await setUp('merge-delete@example.test');
      await race(ctx, '<p>start typed offline</p>', null);
      // An unconfirmed edit does not bring the note back: the deletion wins, and the words go to
      // the conflict sink instead.
      await until(async () => (await ctx.device.storage.getNoteById('n')) === null, 'the deletion');
      expect(ctx.kept.keep).toHaveBeenCalledWith(
        'n',
        expect.objectContaining({ reason: 'deleted', content: '<p>start typed offline</p>' }),
        'conflict',
      );
      // Its history stays, so that those words can still be found.
      expect(ctx.history.removed).not.toHaveBeenCalled();
      expect(ctx.kept.removed).not.toHaveBeenCalled();
      ctx.state.writesDown = false;
      ctx.device.goOnline();
      // Everything the device still owes the cloud has gone up once this answers.
      expect(await ctx.device.sync.uploadPending(ctx.uid)).toBe(true);
      // Checked after pending uploads are through, because an upload of the offline edit would
      // have created the document again.
      expect((await ctx.other.getDoc(docPath(ctx.uid, 'n'))).exists).toBe(false);
      ctx.device.sync.stopSync();
    });

    it('words this device wrote that another device’s version took out go to the note’s history', async () => {
      const ctx = await setUp('merge-replaced@example.test');
      await ctx.device.store.getState().updateNote('n', { content: '<p>start mine</p>' });
      // The edit is confirmed before the other version arrives, so nothing is pending. The cloud
      // copy simply replaces the text, which makes this a different path from the races above.
      await until(
        async () => (await ctx.device.storage.getNoteById('n'))?.syncState === 'synced',
        'the edit confirmed',
      );
      // Dated a second ahead, so that it is later than the edit this device has just made.
      await ctx.other.setDoc(
        docPath(ctx.uid, 'n'),
        { content: '<p>theirs</p>', updatedAt: Date.now() + 1000 },
        { merge: true },
      );
      await until(
        async () => (await ctx.device.storage.getNoteById('n'))?.content === '<p>theirs</p>',
        'the cloud copy',
      );
      // Keeping the old words can finish after the vault has the new text, so it is waited for
      // separately.
      await until(() => ctx.kept.keepReplaced.mock.calls.length > 0, 'the words kept');
      expect(ctx.kept.keepReplaced).toHaveBeenCalledWith(
        'n',
        expect.objectContaining({ title: 'Race', content: '<p>start mine</p>' }),
      );
      expect(ctx.kept.keep).not.toHaveBeenCalled();
      ctx.device.sync.stopSync();
    });

    it('a note deleted for good elsewhere with nothing unconfirmed here takes its history with it', async () => {
      const ctx = await setUp('merge-delete-synced@example.test');
      await ctx.other.deleteDoc(docPath(ctx.uid, 'n'));
      await until(async () => (await ctx.device.storage.getNoteById('n')) === null, 'the deletion');
      // The history goes only because nothing here was unconfirmed. Compare the deletion above,
      // where typed words had to be kept and neither `removed` was called.
      await until(() => ctx.history.removed.mock.calls.length > 0, 'the history removed');
      expect(ctx.history.removed).toHaveBeenCalledWith(['n']);
      // Texts still owed to that history go with it.
      expect(ctx.kept.removed).toHaveBeenCalledWith(['n']);
      expect(ctx.kept.keep).not.toHaveBeenCalled();
      ctx.device.sync.stopSync();
    });

    it('an edit that could not go up waits for the cloud to be read again, so it never overwrites an edit it missed', async () => {
      const ctx = await setUp('merge-deaf@example.test');
      // Together these switches leave the device no way to learn of the other edit: listings and
      // uploads are refused, and deliveries are dropped.
      ctx.state.down = true;
      ctx.state.deaf = true;
      await ctx.device.store.getState().updateNote('n', { content: '<p>start a0</p>' });
      await ctx.other.setDoc(
        docPath(ctx.uid, 'n'),
        { content: '<p>b0 start</p>', updatedAt: 200 },
        { merge: true },
      );
      await backOnline(ctx);
      // Had the retry sent its own "start a0" straight away, "b0" would have been overwritten. Its
      // presence shows that the cloud was read and merged before the upload.
      expect((await ctx.upstream())?.content).toBe('<p>b0 start a0</p>');
      expect((await ctx.device.storage.getNoteById('n'))?.content).toBe('<p>b0 start a0</p>');
      ctx.device.sync.stopSync();
    });

    it('the same words changed on both sides: the newer stand, the other text is kept', async () => {
      const ctx = await setUp('merge-same@example.test');
      // Both sides replaced the same word, so the two cannot be combined. The minute ahead makes
      // the other version the newer one however slowly the test runs.
      await race(ctx, '<p>mine</p>', { content: '<p>theirs</p>', updatedAt: Date.now() + 60_000 });
      await until(
        async () => (await ctx.device.storage.getNoteById('n'))?.content === '<p>theirs</p>',
        'the newer words',
      );
      expect(ctx.kept.keep).toHaveBeenCalledWith(
        'n',
        expect.objectContaining({ reason: 'overlap', side: 'local', content: '<p>mine</p>' }),
        'conflict',
      );
      // Synced although writes are still cut off: the result equals the cloud's copy, so nothing
      // is left to send.
      expect((await ctx.device.storage.getNoteById('n'))?.syncState).toBe('synced');
      ctx.device.sync.stopSync();
    });
  });
});

describe('a dev cloud stopped mid-session', () => {
  it('keeps edits pending while it is down and uploads them once it is back', async () => {
    // The data directory outlives the first server, so the second one finds the same account and
    // notes.
    const dataDir = mkdtempSync(join(tmpdir(), 'zor-sync-restart-'));
    let server = await startThrowawayCloud({ dataDir });
    // Kept for the restart, because the client is built with a fixed base URL and would not find a
    // server on another port.
    const port = Number(new URL(server.url).port);
    const cloud = new LocalCloud({ baseUrl: server.url, WebSocket: WebSocket as unknown as SocketFactory });
    try {
      await cloud.signInWithGoogleIdToken(await server.issueGoogleIdToken({ email: 'outage@example.test' }));
      const uid = cloud.currentUser()?.uid ?? '';
      const device = makeDevice(cloud, () => uid);
      await device.store.getState().loadNotes();
      const first = await device.store.getState().createNote({ title: 'before' });
      await until(async () => (await device.storage.getNoteById(first.id))?.syncState === 'synced');

      await server.close();
      // Set up only after the first note is confirmed, so the two calls counted below are those
      // made during the outage.
      const uploads = vi.spyOn(device.sync, 'saveCloudNote');
      await device.store.getState().updateNote(first.id, { title: 'during' });
      const second = await device.store.getState().createNote({ title: 'new during' });
      // Each upload tells once it has been tried (or held back): neither reached the cloud.
      expect(uploads).toHaveBeenCalledTimes(2);
      expect(await Promise.all(uploads.mock.results.map((r) => r.value as Promise<boolean>))).toEqual([
        false,
        false,
      ]);
      uploads.mockRestore();
      for (const id of [first.id, second.id])
        expect((await device.storage.getNoteById(id))?.syncState).toBe('pending');

      // `goOnline` is not called here: the sync has to notice by itself that the cloud is back.
      server = await startThrowawayCloud({ dataDir, port });
      await until(
        async () => {
          const notes = await device.storage.getNotesByIds([first.id, second.id]);
          // The length is checked as well, since `every` is true for an empty list and missing
          // notes would pass as synced.
          return notes.length === 2 && notes.every((n) => n.syncState === 'synced');
        },
        'the uploads after the restart',
        20_000,
      );
      const stored = await cloud.listDocs({ collection: `users/${uid}/notes` });
      expect(stored.map((d) => d.data.title).sort()).toEqual(['during', 'new during']);
      device.sync.stopSync();
    } finally {
      // A failed sign-out is ignored so that closing the server and removing the directory still
      // happen.
      await cloud.signOut().catch(() => undefined);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 40_000);
});

/** A cloud whose one notes listener the test drives by hand. */
function scriptedCloud(listed: ListedDoc[] = []) {
  // Holds the handler of the latest listener; a second `listenQuery` would replace the first.
  // Nothing is delivered on subscribing, so the sync hears only what the test sends.
  let deliver: (docs: ListedDoc[]) => void = () => undefined;
  const written: DocWrite[] = [];
  // `answer`: what the cloud's answers to writes wait for; `refused`: the writes turned away while down.
  const writes = { down: false, answer: Promise.resolve(), refused: 0 };
  const cloud = {
    listDocs: async () => listed,
    setDocs: async (batch: DocWrite[]) => {
      if (writes.down) {
        writes.refused++;
        throw new CloudError('unavailable', 'The cloud is unreachable');
      }
      // Recorded before the answer is awaited, so a test can see an upload that has gone out but
      // is not yet confirmed.
      written.push(...batch);
      await writes.answer;
    },
    setRealtime: async () => undefined,
    deleteDoc: async () => undefined,
    listenQuery: (_q: unknown, onNext: (docs: ListedDoc[]) => void) => {
      deliver = onNext;
      return () => (deliver = () => undefined);
    },
  } as unknown as CloudService;
  // The path is fixed to user "u", so tests that deliver documents have to sync as that user.
  const doc = (id: string, data: DocData): ListedDoc => ({
    id,
    path: `users/u/notes/${id}`,
    data,
    delete: async () => {},
  });
  return { cloud, deliver: (docs: ListedDoc[]) => deliver(docs), doc, written, writes };
}

describe('deliveries', () => {
  it('are handled one at a time, and an older one never lands after a newer one', async () => {
    const { cloud, deliver, doc } = scriptedCloud();
    const device = makeDevice(cloud, () => 'u');
    const published: string[][] = [];
    device.store.subscribe((s) => published.push(s.notes.map((n) => n.title)));
    device.sync.startRealtimeSync('u');
    // Sent without waiting in between, so later ones arrive while earlier ones may still be being
    // written. Handled side by side, a slow v3 could land after v5.
    for (let v = 1; v <= 5; v++) deliver([doc('n', { title: `v${v}`, updatedAt: v })]);
    await until(() => published.at(-1)?.[0] === 'v5', 'the newest delivery');
    // One more after them: an older one landing late would show before it.
    deliver([doc('n', { title: 'v6', updatedAt: 6 })]);
    await until(() => published.at(-1)?.[0] === 'v6', 'a later delivery');
    // "v5" becomes 5. Comparing with a sorted copy lets versions be skipped or repeated, but never
    // go back.
    const versions = published.map((p) => Number(p[0]?.slice(1)));
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect((await device.storage.getNoteById('n'))?.title).toBe('v6');
    device.sync.stopSync();
  });

  it('write only what changed', async () => {
    const { cloud, deliver, doc } = scriptedCloud();
    const device = makeDevice(cloud, () => 'u');
    const writes: string[] = [];
    // Bound before the method is replaced, so the wrapper calls the original and not itself.
    const write = device.storage.writeNotesIfUnchanged.bind(device.storage);
    device.storage.writeNotesIfUnchanged = async (notes: readonly Note[], ...rest) => {
      writes.push(...notes.map((n) => n.id));
      return write(notes, ...rest);
    };
    let count = 0;
    // Counts the vault's change notices, which tell the test when a delivery has been written.
    device.vault.subscribe(() => count++);
    device.sync.startRealtimeSync('u');
    const a = { title: 'a', updatedAt: 1 };
    const b = { title: 'b', updatedAt: 1 };
    deliver([doc('a', a), doc('b', b)]);
    await until(() => count === 1);
    deliver([doc('a', a), doc('b', { title: 'b2', updatedAt: 2 })]);
    await until(() => count === 2);
    // A fresh object with equal fields: notes have to be compared by value, since an identity
    // check would write "a" again. No wait follows, because a delivery without changes raises no
    // notice.
    deliver([doc('a', { ...a }), doc('b', { title: 'b2', updatedAt: 2 })]);
    // Equal copies of both, then of one: only the other is written.
    deliver([doc('a', { title: 'a2', updatedAt: 2 }), doc('b', { title: 'b2', updatedAt: 2 })]);
    await until(() => count === 3);
    // In order: the first delivery writes a and b, the second only b, the third nothing, the
    // fourth only a.
    expect(writes).toEqual(['a', 'b', 'b', 'a']);
    device.sync.stopSync();
  });
});

describe('uploads', () => {
  it('of the notes a sign-in finds on the device start while its merge is being written', async () => {
    const { cloud, written } = scriptedCloud([]);
    const device = makeDevice(cloud, () => 'u');
    await device.storage.saveNote(note({ id: 'offline', title: 'Written offline', updatedAt: 5 }));
    let release: () => void = () => undefined;
    // Holds back the device's vault writes until `release` is called, which keeps the sign-in
    // merge unfinished for as long as the test needs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const write = device.storage.writeNotesIfUnchanged.bind(device.storage);
    device.storage.writeNotesIfUnchanged = async (...args) => {
      await held;
      return write(...args);
    };
    const loading = device.sync.loadCloudNotes('u');
    // The vault write is still held here. If uploads waited for it, this would time out.
    await until(() => written.length > 0, 'the upload');
    expect(written.map((w) => w.path)).toEqual(['users/u/notes/offline']);
    release();
    await loading;
    await until(
      async () => (await device.storage.getNoteById('offline'))?.syncState === 'synced',
      'the confirmation',
    );
    expect(await device.storage.getNoteById('offline')).toMatchObject({ userId: 'u', syncState: 'synced' });
    device.sync.stopSync();
  });

  /** Counts the vault's writes of each note. */
  function countWrites(device: Device): Map<string, number> {
    const counts = new Map<string, number>();
    const write = device.storage.writeNotesIfUnchanged.bind(device.storage);
    device.storage.writeNotesIfUnchanged = async (notes: readonly Note[], ...rest) => {
      // Counted before the write runs, so a write that the vault turns down counts too.
      for (const n of notes) counts.set(n.id, (counts.get(n.id) ?? 0) + 1);
      return write(notes, ...rest);
    };
    return counts;
  }

  it.each([
    { cloudUp: true, state: 'synced' },
    { cloudUp: false, state: 'pending' },
  ])(
    'of a note written signed out make it the account’s in one write (cloud reachable: $cloudUp)',
    async ({ cloudUp, state }) => {
      const { cloud, written, writes } = scriptedCloud([]);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      writes.down = !cloudUp;
      const device = makeDevice(cloud, () => 'u');
      await device.storage.saveNote(note({ id: 'offline', title: 'Written offline', updatedAt: 5 }));
      const counts = countWrites(device);
      await device.sync.loadCloudNotes('u');
      // Waits for the owner and not for the sync state, because the owner changes in both cases
      // while the state differs.
      await until(
        async () => (await device.storage.getNoteById('offline'))?.userId === 'u',
        'the note taken into the account',
      );
      expect(await device.storage.getNoteById('offline')).toMatchObject({ syncState: state, updatedAt: 5 });
      // Owner and state are stored together. Reachable, the note goes straight to "u" and synced;
      // unreachable, to "u" and pending. `updatedAt` stays 5, since changing owner is not an edit.
      expect(counts.get('offline')).toBe(1);
      expect(written.map((w) => w.path)).toEqual(cloudUp ? ['users/u/notes/offline'] : []);
      device.sync.stopSync();
      if (cloudUp) return;
      // Unconfirmed, it stays this account's: another account signing in neither lists nor uploads it.
      writes.down = false;
      // A second sync on the same vault plays another account signing in on this device.
      const next = new CloudSync({ cloud, vault: device.vault, retryDelaysMs: [60_000] });
      await next.loadCloudNotes('v');
      // Nothing can be polled for when the point is that no upload happens, so this gives a wrong
      // one time to show.
      await new Promise((r) => setTimeout(r, 20));
      expect(written).toEqual([]);
      expect(await device.storage.getNoteById('offline')).toMatchObject({
        userId: 'u',
        syncState: 'pending',
      });
      next.stopSync();
    },
  );

  it('of a note written signed out: a sign-out before the cloud answers leaves it the account’s', async () => {
    const { cloud, written, writes } = scriptedCloud([]);
    const device = makeDevice(cloud, () => 'u');
    await device.storage.saveNote(note({ id: 'offline', updatedAt: 5 }));
    let answer: () => void = () => undefined;
    // The cloud takes the write but its answer stays open, so the note is uploaded and not yet
    // confirmed when the sign-out comes.
    writes.answer = new Promise((resolve) => (answer = resolve));
    await device.sync.loadCloudNotes('u');
    expect(written).toHaveLength(1);
    // Stopping must not lose the claim: the note is stored as the account's and still pending.
    // Left under the signed-out user, it could be taken by the next account to sign in.
    device.sync.stopSync();
    await until(
      async () => (await device.storage.getNoteById('offline'))?.userId === 'u',
      'the note taken into the account',
    );
    expect((await device.storage.getNoteById('offline'))?.syncState).toBe('pending');
    answer();
    // The late answer still counts: it confirms the note although the sync has been stopped.
    await until(
      async () => (await device.storage.getNoteById('offline'))?.syncState === 'synced',
      'the confirmation',
    );
  });

  it('of a note written signed out keep the words typed while it goes up', async () => {
    const { cloud, written, writes } = scriptedCloud([]);
    // Starts signed out, so that `loadNotes` puts the note in the store without uploading it. The
    // id changes before the sync signs in.
    let uid: string | null = null;
    const device = makeDevice(cloud, () => uid);
    await device.storage.saveNote(note({ id: 'offline', content: '<p>one</p>', updatedAt: 5 }));
    await device.store.getState().loadNotes();
    uid = 'u';
    let answer: () => void = () => undefined;
    writes.answer = new Promise((resolve) => (answer = resolve));
    const loading = device.sync.loadCloudNotes('u');
    await until(() => written.length > 0, 'the upload');
    // Typed while the first upload waits for its answer. That answer covers only "one", so it must
    // not mark the newer text as confirmed.
    await device.store.getState().updateNote('offline', { content: '<p>one two</p>' });
    answer();
    await loading;
    await until(
      async () => (await device.storage.getNoteById('offline'))?.syncState === 'synced',
      'the confirmation of the edit',
    );
    expect(await device.storage.getNoteById('offline')).toMatchObject({
      userId: 'u',
      content: '<p>one two</p>',
    });
    // Two uploads, in the order typed: the first text, then the edit on its own.
    expect(written.map((w) => w.data.content)).toEqual(['<p>one</p>', '<p>one two</p>']);
    device.sync.stopSync();
  });

  it('of an edit the device could not store: its echo is merged, and the older copy does not go up over it', async () => {
    const { cloud, deliver, doc, written, writes } = scriptedCloud();
    const device = makeDevice(cloud, () => 'u');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    device.sync.startRealtimeSync('u');
    deliver([]);
    // Its first upload fails: the note stays unconfirmed.
    writes.down = true;
    await device.store.getState().createNote({ id: 'n', content: '<p>one</p>' });
    await until(() => writes.refused > 0, 'the failed upload');
    console.log('TRACE cloud back');
    writes.down = false;
    // Its echo comes before the cloud's answer.
    let answer: () => void = () => undefined;
    writes.answer = new Promise((resolve) => (answer = resolve));
    // Both places where the device could store the edit refuse it, so the new text exists only in
    // the store's memory while the vault keeps "one" as pending.
    const refused = [
      failDatabaseWrites(),
      vi.spyOn(device.storage, 'saveFallbackNotes').mockReturnValue(false),
    ];
    await device.store.getState().updateNote('n', { content: '<p>one two</p>' });
    // Restored before the echo is delivered, because the vault must be able to take it.
    for (const spy of refused) spy.mockRestore();
    expect(device.store.getState().saveStatus).toBe('Error');
    // The edit goes up although the device could not store it; the save error concerns only the
    // device.
    expect(written.map((w) => w.data.content)).toEqual(['<p>one two</p>']);
    deliver([doc('n', written[0]!.data)]);
    // The echo carries the text the device failed to store, and merging it is what brings the
    // vault up to date.
    await until(
      async () => (await device.storage.getNoteById('n'))?.content === '<p>one two</p>',
      'the echo',
    );
    console.log('TRACE answer');
    answer();
    // Leaves time for an unwanted second upload. The vault held "one" as pending, and sending that
    // now would put the older text over the newer one in the cloud.
    await new Promise((r) => setTimeout(r, 50));
    expect(written.map((w) => w.data.content)).toEqual(['<p>one two</p>']);
    device.sync.stopSync();
  });
});
