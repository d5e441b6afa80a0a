import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../shared/keyValueStore';
import { countWords } from './note';
import { DB_NAME, FALLBACK_NOTES_KEY, StorageService } from './storageService';
import { failDatabaseWrites, makeVault, note, type VaultPath } from './testVault';

const paths: VaultPath[] = ['database', 'fallback'];

describe.each(paths)('StorageService on the %s path', (path) => {
  it('lists active notes newest first', async () => {
    const { storage } = makeVault(path);
    // Saved neither in ascending nor descending order, so the expected 9, 7, 5 can only come from
    // sorting by updatedAt, not from the order of the writes.
    for (const updatedAt of [5, 9, 7]) await storage.saveNote(note({ id: `n${updatedAt}`, updatedAt }));
    expect((await storage.getNotes()).map((n) => n.updatedAt)).toEqual([9, 7, 5]);
  });

  it('orders the trash by deletedAt, or updatedAt where there is none', async () => {
    const { storage } = makeVault(path);
    // Note a sorts by its deletedAt of 10 even though its updatedAt is 30; b has no deletedAt, so
    // its updatedAt of 20 counts and puts it first.
    await storage.saveNote(note({ id: 'a', isArchived: true, deletedAt: 10, updatedAt: 30 }));
    await storage.saveNote(note({ id: 'b', isArchived: true, deletedAt: null, updatedAt: 20 }));
    expect((await storage.getTrashNotes()).map((n) => n.id)).toEqual(['b', 'a']);
  });

  it('hides deleted records from the lists but not from getNoteById', async () => {
    const { storage } = makeVault(path);
    // Deleted and archived at once: isDeleted has to win, or the record would turn up in the
    // trash.
    await storage.saveNote(note({ id: 'gone', isDeleted: true, isArchived: true }));
    await storage.saveNote(note({ id: 'trashed', isArchived: true }));
    await storage.saveNote(note({ id: 'active' }));
    expect((await storage.getNotes()).map((n) => n.id)).toEqual(['active']);
    expect((await storage.getNotes(true)).map((n) => n.id).sort()).toEqual(['active', 'trashed']);
    expect((await storage.getTrashNotes()).map((n) => n.id)).toEqual(['trashed']);
    expect((await storage.getNoteById('gone'))?.id).toBe('gone');
  });

  it('moves to the trash and back with one clock reading', async () => {
    let clock = 100;
    // The service reads this variable through the closure, so assigning clock later moves its time
    // without building a new vault.
    const { storage } = makeVault(path, () => clock);
    await storage.saveNote(note({ id: 'n', syncState: 'synced' }));
    const trashed = await storage.moveToTrash('n');
    // One reading fills both time fields, so they are equal, and the synced state falls back to
    // pending because the stored note has changed.
    expect(trashed).toMatchObject({ isArchived: true, deletedAt: 100, updatedAt: 100, syncState: 'pending' });
    clock = 200;
    const restored = await storage.restoreFromTrash('n');
    expect(restored).toMatchObject({
      isArchived: false,
      deletedAt: null,
      updatedAt: 200,
      syncState: 'pending',
    });
    // An unknown id gives null before anything is saved, so neither call creates a record.
    expect(await storage.moveToTrash('missing')).toBeNull();
    expect(await storage.restoreFromTrash('missing')).toBeNull();
  });

  it('empties the trash and leaves active notes and file records', async () => {
    const { storage } = makeVault(path);
    expect(await storage.emptyTrash()).toBe(0);
    await storage.saveNote(note({ id: 't1', isArchived: true }));
    await storage.saveNote(note({ id: 't2', isArchived: true }));
    await storage.saveNote(note({ id: 'keep' }));
    expect(await storage.emptyTrash()).toBe(2);
    expect((await storage.getNotes(true)).map((n) => n.id)).toEqual(['keep']);

    await storage.saveFile({ id: 'f1', updatedAt: 1 });
    // Clearing empties only the notes store and removes only the notes' fallback key; file records
    // have a store and a key of their own, so f1 survives.
    await storage.clearAllNotes();
    expect(await storage.getNotes(true)).toEqual([]);
    expect((await storage.getFiles()).map((f) => f.id)).toEqual(['f1']);
  });

  it('gives both lists from one read, as getNotes and getTrashNotes do', async () => {
    const { storage } = makeVault(path);
    await storage.saveNote(note({ id: 'a', updatedAt: 5 }));
    await storage.saveNote(note({ id: 'b', updatedAt: 9 }));
    // The updatedAt of 40 is a decoy: the trash goes by deletedAt, so t1 with 3 comes after t2
    // with 7.
    await storage.saveNote(note({ id: 't1', isArchived: true, deletedAt: 3, updatedAt: 40 }));
    await storage.saveNote(note({ id: 't2', isArchived: true, deletedAt: 7 }));
    await storage.saveNote(note({ id: 'seed-x', isArchived: true }));
    await storage.saveNote(note({ id: 'gone', isDeleted: true }));
    const lists = await storage.getVaultLists();
    // On the database path the first read also starts removing seed-x without waiting for it. The
    // comparison holds whether or not that has finished, since a sample note is never listed.
    expect(lists).toEqual({ notes: await storage.getNotes(), trashNotes: await storage.getTrashNotes() });
    expect(lists.notes.map((n) => n.id)).toEqual(['b', 'a']);
    expect(lists.trashNotes.map((n) => n.id)).toEqual(['t2', 't1']);
  });

  it('writes, reads and deletes many notes at once', async () => {
    const { storage } = makeVault(path);
    await storage.saveNotes([
      note({ id: 'a', updatedAt: 1 }),
      note({ id: 'b', updatedAt: 2 }),
      note({ id: 'c' }),
    ]);
    await storage.saveNotes([note({ id: 'a', title: 'A2', updatedAt: 3 })]);
    // Results follow the order of the ids asked for, and an id without a record is left out rather
    // than given as null. The title A2 shows the second save replaced the record under the same
    // id.
    expect((await storage.getNotesByIds(['a', 'missing', 'b'])).map((n) => [n.id, n.title])).toEqual([
      ['a', 'A2'],
      ['b', 'b'],
    ]);
    await storage.deleteNotesPermanently(['a', 'c']);
    expect((await storage.getNotes(true)).map((n) => n.id)).toEqual(['b']);
    await storage.saveNote(note({ id: 'hidden', isDeleted: true }));
    // Ids are gathered without looking at any flag, so a deleted record counts here although the
    // lists hide it.
    expect((await storage.getNoteIds()).sort()).toEqual(['b', 'hidden']);
  });

  it('changes a note in one step: stores, keeps or deletes what the change gives', async () => {
    const { storage } = makeVault(path);
    await storage.saveNote(note({ id: 'n', content: 'a', updatedAt: 1 }));
    const next = await storage.changeNote('n', (c) => c && { ...c, content: 'b', updatedAt: 2 });
    expect(next).toMatchObject({ changed: true, before: { content: 'a' }, after: { content: 'b' } });
    // Returning undefined means keep: nothing is written, and after is the same note as before.
    expect(await storage.changeNote('n', () => undefined)).toMatchObject({
      changed: false,
      after: { content: 'b' },
    });
    // The callback gets null for an absent note. Handing that null back would mean delete and
    // report changed as true, so it is turned into undefined here.
    expect(await storage.changeNote('missing', (c) => c ?? undefined)).toEqual({
      before: null,
      after: null,
      changed: false,
    });
    await storage.changeNote('n', () => null);
    expect(await storage.getNoteById('n')).toBeNull();
  });

  it('works a change out from the stored note when the version it was guessed from is not it', async () => {
    const { storage } = makeVault(path);
    await storage.saveNote(note({ id: 'n', content: 'stored', updatedAt: 5 }));
    // The guess has time 4 while the vault holds time 5. On the database path the change built
    // from the guess is written straight away, the read finds another version, the transaction
    // aborts, and a second one applies the change to the stored note: stored!, not guessed!. The
    // fallback path works from the stored note in the first place.
    const guessed = note({ id: 'n', content: 'guessed', updatedAt: 4 });
    const result = await storage.changeNote(
      'n',
      (c) => c && { ...c, content: `${c.content}!`, updatedAt: 6 },
      guessed,
    );
    expect(result.after?.content).toBe('stored!');
    expect((await storage.getNoteById('n'))?.content).toBe('stored!');
  });

  it('never lists legacy sample notes', async () => {
    const { storage } = makeVault(path);
    await storage.saveNote(note({ id: 'seed-welcome' }));
    await storage.saveNote(note({ id: 'mine' }));
    expect((await storage.getNotes()).map((n) => n.id)).toEqual(['mine']);
  });

  it('reads records with missing or wrong fields without failing', async () => {
    const { storage, kv, factory } = makeVault(path);
    const broken = [
      { id: 'odd', title: 42, content: null, updatedAt: 'yesterday', isArchived: 'no' },
      { title: 'no id' },
      null,
    ];
    // The fallback is plain JSON and can hold all three entries, of which the one without an id
    // and the null are dropped on reading. The database store is keyed by id and would refuse
    // those two, so only the first is planted there.
    if (path === 'fallback') {
      kv.set(FALLBACK_NOTES_KEY, JSON.stringify(broken));
    } else {
      // The service has to create the stores first: opening a database that does not exist yet,
      // without naming a version, would make an empty one with no notes store.
      await storage.initDb();
      const db = await new Promise<IDBDatabase>((resolve) => {
        const r = factory.open(DB_NAME);
        r.onsuccess = () => resolve(r.result);
      });
      const tx = db.transaction('notes', 'readwrite');
      tx.objectStore('notes').put(broken[0]);
      // Waits for the commit, so the read that follows is sure to find the planted record.
      await new Promise((resolve) => (tx.oncomplete = resolve));
    }
    const [only] = await storage.getNotes();
    expect(only).toMatchObject({
      id: 'odd',
      title: '',
      content: '',
      updatedAt: 0,
      isArchived: false,
      wordCount: 0,
    });
  });
});

