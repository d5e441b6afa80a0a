import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, type KeyValueStore } from '../shared/keyValueStore';
import type { Note } from './note';
import { NoteVault, type VaultChange } from './noteVault';
import { createNotesStore } from './notesStore';
import { SAVE_JOURNAL_KEY, SaveJournal, type JournalEntry } from './saveJournal';
import { StorageService } from './storageService';
import { note } from './testVault';
import type { VaultNews, VaultNewsMessage } from './vaultNews';

afterEach(() => vi.restoreAllMocks());

/** Pages of one browser: one database, one local store, and news between them. */
function browser() {
  const factory = new IDBFactory();
  const kv = memoryStore();
  const pages = new Set<(message: VaultNewsMessage) => void>();
  const page = (local: KeyValueStore = kv) => {
    let mine: ((message: VaultNewsMessage) => void) | null = null;
    const news: VaultNews = {
      post: (message) => {
        for (const deliver of pages) if (deliver !== mine) queueMicrotask(() => deliver(message));
      },
      listen: (handler) => {
        mine = handler;
        pages.add(handler);
        return () => pages.delete(handler);
      },
    };
    const storage = new StorageService({ indexedDb: () => factory, kv: local });
    const journal = new SaveJournal(local);
    const vault = new NoteVault({ storage, journal, news });
    const changes: VaultChange[] = [];
    vault.subscribe((change) => changes.push(change));
    return { storage, journal, vault, changes, kv: local };
  };
  return { page, kv };
}

/** Holds every single-note write of the storage until the returned function is called. */
function holdWrites(storage: StorageService): () => void {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const change = storage.changeNote.bind(storage);
  vi.spyOn(storage, 'changeNote').mockImplementation(async (...args) => {
    await gate;
    return change(...args);
  });
  return release;
}

const journalOf = (kv: KeyValueStore): JournalEntry[] | null =>
  kv.get(SAVE_JOURNAL_KEY) === null ? null : new SaveJournal(kv).read();
const seedJournal = (kv: KeyValueStore, entries: JournalEntry[]) => new SaveJournal(kv).record(entries);

