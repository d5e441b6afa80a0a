// Runs in Chromium against a dev cloud: a sign-in that merges a vault, and the time an edit on one
// device takes to reach another device's list, each beside its bare cloud baseline.
import { CloudSync } from '../../src/cloud/cloudSync';
import type { DocWrite } from '../../src/cloud/cloudService';
import { LocalCloud } from '../../src/cloud/localCloud';
import { notePath, notesCollection, noteToDocument } from '../../src/cloud/noteDocument';
import { DEFAULT_UPLOAD_LIMITS } from '../../src/cloud/noteUploads';
import type { Note } from '../../src/notes/note';
import { NoteVault } from '../../src/notes/noteVault';
import { createNotesStore, type NotesStore } from '../../src/notes/notesStore';
import { StorageService } from '../../src/notes/storageService';
import { memoryStore } from '../../src/shared/keyValueStore';
import { benchNote } from './benchNotes';

const BATCH = DEFAULT_UPLOAD_LIMITS.maxWrites;
const body = (i: number) => `<p>${`Note ${i} body text, a sentence of the vault. `.repeat(20)}</p>`;

/**
 * Tests once before subscribing, because a state that already fits may bring no further change to
 * hear about. After that each store change runs the test again. There is no time limit: a
 * condition that is never met leaves the promise pending.
 */
function until(store: NotesStore, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const stop = store.subscribe(() => {
      if (!test()) return;
      stop();
      resolve();
    });
  });
}

async function signedIn(cloudUrl: string, token: string): Promise<{ cloud: LocalCloud; uid: string }> {
  const cloud = new LocalCloud({ baseUrl: cloudUrl });
  const user = await cloud.signInWithGoogleIdToken(token);
  return { cloud, uid: user.uid };
}

/**
 * The database name decides what two devices share: the same name opens the same IndexedDB notes,
 * which signInRound uses to hand over its seeded vault. Both key-value stores are new on each
 * call.
 */
function device(cloud: LocalCloud, uid: string, dbName: string) {
  const storage = new StorageService({ kv: memoryStore(), dbName });
  const vault = new NoteVault({ storage });
  const sync = new CloudSync({ cloud, vault });
  const store = createNotesStore({
    vault,
    cloud: sync,
    kv: memoryStore(),
    currentUserId: () => uid,
  });
  return { storage, sync, store };
}

async function putAll(storage: StorageService, notes: Note[]): Promise<void> {
  const db = await storage.initDb();
  const tx = db.transaction('notes', 'readwrite');
  for (const n of notes) tx.objectStore('notes').put(n);
  await new Promise((resolve) => (tx.oncomplete = resolve));
}

/** Bulk-writes notes through the cloud interface alone, in the batches the sync uses. */
async function bulkWrite(cloud: LocalCloud, uid: string, notes: Note[]): Promise<void> {
  const writes: DocWrite[] = notes.map((n) => ({
    path: notePath(uid, n.id),
    data: noteToDocument(n),
    merge: true,
  }));
  for (let i = 0; i < writes.length; i += BATCH) await cloud.setDocs(writes.slice(i, i + BATCH));
}

/**
 * The account behind token has to hold the other 5,000 notes beforehand: only notes 5,000 to 9,999
 * are put on the device, and the wait below needs 10,000. The baseline uploads all 10,000 to the
 * account behind baselineToken.
 */
async function signInRound(cloudUrl: string, token: string, baselineToken: string, round: number) {
  const all = Array.from({ length: 10_000 }, (_, i) => ({ ...benchNote(i, body(i)), syncState: 'pending' }));
  const bare = await signedIn(cloudUrl, baselineToken);
  const bareStart = performance.now();
  await bulkWrite(bare.cloud, bare.uid, all);
  const baseline = performance.now() - bareStart;
  await bare.cloud.signOut();

  // Used for its storage alone, so its client never signs in and its user id is empty.
  const ours = device(new LocalCloud({ baseUrl: cloudUrl }), '', `bench-signin-${round}`);
  await putAll(
    ours.storage,
    all.slice(5_000).map((n) => ({ ...n, userId: 'local-user' })),
  );
  const cloud = new LocalCloud({ baseUrl: cloudUrl });
  // The clock starts before the sign-in, so this time covers it, the load and the merge, while the
  // baseline's sign-in was over before its clock began.
  const start = performance.now();
  const user = await cloud.signInWithGoogleIdToken(token);
  const dev = device(cloud, user.uid, `bench-signin-${round}`);
  await dev.store.getState().loadNotes();
  // The count alone could be right while local notes still wait for upload, so each must be synced
  // too. The comparison is exact: a duplicate making 10,001 would keep it waiting.
  await until(dev.store, () => {
    const notes = dev.store.getState().notes;
    return notes.length === 10_000 && notes.every((n) => n.syncState === 'synced');
  });
  const signIn = performance.now() - start;
  const inCloud = (await cloud.listDocs({ collection: notesCollection(user.uid) })).length;
  dev.sync.stopSync();
  await cloud.signOut();
  return { signIn, baseline, inCloud };
}

// One device per page, so that each has its own event loop as phones do; the times are wall-clock
// readings of the same machine.
const now = () => performance.timeOrigin + performance.now();
/**
 * becomeDevice fills the first three, and the edit and probe functions cast the nulls away, so it
 * has to finish before they are called.
 */
let role: ReturnType<typeof device> | null = null;
let client: LocalCloud | null = null;
let probePath = '';
/**
 * Holds one wait at a time: a second expectation replaces it, and arrival has to be called after
 * one was set.
 */
let waiting: Promise<number> | null = null;

async function becomeDevice(cloudUrl: string, token: string, name: string): Promise<void> {
  const { cloud, uid } = await signedIn(cloudUrl, token);
  client = cloud;
  probePath = `users/${uid}/baseline/probe`;
  role = device(cloud, uid, `bench-device-${name}`);
  await role.store.getState().loadNotes();
  const dev = role;
  await until(dev.store, () => dev.store.getState().notes.length === 10_000);
}

/** Starts waiting for the note to show with this content; `arrival` gives the time it did. */
function expectNote(id: string, content: string): void {
  const dev = role as ReturnType<typeof device>;
  // A note that already has this content resolves at once, so each measured edit needs text the
  // note did not have.
  waiting = until(
    dev.store,
    () => dev.store.getState().notes.find((n) => n.id === id)?.content === content,
  ).then(now);
}

/**
 * Returns the start and not a duration, since the arrival is read on another page; the difference
 * of the two is the delay.
 */
async function edit(id: string, content: string): Promise<number> {
  const start = now();
  await (role as ReturnType<typeof device>).store.getState().updateNote(id, { content });
  return start;
}

function expectProbe(v: number): void {
  waiting = new Promise<number>((resolve) => {
    const stop = (client as LocalCloud).listenDoc(probePath, (snap) => {
      // Snapshots with another value, or with no document yet, are passed over, so v has to differ
      // from the probe's last value.
      if (snap.data?.v !== v) return;
      resolve(now());
      setTimeout(stop, 0);
    });
  });
}

async function probe(v: number, content: string): Promise<number> {
  const start = now();
  await (client as LocalCloud).setDoc(probePath, { v, content });
  return start;
}

const arrival = () => waiting as Promise<number>;

const w = window as unknown as Record<string, unknown>;
w.__signInRound = signInRound;
Object.assign(w, {
  __becomeDevice: becomeDevice,
  __expectNote: expectNote,
  __edit: edit,
  __expectProbe: expectProbe,
  __probe: probe,
  __arrival: arrival,
});
// Set last, so whoever sees it finds all the functions in place.
w.__ready = true;