describe('StorageService checked writes', () => {
  it('writes many notes only while each is still the version expected', async () => {
    const { storage } = makeVault('database');
    const a = note({ id: 'a', updatedAt: 1 });
    await storage.saveNotes([a, note({ id: 'b', updatedAt: 1 })]);
    const later = note({ id: 'a', content: 'written elsewhere', updatedAt: 2 });
    await storage.saveNote(later);
    const save = [note({ id: 'a', content: 'mine', updatedAt: 3 })];
    // The caller still believes in the version with time 1, but time 2 is stored, so the whole
    // transaction is taken back. Nothing is expected of b (undefined), yet its delete is undone as
    // well: both notes are there afterwards.
    expect(await storage.writeNotesIfUnchanged(save, ['b'], (id) => (id === 'a' ? a : undefined))).toBe(
      'stale',
    );
    expect((await storage.getNotes()).map((n) => [n.id, n.content]).sort()).toEqual([
      ['a', 'written elsewhere'],
      ['b', ''],
    ]);
    expect(await storage.writeNotesIfUnchanged(save, ['b'], (id) => (id === 'a' ? later : undefined))).toBe(
      'written',
    );
    expect((await storage.getNotes()).map((n) => [n.id, n.content])).toEqual([['a', 'mine']]);
    // An expected null means there must be no record. The first call therefore creates c, and the
    // same call again is stale because c now exists.
    expect(await storage.writeNotesIfUnchanged([note({ id: 'c' })], [], () => null)).toBe('written');
    expect(await storage.writeNotesIfUnchanged([note({ id: 'c' })], [], () => null)).toBe('stale');
  });
});