describe('NoteVault writes', () => {
  it('runs the writes of one note in order, each on what the one before stored', async () => {
    const { vault, storage } = browser().page();
    await storage.saveNote(note({ id: 'n', content: '' }));
    const append = (text: string) => (current: Note | null) =>
      current ? { ...current, content: current.content + text, updatedAt: current.updatedAt + 1 } : undefined;
    await Promise.all(['a', 'b', 'c', 'd'].map((t) => vault.write('n', append(t), 'edit')));
    expect((await storage.getNoteById('n'))?.content).toBe('abcd');
  });

  it('builds on the version another page stored, though it remembered an older one', async () => {
    const b = browser();
    const first = b.page();
    const second = b.page();
    await first.vault.write('n', () => note({ id: 'n', content: 'v1', updatedAt: 1 }), 'create');
    await second.vault.write(
      'n',
      (c) => c && { ...c, content: 'v2 from the other tab', updatedAt: 2 },
      'edit',
    );
    const seen: (string | undefined)[] = [];
    await first.vault.write(
      'n',
      (c) => {
        seen.push(c?.content);
        return c && { ...c, content: `${c.content} + mine`, updatedAt: 3 };
      },
      'edit',
    );
    expect(seen.at(-1)).toBe('v2 from the other tab');
    expect((await first.storage.getNoteById('n'))?.content).toBe('v2 from the other tab + mine');
  });

  it('tells its own listeners and the other pages what it wrote, in the note’s turn', async () => {
    const b = browser();
    const first = b.page();
    const second = b.page();
    await first.vault.write('n', () => note({ id: 'n', title: 'Hello' }), 'create');
    expect(first.changes).toEqual([
      {
        saved: [expect.objectContaining({ title: 'Hello' })],
        removed: [],
        cause: 'create',
        fromOtherTab: false,
      },
    ]);
    await vi.waitFor(() =>
      expect(second.changes).toEqual([
        {
          saved: [expect.objectContaining({ title: 'Hello' })],
          removed: [],
          cause: 'create',
          fromOtherTab: true,
        },
      ]),
    );
    await first.vault.write('n', () => null, 'delete');
    await vi.waitFor(() =>
      expect(second.changes.at(-1)).toEqual({
        saved: [],
        removed: ['n'],
        cause: 'delete',
        fromOtherTab: true,
      }),
    );
  });

  it('decides a turn over many notes again when another page wrote one of them meanwhile', async () => {
    const b = browser();
    const first = b.page();
    const second = b.page();
    await first.storage.saveNote(note({ id: 'n', content: 'v1', updatedAt: 1 }));
    await new Promise((resolve) => setTimeout(resolve, 0)); // the pages have heard of each other
    let runs = 0;
    await first.vault.writeMany(
      ['n'],
      async () => {
        runs++;
        const [current] = await first.vault.getNotesByIds(['n']);
        if (runs === 1)
          await second.vault.write(
            'n',
            (c) => c && { ...c, content: 'v2 from the other tab', updatedAt: 2 },
            'edit',
          );
        return {
          save: [{ ...current!, content: `${current!.content} + synced`, updatedAt: 3 }],
          result: undefined,
        };
      },
      'sync',
    );
    expect(runs).toBe(2);
    expect((await first.storage.getNoteById('n'))?.content).toBe('v2 from the other tab + synced');
  });

  it('removes the confirmed notes from the device and keeps the unconfirmed ones when asked', async () => {
    const { vault, storage, changes } = browser().page();
    await storage.saveNotes([
      note({ id: 'synced', syncState: 'synced' }),
      note({ id: 'pending', syncState: 'pending' }),
      note({ id: 'trashed-pending', syncState: 'pending', isArchived: true }),
    ]);
    await vault.clear({ keepPending: true });
    expect((await storage.getNotes(true)).map((n) => n.id).sort()).toEqual(['pending', 'trashed-pending']);
    expect(changes.at(-1)).toMatchObject({ removed: ['synced'], cause: 'clear' });
    await vault.clear();
    expect(await storage.getNoteIds()).toEqual([]);
  });

  it('refuses a turn that writes a note it did not lock', async () => {
    const { vault } = browser().page();
    await expect(
      vault.writeMany(['a'], async () => ({ save: [note({ id: 'b' })], result: undefined }), 'sync'),
    ).rejects.toThrow('Note b was written outside its turn');
  });

  it('empties only what is still in the trash when its turn comes', async () => {
    const { vault, storage } = browser().page();
    await storage.saveNotes([note({ id: 't1', isArchived: true }), note({ id: 't2', isArchived: true })]);
    const restore = vault.write('t2', (c) => c && { ...c, isArchived: false }, 'restore');
    const emptied = vault.emptyTrash();
    await restore;
    expect(await emptied).toEqual(['t1']);
    expect((await storage.getNotes(true)).map((n) => n.id)).toEqual(['t2']);
  });
});

describe('the cloud version an unconfirmed copy was built on', () => {
  const synced = note({ id: 'n', content: 'cloud', updatedAt: 5, userId: 'u', syncState: 'synced' });
  const edit = (content: string) => (current: Note | null) =>
    current && { ...current, content, updatedAt: current.updatedAt + 1, syncState: 'pending' };

  it('is kept beside the first edit of a synced note and carried through later ones', async () => {
    const { vault, storage } = browser().page();
    await storage.saveNote(synced);
    await vault.write('n', edit('one'), 'edit');
    await vault.write('n', edit('two'), 'edit');
    expect(await storage.getNoteById('n')).toMatchObject({
      content: 'two',
      syncBase: { content: 'cloud', updatedAt: 5 },
    });
    // Confirmed, the copy is its own base again.
    await vault.write('n', (c) => c && { ...c, syncState: 'synced' }, 'sync');
    expect((await storage.getNoteById('n'))?.syncBase).toBeUndefined();
  });

  it('is taken from the stored note by a turn over many notes that does not name one', async () => {
    const { vault, storage } = browser().page();
    await storage.saveNote(synced);
    await vault.writeMany(
      ['n'],
      async () => ({ save: [{ ...synced, content: 'imported', syncState: 'pending' }], result: undefined }),
      'import',
    );
    expect((await storage.getNoteById('n'))?.syncBase).toMatchObject({ content: 'cloud' });
  });

  it('is none for a note the cloud never held', async () => {
    const { vault, storage } = browser().page();
    await vault.write('n', () => note({ id: 'n' }), 'create');
    await vault.write('n', edit('one'), 'edit');
    expect((await storage.getNoteById('n'))?.syncBase).toBeUndefined();
  });
});

