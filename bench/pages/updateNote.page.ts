// Runs in Chromium: time per updateNote in a vault of 10,000 notes against one bare IndexedDB put.
import { NoteVault } from '../../src/notes/noteVault';
import { createNotesStore } from '../../src/notes/notesStore';
import { SaveJournal } from '../../src/notes/saveJournal';
import { StorageService } from '../../src/notes/storageService';
import { median } from '../median';
import { benchNote as makeNote } from './benchNotes';
import { memoryStore } from '../../src/shared/keyValueStore';

const NOTES = 10_000;
const SAVES = 200;
const ROUNDS = 5;

async function run(): Promise<{ store: number; bare: number }> {
  const storage = new StorageService({ kv: memoryStore() });
  const db = await storage.initDb();
  const seed = db.transaction('notes', 'readwrite');
  for (let i = 0; i < NOTES; i++) seed.objectStore('notes').put(makeNote(i));
  await new Promise((resolve) => (seed.oncomplete = resolve));
  const kv = memoryStore();
  const vault = new NoteVault({ storage, journal: new SaveJournal(kv) });
  const store = createNotesStore({ vault, kv });
  await store.getState().loadNotes();

  // Alternating rounds, so neither side profits from running later.
  const bareTimes: number[] = [];
  const storeTimes: number[] = [];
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
    const storeStart = performance.now();
    for (let i = 0; i < SAVES; i++) {
      await store
        .getState()
        .updateNote(`bench-${(i + 5000) % NOTES}`, { content: `<p>edit ${round} ${i}</p>` });
    }
    storeTimes.push((performance.now() - storeStart) / SAVES);
  }
  const bare = median(bareTimes);
  const perSave = median(storeTimes);
  return { store: perSave, bare };
}

(window as unknown as { __result: Promise<{ store: number; bare: number }> }).__result = run();