describe('StorageService reading the database', () => {
  const records = [
    note({ id: 'b', updatedAt: 5 }),
    note({ id: 'c', updatedAt: 9 }),
    note({ id: 'a', updatedAt: 5 }),
    note({ id: 'trashed', updatedAt: 7, isArchived: true }),
  ];

  /** A vault at the current version, made by hand: with or without the time index. */
  async function vaultOf(stored: unknown[], withTimeIndex: boolean) {
    const factory = new IDBFactory();
    const db = await new Promise<IDBDatabase>((resolve) => {
      // Version 2 is the one the service asks for, so its own upgrade step does not run on this
      // vault and a missing index stays missing.
      const r = factory.open(DB_NAME, 2);
      r.onupgradeneeded = () => {
        const notes = r.result.createObjectStore('notes', { keyPath: 'id' });
        if (withTimeIndex) notes.createIndex('updatedAt', 'updatedAt', { unique: false });
        r.result.createObjectStore('files', { keyPath: 'id' });
      };
      r.onsuccess = () => resolve(r.result);
    });
    const tx = db.transaction('notes', 'readwrite');
    for (const record of stored) tx.objectStore('notes').put(record);
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
    return new StorageService({ indexedDb: () => factory, kv: memoryStore() });
  }

  it.each([
    ['through the time index', records, true],
    [
      'from the store when a record has a time the index cannot hold',
      [...records, { id: 'odd', updatedAt: 'x' }],
      true,
    ],
    ['from the store when the vault has no time index', records, false],
  ])('lists newest first, equal times in id order, %s', async (_, stored, withTimeIndex) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const storage = await vaultOf(stored, withTimeIndex);
    const { notes, trashNotes } = await storage.getVaultLists();
    // The odd record's time is not a number and is read as 0, which puts it behind every other
    // note.
    const odd = stored.length > records.length ? ['odd'] : [];
    // Notes a and b share time 5. Visited last to first they come as c, b, a; the tie shows the
    // order is not strictly falling, so the list is turned back to the order read and sorted
    // stably, which leaves a before b.
    expect(notes.map((n) => n.id)).toEqual(['c', 'a', 'b', ...odd]);
    expect(trashNotes.map((n) => n.id)).toEqual(['trashed']);
    // Asking for an index that does not exist throws, and readByTime logs that before it reads the
    // store; with the index in place nothing is logged. Matching the prefix leaves out warnings
    // from elsewhere.
    expect(warn.mock.calls.some(([text]) => String(text).startsWith('[StorageService]'))).toBe(
      !withTimeIndex,
    );
  });
});