describe('the save journal', () => {
  const entry = (fields: Partial<JournalEntry> = {}): JournalEntry => ({
    id: 'n',
    title: 'Journalled',
    content: '<p>last words</p>',
    editedAt: 50,
    ...fields,
  });

  it('journals an edit whose write has not landed, and forgets it once the write is stored', async () => {
    const { vault, storage, kv } = browser().page();
    await storage.saveNote(note({ id: 'n', updatedAt: 10 }));
    const release = holdWrites(storage);
    const written = vault.edit(entry(), (c) => c && { ...c, content: '<p>last words</p>', updatedAt: 50 });
    vault.journalOwedEdits();
    expect(journalOf(kv)).toEqual([entry()]);
    release();
    await written;
    expect(journalOf(kv)).toBeNull();
  });

  // Each case: the stored note (or none), the journal entry, what the vault holds after the start.
  it.each<[string, Note | null, Partial<JournalEntry>, Partial<Note> | null]>([
    [
      'newer than the stored note: applied as a pending edit',
      note({ id: 'n', content: 'old', updatedAt: 10, syncState: 'synced' }),
      { editedAt: 50 },
      {
        content: '<p>last words</p>',
        title: 'Journalled',
        wordCount: 2,
        updatedAt: 50,
        syncState: 'pending',
      },
    ],
    [
      'older than the stored note: dropped',
      note({ id: 'n', content: 'newer', updatedAt: 90 }),
      { editedAt: 50 },
      { content: 'newer', updatedAt: 90 },
    ],
    [
      'as old as the stored note: dropped',
      note({ id: 'n', content: 'stored', updatedAt: 50 }),
      { editedAt: 50 },
      { content: 'stored', updatedAt: 50 },
    ],
    ['of a note deleted for good: dropped', null, {}, null],
    [
      'of a record marked deleted: dropped',
      note({ id: 'n', content: 'x', isDeleted: true, updatedAt: 1 }),
      {},
      { content: 'x', isDeleted: true },
    ],
    [
      'of a note in the trash: applied, and the note stays there',
      note({ id: 'n', isArchived: true, deletedAt: 5, updatedAt: 5 }),
      {},
      { content: '<p>last words</p>', isArchived: true, deletedAt: 5 },
    ],
  ])('an entry %s', async (_, stored, fields, expected) => {
    const { page, kv } = browser();
    seedJournal(kv, [entry(fields)]);
    const { vault, storage } = page();
    if (stored) await storage.saveNote(stored);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await vault.recoverJournal();
    const after = await storage.getNoteById('n');
    if (expected) expect(after).toMatchObject(expected);
    else expect(after).toBeNull();
    expect(journalOf(kv)).toBeNull();
  });

  it('costs nothing at a start without a journal', () => {
    const { vault } = browser().page();
    expect(vault.recoverJournal()).toBeNull();
  });

  it('keeps an entry whose write fails, for the next start', async () => {
    const { page, kv } = browser();
    seedJournal(kv, [entry()]);
    const { vault, storage } = page();
    await storage.saveNote(note({ id: 'n', updatedAt: 10 }));
    vi.spyOn(storage, 'writeNotesIfUnchanged').mockRejectedValue(new Error('disk full'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await vault.recoverJournal();
    expect(journalOf(kv)).toEqual([entry()]);
    expect(error).toHaveBeenCalledWith(
      '[NotesStore] The save journal could not be applied; it is kept for the next start:',
      expect.any(Error),
    );
  });

  it.each([
    ['text cut short in its list', '[{"id":"n","tit'],
    ['a list that is not a list', '{"id":"n"}\n'],
    ['contents shorter than the list says', '[{"id":"n","title":"t","editedAt":1,"length":99}]\nshort'],
    ['more text than the list says', '[{"id":"n","title":"t","editedAt":1,"length":1}]\nlonger'],
  ])('removes a journal of %s without touching the vault', async (_, text) => {
    const { page, kv } = browser();
    kv.set(SAVE_JOURNAL_KEY, text);
    const { vault, storage } = page();
    await storage.saveNote(note({ id: 'n', content: 'kept', updatedAt: 10 }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(vault.recoverJournal()).toBeNull();
    expect(kv.get(SAVE_JOURNAL_KEY)).toBeNull();
    expect(error).toHaveBeenCalledWith(
      '[NotesStore] The save journal could not be read and was removed:',
      expect.anything(),
    );
    expect((await storage.getNoteById('n'))?.content).toBe('kept');
  });

  it('leaves out unreadable entries and applies the others', async () => {
    const { page, kv } = browser();
    const good = entry({ id: 'm' });
    const list = [
      { id: 'n', title: 5, editedAt: 1, length: 3 },
      { id: 'm', title: good.title, editedAt: good.editedAt, length: good.content.length },
    ];
    kv.set(SAVE_JOURNAL_KEY, `${JSON.stringify(list)}\nbad${good.content}`);
    const { vault, storage } = page();
    await storage.saveNote(note({ id: 'm', updatedAt: 10 }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await vault.recoverJournal();
    expect((await storage.getNoteById('m'))?.content).toBe('<p>last words</p>');
  });

  it('logs an edit too big for the local store, keeps the others, never throws, and still saves it', async () => {
    const kv = memoryStore({}, { quotaChars: 10_000 });
    const { vault, storage } = browser().page(kv);
    await storage.saveNotes([note({ id: 'small', updatedAt: 1 }), note({ id: 'huge', updatedAt: 1 })]);
    const release = holdWrites(storage);
    const huge = entry({ id: 'huge', content: 'x'.repeat(20_000) });
    const writes = [entry({ id: 'small' }), huge].map((e) =>
      vault.edit(e, (c) => c && { ...c, content: e.content, updatedAt: e.editedAt }),
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => vault.journalOwedEdits()).not.toThrow();
    expect(journalOf(kv)?.map((e) => e.id)).toEqual(['small']);
    expect(error).toHaveBeenCalledWith(
      '[NotesStore] The unsaved edit of note huge (20 KB) could not be journalled:',
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
    release();
    await Promise.all(writes);
    expect((await storage.getNoteById('huge'))?.content).toBe(huge.content);
    expect(journalOf(kv)).toBeNull();
  });

  it('reads back what it wrote, whatever the texts hold', () => {
    const kv = memoryStore();
    const entries = [
      entry({ id: 'a', title: 'two\nlines "quoted"', content: '<p>line\nbreak</p>\n[{"length":3}]' }),
      entry({ id: 'b', title: '', content: '' }),
      entry({ id: 'c', title: 'Ümlaut ✓', content: '<p>😀 emoji and ü</p>' }),
    ];
    new SaveJournal(kv).record(entries);
    expect(new SaveJournal(kv).read()).toEqual(expect.arrayContaining(entries));
    expect(new SaveJournal(kv).read()).toHaveLength(3);
  });

  it('merges with entries another page journalled, the later edit of a note winning', () => {
    const kv = memoryStore();
    new SaveJournal(kv).record([entry({ id: 'a', editedAt: 5 }), entry({ id: 'b', editedAt: 9 })]);
    new SaveJournal(kv).record([entry({ id: 'b', editedAt: 7, content: 'older' }), entry({ id: 'c' })]);
    const byId = new Map(journalOf(kv)?.map((e) => [e.id, e]));
    expect([...byId.keys()].sort()).toEqual(['a', 'b', 'c']);
    expect(byId.get('b')?.editedAt).toBe(9);
  });
});

describe('a start with a journal', () => {
  it('shows the recovered text in the first lists, pending', async () => {
    const { page, kv } = browser();
    seedJournal(kv, [{ id: 'n', title: 'Trip', content: '<p>typed before the end</p>', editedAt: 80 }]);
    const { vault, storage } = page();
    await storage.saveNote(note({ id: 'n', title: 'Trip', content: '<p>typed</p>', updatedAt: 20 }));
    const store = createNotesStore({ vault, kv: memoryStore() });
    const shown: string[] = [];
    store.subscribe((s) => {
      if (s.notes.length > 0) shown.push(s.notes[0]!.content);
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await store.getState().loadNotes();
    expect(new Set(shown)).toEqual(new Set(['<p>typed before the end</p>']));
    expect(await storage.getNoteById('n')).toMatchObject({
      content: '<p>typed before the end</p>',
      syncState: 'pending',
    });
  });
});
