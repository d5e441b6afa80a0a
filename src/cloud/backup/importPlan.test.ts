/*
 * Checks how a backup is imported into a test vault, in two steps: `planImport` sorts the backup's
 * notes into add, update, copy and same without writing, and `applyImport` then writes that plan.
 * The cases cover the round trip through both formats, the choice made for each kind of conflict,
 * and the undo after a failed write. The last group lets a user's edit and a cloud delivery land
 * between the import's writes and checks that the newest text survives.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Note } from '../../notes/note';
import { createNotesStore } from '../../notes/notesStore';
import { makeNoteVault, note } from '../../notes/testVault';
import type { CloudService, ListedDoc } from '../cloudService';
import { CloudSync } from '../cloudSync';
import { noteToDocument } from '../noteDocument';
import { backupEntries, datasetText, zipEntries } from './backupArchive';
import { applyImport, COPY_SUFFIX, planImport, type ImportVault } from './importPlan';
import { readBackupBytes } from './readBackup';
import { strToU8 } from 'fflate';

const NOW = Date.UTC(2026, 0, 2);
/**
 * Makes predictable ids, with a counter of its own for each call, so one test's numbers do not
 * depend on another's.
 */
const ids = () => {
  let n = 0;
  return () => `note-copy-${++n}`;
};

describe('backup round trip', () => {
  it.each(['zip', 'json'] as const)(
    'export as %s, purge, import gives the identical vault',
    async (format) => {
      const { storage, vault } = makeNoteVault('database');
      // Chosen for what could get lost on the way: an empty title, a pinned note, tags, and
      // quotes, a slash and letters outside ASCII in a title.
      const original: Note[] = [
        note({
          id: 'note-1',
          title: 'Groceries',
          content: '<p>milk</p>',
          updatedAt: 50,
          wordCount: 1,
          tags: ['home'],
        }),
        note({ id: 'note-2', title: '', content: '<ul><li>x</li></ul>', updatedAt: 40, isPinned: true }),
        note({ id: 'note-3', title: 'Ümlaut "quoted" / slashed', content: '<p>✓</p>', updatedAt: 30 }),
      ];
      for (const n of original) await storage.saveNote(n);
      // The vault's own answer is the yardstick, so the comparison after the import also covers
      // the order and any change made by storing.
      const exported = await storage.getNotes();
      // Both branches end in plain bytes, and the reader below is not told which format they hold.
      const bytes =
        format === 'zip'
          ? await zipEntries(backupEntries(exported, NOW), 6, NOW)
          : strToU8(datasetText(exported));

      // With the notes still there, the plan would find them identical and have nothing to add.
      await storage.clearAllNotes();
      const plan = await planImport((await readBackupBytes(bytes)).notes, vault, { userId: 'local-user' });
      expect(plan.counts).toEqual({ add: 3, update: 0, copy: 0, same: 0 });
      // The result is the number of notes written.
      expect(await applyImport(plan, vault)).toBe(3);
      expect(await storage.getNotes()).toEqual(exported);

      // Importing the same backup again changes nothing.
      const again = await planImport((await readBackupBytes(bytes)).notes, vault, { userId: 'local-user' });
      expect(again.counts).toEqual({ add: 0, update: 0, copy: 0, same: 3 });
    },
  );
});