describe('StorageService early read', () => {
  it('serves the first read from the records read before start-up, then reads the database', async () => {
    const kv = memoryStore();
    const factory = new IDBFactory();
    // The second record has no id and is dropped on reading, so a bad entry does not spoil the
    // rest of the early read.
    const early = Promise.resolve([note({ id: 'early', updatedAt: 2 }), { broken: true }]);
    const storage = new StorageService({ indexedDb: () => factory, kv, preload: early });
    expect((await storage.getNotes()).map((n) => n.id)).toEqual(['early']);
    // The early records were used up by the first call. This one reads the database, where nothing
    // was ever written.
    expect(await storage.getNotes()).toEqual([]);
  });

  it.each([
    ['a note write', (s: StorageService) => s.saveNote(note({ id: 'written' }))],
    ['a delete', (s: StorageService) => s.deleteNotePermanently('early')],
  ])('is dropped after %s, so nothing written since is missed', async (_, write) => {
    const storage = new StorageService({
      indexedDb: () => new IDBFactory(),
      kv: memoryStore(),
      preload: Promise.resolve([note({ id: 'early' })]),
    });
    // Any write discards the early records, as they may predate it. Without that, the deleted note
    // would come back in the next list.
    await write(storage);
    expect((await storage.getNotes()).map((n) => n.id)).not.toContain('early');
  });

  it('opens the database once the early read has its answer, unless a write needs it before', async () => {
    // The promise executor runs at once inside the constructor call below, so answer is assigned
    // before anything uses it.
    let answer!: (records: unknown[] | null) => void;
    const factory = new IDBFactory();
    const open = vi.spyOn(factory, 'open');
    const storage = new StorageService({
      indexedDb: () => factory,
      kv: memoryStore(),
      preload: new Promise((resolve) => (answer = resolve)),
    });
    const listed = storage.getNotes();
    // A short real delay gives a premature opening the chance to happen; checking straight away
    // would pass even if one were only queued.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(open).not.toHaveBeenCalled();
    answer([note({ id: 'early' })]);
    expect((await listed).map((n) => n.id)).toEqual(['early']);
    expect(open).toHaveBeenCalled();

    // This early read never settles. The write must drop it and open the database itself, and the
    // listing after it must not wait for it either, or the test would hang.
    const writing = new StorageService({
      indexedDb: () => new IDBFactory(),
      kv: memoryStore(),
      preload: new Promise(() => undefined),
    });
    await writing.saveNote(note({ id: 'written' }));
    expect((await writing.getNotes()).map((n) => n.id)).toEqual(['written']);
  });

  // Oldest change first, as the page reads by time; equal times in id order. Equal times keep the
  // order read.
  const byTime = [
    note({ id: 'a', updatedAt: 1 }),
    note({ id: 'old-trash', updatedAt: 2, isArchived: true, deletedAt: 2 }),
    note({ id: 'b', updatedAt: 3 }),
    note({ id: 'c', updatedAt: 3 }),
    note({ id: 'seed-1', updatedAt: 4 }),
    note({ id: 'gone', updatedAt: 5, isDeleted: true }),
    note({ id: 'new-trash', updatedAt: 6, isArchived: true, deletedAt: 6 }),
    note({ id: 'd', updatedAt: 7 }),
  ];
  // Notes b and c share time 3 and keep the order they were read in: b, c in the first case, c, b
  // when the input is reversed. In the third case the fallback copy of a has time 8 against 1, so
  // it replaces the early record and moves to the front.
  it.each([
    ['read by time', byTime, [], ['d', 'b', 'c', 'a']],
    ['read in another order', [...byTime].reverse(), [], ['d', 'c', 'b', 'a']],
    [
      'with a newer fallback copy laid over',
      byTime,
      [note({ id: 'a', updatedAt: 8, title: 'kept on the device' })],
      ['a', 'd', 'b', 'c'],
    ],
  ])('lists the early read newest first, %s', async (_, early, fallback, order) => {
    const kv = memoryStore();
    kv.set(FALLBACK_NOTES_KEY, JSON.stringify(fallback));
    const storage = new StorageService({
      indexedDb: () => new IDBFactory(),
      kv,
      preload: Promise.resolve(early),
    });
    const { notes, trashNotes } = await storage.getVaultLists();
    expect(notes.map((n) => n.id)).toEqual(order);
    expect(trashNotes.map((n) => n.id)).toEqual(['new-trash', 'old-trash']);
  });

  // In the first case the open request never reports anything, so a listing that waited for the
  // database would never finish. In the second there is no database at all, and start-up logs a
  // warning, which the spy keeps quiet.
  it.each([
    ['still opening', () => ({ open: () => ({}) }) as unknown as IDBFactory],
    ['missing', () => undefined],
  ])('lists the early read while the database is %s, with the fallback copies', async (_, indexedDb) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const kv = memoryStore();
    kv.set(FALLBACK_NOTES_KEY, JSON.stringify([note({ id: 'copy', updatedAt: 9 })]));
    const storage = new StorageService({
      indexedDb,
      kv,
      preload: Promise.resolve([note({ id: 'early', updatedAt: 1 })]),
    });
    expect((await storage.getVaultLists()).notes.map((n) => n.id)).toEqual(['copy', 'early']);
    warn.mockRestore();
  });

  it('a failed early read falls back to reading the database', async () => {
    const factory = new IDBFactory();
    const first = new StorageService({ indexedDb: () => factory, kv: memoryStore() });
    await first.saveNote(note({ id: 'stored' }));
    const storage = new StorageService({
      // Sharing the factory lets the second service open the database the first one wrote to; a
      // new factory would start empty.
      indexedDb: () => factory,
      kv: memoryStore(),
      preload: Promise.resolve(null),
    });
    expect((await storage.getNotes()).map((n) => n.id)).toEqual(['stored']);
  });

  it('an early read that rejects is logged and the database is read instead', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const factory = new IDBFactory();
    const first = new StorageService({ indexedDb: () => factory, kv: memoryStore() });
    await first.saveNote(note({ id: 'stored' }));
    const broken = new Error('early read broke');
    const storage = new StorageService({
      // The service attaches its handler in the constructor, so this rejection is caught there,
      // logged with the same error object and treated as an answer of null.
      indexedDb: () => factory,
      kv: memoryStore(),
      preload: Promise.reject(broken),
    });
    expect((await storage.getNotes()).map((n) => n.id)).toEqual(['stored']);
    expect(warn).toHaveBeenCalledWith(
      '[StorageService] The early read failed; reading the database instead:',
      broken,
    );
    warn.mockRestore();
  });
});

