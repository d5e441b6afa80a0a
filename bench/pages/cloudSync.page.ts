// Runs in Chromium against a dev cloud: a sign-in that merges a vault, and the time an edit on one
// device takes to reach another device's list, each beside its bare cloud baseline.
import { CloudSync } from '../../src/cloud/cloudSync';
import type { DocWrite } from '../../src/cloud/cloudService';
import { LocalCloud } from '../../src/cloud/localCloud';
import { noteToDocument } from '../../src/cloud/noteDocument';
import type { Note } from '../../src/notes/note';
import { NoteWriteQueue } from '../../src/notes/noteWriteQueue';
import { createNotesStore, type NotesStore } from '../../src/notes/notesStore';
import { StorageService } from '../../src/notes/storageService';
import { memoryStore } from '../../src/shared/keyValueStore';
import { median } from '../median';
import { benchNote } from './benchNotes';

const BATCH = 400;
const body = (i: number) => `<p>${`Note ${i} body text, a sentence of the vault. `.repeat(20)}</p>`;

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

function device(cloud: LocalCloud, uid: string, dbName: string) {
  const storage = new StorageService({ kv: memoryStore(), dbName });
  const queue = new NoteWriteQueue();
  const sync = new CloudSync({ cloud, storage, queue });
  const store = createNotesStore({
    storage,
    cloud: sync,
    queue,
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
    path: `users/${uid}/notes/${n.id}`,
    data: noteToDocument(n),
    merge: true,
  }));
  for (let i = 0; i < writes.length; i += BATCH) await cloud.setDocs(writes.slice(i, i + BATCH));
}

async function signInRound(cloudUrl: string, token: string, baselineToken: string, round: number) {
  const all = Array.from({ length: 10_000 }, (_, i) => ({ ...benchNote(i, body(i)), syncState: 'pending' }));
  const bare = await signedIn(cloudUrl, baselineToken);
  const bareStart = performance.now();
  await bulkWrite(bare.cloud, bare.uid, all);
  const baseline = performance.now() - bareStart;
  await bare.cloud.signOut();

  const ours = device(new LocalCloud({ baseUrl: cloudUrl }), '', `bench-signin-${round}`);
  await putAll(
    ours.storage,
    all.slice(5_000).map((n) => ({ ...n, userId: 'local-user' })),
  );
  const cloud = new LocalCloud({ baseUrl: cloudUrl });
  const start = performance.now();
  const user = await cloud.signInWithGoogleIdToken(token);
  const dev = device(cloud, user.uid, `bench-signin-${round}`);
  await dev.store.getState().loadNotes();
  await until(dev.store, () => {
    const notes = dev.store.getState().notes;
    return notes.length === 10_000 && notes.every((n) => n.syncState === 'synced');
  });
  const signIn = performance.now() - start;
  const inCloud = (await cloud.listDocs({ collection: `users/${user.uid}/notes` })).length;
  dev.sync.stopSync();
  await cloud.signOut();
  return { signIn, baseline, inCloud };
}

async function latency(cloudUrl: string, token: string, edits: number) {
  const a = await signedIn(cloudUrl, token);
  const b = await signedIn(cloudUrl, token);
  const devA = device(a.cloud, a.uid, 'bench-device-a');
  const devB = device(b.cloud, b.uid, 'bench-device-b');
  await Promise.all([devA.store.getState().loadNotes(), devB.store.getState().loadNotes()]);
  await until(devB.store, () => devB.store.getState().notes.length === 10_000);
  await new Promise((r) => setTimeout(r, 1000));

  const path = `users/${a.uid}/baseline/probe`;
  let seen: (v: number) => void = () => undefined;
  const stop = b.cloud.listenDoc(path, (snap) => {
    const v = snap.data?.v;
    if (typeof v === 'number') seen(v);
  });
  await a.cloud.setDoc(path, { v: -1 });
  await new Promise((r) => setTimeout(r, 200));

  const ours: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < edits; i++) {
    // Alternating, so neither side profits from running later.
    const arrived = new Promise<void>((resolve) => (seen = (v) => v === i && resolve()));
    const bareStart = performance.now();
    await a.cloud.setDoc(path, { v: i, content: body(i) });
    await arrived;
    bare.push(performance.now() - bareStart);

    const id = `bench-${(i * 197) % 10_000}`;
    const content = `<p>edit ${i}</p>${body(i)}`;
    const shown = until(
      devB.store,
      () => devB.store.getState().notes.find((n) => n.id === id)?.content === content,
    );
    const start = performance.now();
    await devA.store.getState().updateNote(id, { content });
    await shown;
    ours.push(performance.now() - start);
  }
  stop();
  devA.sync.stopSync();
  devB.sync.stopSync();
  return { ours: median(ours), bare: median(bare) };
}

const w = window as unknown as Record<string, unknown>;
w.__signInRound = signInRound;
w.__latency = latency;
w.__ready = true;