describe('planImport', () => {
  it('adds, updates older device notes, keeps the newer device note and adds the backup one as a copy', async () => {
    const { storage, vault } = makeNoteVault('database');
    // Each id names its case. "older" is marked as synced because a later check expects its device
    // version to be kept as the cloud's base.
    await storage.saveNote(note({ id: 'older', title: 'device', updatedAt: 10, syncState: 'synced' }));
    await storage.saveNote(note({ id: 'newer', title: 'device edit', updatedAt: 90 }));
    await storage.saveNote(note({ id: 'same', title: 'same', updatedAt: 5 }));
    await storage.saveNote(note({ id: 'trashed', title: 'in trash', isArchived: true, updatedAt: 70 }));
    // The times decide where the contents differ: "older" has 20 against 10 and is updated,
    // "newer" 80 against 90 and "trashed" 60 against 70 become copies. "same" differs only in its
    // time, 6 against 5, and counts as identical.
    const backup = [
      note({ id: 'fresh', title: 'new one', updatedAt: 1 }),
      note({ id: 'older', title: 'backup', updatedAt: 20, syncState: 'synced' }),
      note({ id: 'newer', title: 'backup edit', updatedAt: 80 }),
      note({ id: 'same', title: 'same', updatedAt: 6 }),
      note({ id: 'trashed', title: 'restored from backup', updatedAt: 60 }),
    ];
    const plan = await planImport(backup, vault, { userId: 'user-7', newId: ids() });
    // The entries keep the backup's order. The copies sit in third and fifth place and carry the
    // numbers 3 and 5, so the ids follow the place in the backup, not the number of copies.
    expect(plan.entries.map((e) => [e.action, e.note.id, e.note.title])).toEqual([
      ['add', 'fresh', 'new one'],
      ['update', 'older', 'backup'],
      ['copy', 'note-copy-3', `backup edit${COPY_SUFFIX}`],
      ['same', 'same', 'same'],
      ['copy', 'note-copy-5', `restored from backup${COPY_SUFFIX}`],
    ]);
    // Planning has written nothing: these are the four device notes, the trashed one included.
    expect(await storage.getNotes(true)).toHaveLength(4);

    const replaced: string[] = [];
    // The two `undefined` arguments keep their defaults; the callback receives the device's
    // version of a note that gets replaced.
    await applyImport(plan, vault, undefined, undefined, (previous) => replaced.push(previous.title));
    // Only the text the import wrote over goes to the history.
    expect(replaced).toEqual(['device']);
    const stored = new Map((await storage.getNotes(true)).map((n) => [n.id, n]));
    // The backup's note said "synced", but the stored one is pending and belongs to the user who
    // imports.
    expect(stored.get('older')).toMatchObject({ title: 'backup', syncState: 'pending', userId: 'user-7' });
    // The cloud version the device's copy was built on stays beside the imported one.
    expect(stored.get('older')?.syncBase).toMatchObject({ title: 'device' });
    expect(stored.get('newer')).toMatchObject({ title: 'device edit' });
    expect(stored.get('note-copy-3')).toMatchObject({
      title: `backup edit${COPY_SUFFIX}`,
      syncState: 'pending',
    });
    expect(stored.get('trashed')).toMatchObject({ title: 'in trash', isArchived: true });
    // An identical note is not written at all, so it keeps the device's time of 5 and does not
    // take the backup's 6.
    expect(stored.get('same')?.updatedAt).toBe(5);
    // Four device notes, one added and two copies; the update replaces a note and adds none.
    expect(stored.size).toBe(7);
  });

  it('undoes a part-way import, so the vault is as it was', async () => {
    const { storage, vault } = makeNoteVault('database');
    await storage.saveNote(note({ id: 'older', title: 'device', updatedAt: 10 }));
    const before = await storage.getNotes(true);
    const plan = await planImport(
      [
        note({ id: 'a', updatedAt: 1 }),
        note({ id: 'older', title: 'backup', updatedAt: 20 }),
        note({ id: 'b' }),
      ],
      vault,
      { userId: 'local-user' },
    );
    // Kept before the spy takes its place and bound to its object, because calling the method by
    // name inside the mock would call the mock again.
    const write = storage.writeNotesIfUnchanged.bind(storage);
    let writes = 0;
    vi.spyOn(storage, 'writeNotesIfUnchanged').mockImplementation(async (...args) => {
      // Only the second write fails. With one note per write, "a" is already stored by then, and
      // the writes that undo it get through.
      if (++writes === 2) throw new Error('disk full');
      return write(...args);
    });
    // The last argument is the number of notes per write; 1 puts a gap between the notes where the
    // failure can fall.
    await expect(applyImport(plan, vault, undefined, 1)).rejects.toThrow(
      'The import stopped and was undone, nothing changed: disk full',
    );
    expect(await storage.getNotes(true)).toEqual(before);
  });
});

