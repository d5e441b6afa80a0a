// Runs in Chromium: time per updateNote in a vault of 10,000 notes against one bare IndexedDB put,
// and with the note history on against the same store without it.
import { NoteHistory } from '../../src/notes/history/noteHistory';
import { NoteVault } from '../../src/notes/noteVault';
import { createNotesStore, type NotesStore } from '../../src/notes/notesStore';
import { SaveJournal } from '../../src/notes/saveJournal';
import { StorageService } from '../../src/notes/storageService';
import { DEFAULT_CONFIG } from '../../src/shared/appConfig';
import { median } from '../median';
import { benchNote as makeNote } from './benchNotes';
import { memoryStore } from '../../src/shared/keyValueStore';

const NOTES = 10_000;
const SAVES = 200;
const ROUNDS = 11;

export interface UpdateNoteResult {
  store: number;
  bare: number;
  withHistory: number;
  withoutHistory: number;
}

async function timeSaves(store: NotesStore, ids: (i: number) => string, text: string): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < SAVES; i++)
    await store.getState().updateNote(ids(i), { content: `<p>${text} ${i}</p>` });
  return (performance.now() - start) / SAVES;
}

async function run(): Promise<UpdateNoteResult> {
  const storage = new StorageService({ kv: memoryStore() });
  const db = await storage.initDb();
  const seed = db.transaction('notes', 'readwrite');
  for (let i = 0; i < NOTES; i++) seed.objectStore('notes').put(makeNote(i));
  await new Promise((resolve) => (seed.oncomplete = resolve));
  // Each store with a vault and journal of its own, as the app has; they edit different notes.
  const withVault = (kv = memoryStore()) => ({
    vault: new NoteVault({ storage, journal: new SaveJournal(kv) }),
    kv,
  });
  const store = createNotesStore(withVault());
  const history = new NoteHistory({
    dbName: `bench_history_${Date.now()}`,
    limits: {
      maxVersionsPerNote: DEFAULT_CONFIG.historyMaxVersionsPerNote,
      maxBytes: DEFAULT_CONFIG.historyMaxBytes,
      versionIntervalMs: DEFAULT_CONFIG.historyVersionIntervalMs,
    },
  });
  const historyStore = createNotesStore({ ...withVault(), history });
  await store.getState().loadNotes();
  await historyStore.getState().loadNotes();

  // Alternating rounds, so neither side profits from running later.
  const bareTimes: number[] = [];
  const storeTimes: number[] = [];
  const withTimes: number[] = [];
  const withoutTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const bareStart = performance.now();
    for (let i = 0; i < SAVES; i++) {
      const tx = db.transaction('notes', 'readwrite');
      tx.objectStore('notes').put({
        ...makeNote(i % NOTES),
        content: `<p>bare ${round} ${i}</p>`,
        updatedAt: Date.now(),
      });
      await new Promise((resolve) => (tx.oncomplete = resolve));
    }
    bareTimes.push((performance.now() - bareStart) / SAVES);
    storeTimes.push(await timeSaves(store, (i) => `bench-${(i + 5000) % NOTES}`, `edit ${round}`));
    // Notes edited for the first time: every save also keeps a version, the history's worst case.
    // The two sides take neighbouring notes, so both find theirs equally far down the list.
    const fresh = (side: number) => (i: number) => `bench-${1000 + 2 * (round * SAVES + i) + side}`;
    // Each side's writes are done before the other's are timed.
    const withHistory = async () => {
      withTimes.push(await timeSaves(historyStore, fresh(0), `history ${round}`));
      await history.settled();
    };
    const withoutHistory = async () => withoutTimes.push(await timeSaves(store, fresh(1), `plain ${round}`));
    for (const side of round % 2 ? [withHistory, withoutHistory] : [withoutHistory, withHistory])
      await side();
  }
  return {
    store: median(storeTimes),
    bare: median(bareTimes),
    withHistory: median(withTimes),
    withoutHistory: median(withoutTimes),
  };
}

(window as unknown as { __result: Promise<UpdateNoteResult> }).__result = run();