describe('StorageService fallback', () => {
  it('purges legacy sample notes from the database but only hides them in the fallback copy', async () => {
    const db = makeVault('database');
    await db.storage.saveNote(note({ id: 'seed-1' }));
    await db.storage.getNotes();
    // The read starts the purge without waiting for it, so the record may still be there when
    // getNotes returns; hence the polling.
    await vi.waitFor(async () => expect(await db.storage.getNoteById('seed-1')).toBeNull());

    const fb = makeVault('fallback');
    await fb.storage.saveNote(note({ id: 'seed-1' }));
    await fb.storage.getNotes();
    // Without a database the read only filters samples out and deletes nothing, so a lookup by id
    // still finds the note.
    expect(await fb.storage.getNoteById('seed-1')).not.toBeNull();
  });

  it('reads unparseable fallback text as an empty vault, and the next write replaces it', async () => {
    const { storage, kv } = makeVault('fallback');
    // Text that does not parse counts as an empty list. The later save builds on that list and
    // overwrites the bad text, which is why exactly one entry is left.
    kv.set(FALLBACK_NOTES_KEY, '{not json');
    expect(await storage.getNotes()).toEqual([]);
    await storage.saveNote(note({ id: 'n' }));
    expect(JSON.parse(kv.get(FALLBACK_NOTES_KEY) ?? '[]')).toHaveLength(1);
  });

  it.each([
    ['there is no indexed database', () => undefined],
    [
      'opening throws',
      () =>
        ({
          open: () => {
            // Stands for an environment that refuses access to the database: the failure comes as
            // an exception from open, not as an event on a request.
            throw new Error('SecurityError');
          },
        }) as unknown as IDBFactory,
    ],
  ])('serves the fallback copy when %s', async (_, factory) => {
    const kv = memoryStore();
    const storage = new StorageService({ indexedDb: factory, kv });
    await storage.saveNote(note({ id: 'kept', updatedAt: 3 }));
    expect((await storage.getNotes()).map((n) => n.id)).toEqual(['kept']);
    expect(kv.get(FALLBACK_NOTES_KEY)).toContain('"kept"');
  });

  it('tries the database again at each later operation', async () => {
    const real = new IDBFactory();
    let available = false;
    const storage = new StorageService({
      // The factory is asked for again at each attempt to open. A failed attempt is not
      // remembered, so switching available is enough for the next write to reach the database.
      indexedDb: () => (available ? real : undefined),
      kv: memoryStore(),
    });
    await expect(storage.initDb()).rejects.toThrow();
    available = true;
    await storage.saveNote(note({ id: 'later' }));
    // An empty fallback proves the note went to the database and not to the key-value store.
    expect(storage.getFallbackNotes()).toEqual([]);
    expect((await storage.getNoteById('later'))?.id).toBe('later');
  });

  it('keeps a note whose database write hits a full disk, and still lists it', async () => {
    const { storage, kv } = makeVault('database');
    await storage.saveNote(note({ id: 'n', content: 'old', updatedAt: 1 }));
    const spy = failDatabaseWrites();
    await storage.saveNote(note({ id: 'n', content: 'new', updatedAt: 2 }));
    // Restored before the reads, so that the database works again while holding the old text with
    // time 1 and the fallback holds the new text with time 2. The higher time wins in the list and
    // in the lookup by id.
    spy.mockRestore();
    expect(kv.get(FALLBACK_NOTES_KEY)).toContain('new');
    expect((await storage.getNotes()).map((n) => n.content)).toEqual(['new']);
    expect((await storage.getNoteById('n'))?.content).toBe('new');
    // The delete has to clear both copies; if either stayed behind, the note would be listed
    // again.
    await storage.deleteNotePermanently('n');
    expect(await storage.getNotes()).toEqual([]);
  });

  it.each<[string, (storage: StorageService) => Promise<unknown>]>([
    ['the note', (storage) => storage.saveNote(note({ id: 'n' }))],
    ['a file record', (storage) => storage.saveFile({ id: 'f', updatedAt: 1 })],
  ])('reports a failure when neither the database nor the fallback can hold %s', async (_what, save) => {
    // A store whose set returns false refuses every write. With no database either, the save has
    // nowhere left to go and must reject instead of losing the data silently.
    const refusing = { ...memoryStore(), set: () => false };
    const storage = new StorageService({ indexedDb: () => undefined, kv: refusing });
    await expect(save(storage)).rejects.toThrow('could not be stored on this device');
  });
});

// Tags separate words even with no space around them, so a letter followed by a bold letter counts
// as 2, and tags alone count as 0. The non-breaking space entity does not split, so two words
// joined by it count as 1.
describe('countWords', () => {
  it.each([
    ['', 0],
    [undefined, 0],
    ['<p></p><br/>', 0],
    ['<p>one</p><p>two words</p>', 3],
    ['a<b>c</b>', 2],
    ['two&nbsp;words', 1],
    ['  spaced   out  ', 2],
  ])('%j counts %i', (content, count) => {
    expect(countWords(content)).toBe(count);
  });
});