describe('an import racing other writers', () => {
  const docOf = (n: Note) => noteToDocument(n);

  /** A signed-in device whose cloud listing and live deliveries the test decides. */
  async function device(stored: Note[]) {
    const { storage, vault } = makeNoteVault('database');
    await storage.saveNotes(stored);
    // Does nothing until the sync starts to listen and hands over its callback.
    let deliver: (docs: ListedDoc[]) => void = () => undefined;
    const listed = (notes: Note[]): ListedDoc[] =>
      notes.map((n) => ({ id: n.id, path: `users/u/notes/${n.id}`, data: docOf(n), delete: async () => {} }));
    // The cloud lists the same notes the device has stored, so both sides start out equal. The
    // cast is needed because only a few of the service's methods are there.
    const cloud = {
      listDocs: async () => listed(stored),
      setDocs: async () => undefined,
      setRealtime: async () => undefined,
      deleteDoc: async () => undefined,
      listenQuery: (_q: unknown, onNext: (docs: ListedDoc[]) => void) => {
        deliver = onNext;
        return () => undefined;
      },
    } as unknown as CloudService;
    // The delay of a minute keeps retries out of the test, and the online callback is never
    // called.
    const sync = new CloudSync({ cloud, vault, retryDelaysMs: [60_000], onOnline: () => () => undefined });
    const store = createNotesStore({ vault, cloud: sync, currentUserId: () => 'u' });
    // Fills the store's lists before the import, so the comparison at the end shows whether they
    // followed the later writes.
    await store.getState().loadNotes();
    // Calls through the variable when used, so it reaches the callback set by then and not the
    // empty one from the start.
    return { storage, vault, store, deliver: (notes: Note[]) => deliver(listed(notes)) };
  }

  it.each([
    ['goes through', false],
    ['fails at its last note and is undone', true],
  ])(
    'an edit and a delivery landing while it %s: the newest writes stay, nothing is lost',
    async (_, fails) => {
      const mine = (id: string) =>
        note({ id, title: id, content: 'device', updatedAt: 10, userId: 'u', syncState: 'synced' });
      const stored = [mine('edited'), mine('delivered'), mine('untouched')];
      const d = await device(stored);
      // The backup's versions have time 20 against the device's 10, so all three are planned as
      // updates, beside one added note.
      const backup = [
        ...stored.map((n) => ({ ...n, content: 'backup', updatedAt: 20 })),
        note({ id: 'added', content: 'backup', updatedAt: 20 }),
      ];
      const plan = await planImport(backup, d.vault, { userId: 'u', newId: ids() });
      expect(plan.counts).toMatchObject({ update: 3, add: 1 });

      let turn = 0;
      // Stands between the import and the real vault: reads pass straight through, and writes are
      // counted so that other writers can act at a known point between two of them.
      const racing: ImportVault = {
        getNotes: (all) => d.vault.getNotes(all),
        getNotesByIds: (list) => d.vault.getNotesByIds(list),
        writeMany: async (locked, write, cause) => {
          turn++;
          if (turn === 2) {
            // After the import wrote "edited": the user types in it.
            await d.store.getState().updateNote('edited', { content: 'typed' });
            // Before it writes "delivered": another device's newer version arrives.
            d.deliver([stored[0]!, { ...stored[1]!, content: 'from the web', updatedAt: 30 }, stored[2]!]);
            // A delivery returns nothing to wait for, so the storage is polled until it has
            // landed; otherwise the import's write could come first and the race would not be the
            // one meant.
            await vi.waitFor(async () =>
              expect((await d.storage.getNoteById('delivered'))?.content).toBe('from the web'),
            );
          }
          // Thrown before the vault is called, so this write leaves nothing behind. Only the
          // fourth call fails, and the calls that undo the import after it succeed.
          if (fails && turn === 4) throw new Error('disk full');
          return d.vault.writeMany(locked, write, cause);
        },
      };
      // Not awaited here, because the failing case needs the promise itself to check its
      // rejection.
      const result = applyImport(plan, racing, undefined, 1);
      if (fails)
        await expect(result).rejects.toThrow('The import stopped and was undone, nothing changed: disk full');
      else await result;

      const vault = new Map((await d.storage.getNotes(true)).map((n) => [n.id, n]));
      // Holds in both runs: the user typed after the import's write, and the undo must not put the
      // earlier text over that.
      expect(vault.get('edited')?.content).toBe('typed');
      expect(vault.get('delivered')?.content).toBe('from the web');
      // No other writer touches this note, so it shows the import alone: the backup's text when it
      // goes through, the device's again after the undo.
      expect(vault.get('untouched')?.content).toBe(fails ? 'device' : 'backup');
      expect(vault.has('added')).toBe(!fails);
      // The backup's version of the note delivered meanwhile is kept beside it, unless undone.
      const copies = [...vault.values()].filter((n) => n.title.endsWith(COPY_SUFFIX));
      // The delivered version has time 30 against the backup's 20, so the planned update turns
      // into a copy, and the undo removes that copy too.
      expect(copies.map((n) => [n.title, n.content])).toEqual(
        fails ? [] : [[`delivered${COPY_SUFFIX}`, 'backup']],
      );
      // The lists show what the vault holds.
      expect(new Map(d.store.getState().notes.map((n) => [n.id, n.content]))).toEqual(
        new Map([...vault.values()].map((n) => [n.id, n.content])),
      );
    },
  );
});
