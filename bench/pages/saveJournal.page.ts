// Runs in Chromium: the synchronous journal write of an owed 1 MB edit, as the page does when it is
// hidden, against a bare localStorage.setItem of the same text.
import type { Note } from '../../src/notes/note';
import { NoteVault } from '../../src/notes/noteVault';
import { SAVE_JOURNAL_KEY, SaveJournal } from '../../src/notes/saveJournal';
import { StorageService, type ChangedNote } from '../../src/notes/storageService';
import { localStore, memoryStore } from '../../src/shared/keyValueStore';
import { median } from '../median';
import { megabyteOfHtml } from './benchNotes';

const RUNS = 20;
const BARE_KEY = 'zor_bench_bare';

// A vault whose writes never land, so the edit stays owed.
class StalledStorage extends StorageService {
  override changeNote(): Promise<ChangedNote> {
    return new Promise(() => undefined);
  }
}

function run(): { journal: number; bare: number } {
  const content = megabyteOfHtml();
  const vault = new NoteVault({
    storage: new StalledStorage({ kv: memoryStore() }),
    journal: new SaveJournal(localStore),
  });
  // Made on the text of a moment before, a word typed in the middle; read back whole, as the stored
  // text it stands for comes from the database.
  const middle = Math.floor(content.length / 2);
  const before = JSON.parse(JSON.stringify(content.slice(0, middle) + content.slice(middle + 6))) as string;
  const base = { title: 'A long note', content: before };
  const journal: number[] = [];
  const bare: number[] = [];
  // Alternating, so neither side profits from running later; each starts from an empty key and a
  // new edit, as the first hide after an edit does.
  for (let i = 0; i < RUNS; i++) {
    void vault.edit(
      { id: 'bench-0', title: 'A long note', content, editedAt: Date.now(), base },
      (n: Note | null) => n,
    );
    localStorage.removeItem(SAVE_JOURNAL_KEY);
    let start = performance.now();
    vault.journalOwedEdits();
    journal.push(performance.now() - start);
    if (localStorage.getItem(SAVE_JOURNAL_KEY) === null) throw new Error('The journal was not written');
    localStorage.removeItem(SAVE_JOURNAL_KEY);

    localStorage.removeItem(BARE_KEY);
    start = performance.now();
    localStorage.setItem(BARE_KEY, content);
    bare.push(performance.now() - start);
    localStorage.removeItem(BARE_KEY);
  }
  return { journal: median(journal), bare: median(bare) };
}

(window as unknown as { __result: { journal: number; bare: number } }).__result = run();
