/*
 * Drives NoteVault over a StorageService on a fake IndexedDB, with several pages that share one
 * database, one local store and a news channel. Writes made through a page's vault are compared
 * with what listeners heard, what the database holds and what the journal key contains. A write
 * made directly on the storage bypasses the vault, which is how a test puts a version there that
 * the vault has not heard of. The recovery tests seed the journal and the stored note first, and
 * then run recoverJournal or loadNotes as a starting page would.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, type KeyValueStore } from '../shared/keyValueStore';
import type { MergeConflict } from './merge/mergeNotes';
import type { Note } from './note';
import { NoteVault, type VaultChange } from './noteVault';
import { createNotesStore } from './notesStore';
import { SAVE_JOURNAL_KEY, SaveJournal, sharedEnds, type JournalEntry } from './saveJournal';
import { StorageService } from './storageService';
import { failDatabaseWrites, note } from './testVault';
import type { VaultNews, VaultNewsMessage } from './vaultNews';

// Silenced consoles and replaced storage methods would otherwise carry over into the next test.
afterEach(() => vi.restoreAllMocks());

/** Pages of one browser: one database, one local store, and news between them. */
function browser() {
  // A new factory for each browser keeps the databases of different tests apart, while its pages
  // all open the same one.
  const factory = new IDBFactory();
  const kv = memoryStore();
  const pages = new Set<(message: VaultNewsMessage) => void>();
  // A page can be given its own local store, for instance one with a small quota. Its journal then
  // lives there, so such tests read the store they passed in rather than the browser's.
  const page = (local: KeyValueStore = kv) => {
    // Remembers this page's own handler so that its posts can skip it.
    let mine: ((message: VaultNewsMessage) => void) | null = null;
    const news: VaultNews = {
      post: (message) => {
        // The sender does not hear its own message, as with a BroadcastChannel. Delivery waits for
        // a microtask, so the other pages learn of a write after the posting code has run on;
        // tests must wait for it. A page opened after the post misses it.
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
    // Subscribed before a test can write, so the list holds the page's changes from the first one
    // on.
    vault.subscribe((change) => changes.push(change));
    return { storage, journal, vault, changes, kv: local };
  };
  return { page, kv };
}

/** Holds every single-note write of the storage until the returned function is called. */
function holdWrites(storage: StorageService): () => void {
  // The empty function is just a starting value: a promise runs its executor at once, so the real
  // resolver is in place before this helper returns.
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The original method is bound before the spy replaces it; looked up later, it would be the mock
  // calling itself.
  const change = storage.changeNote.bind(storage);
  vi.spyOn(storage, 'changeNote').mockImplementation(async (...args) => {
    // All calls wait on the same gate. Once it is open, later calls pass without waiting, and a
    // test that drops the returned function leaves its writes hanging for good.
    await gate;
    return change(...args);
  });
  return release;
}

/**
 * Tells a missing key from a stored journal, so a null result proves the key itself was removed. A
 * new SaveJournal reads the store, not anything the vault's own journal may remember.
 */
const journalOf = (kv: KeyValueStore): JournalEntry[] | null =>
  kv.get(SAVE_JOURNAL_KEY) === null ? null : new SaveJournal(kv).read();
/**
 * Goes through record, so the seeded text has the real format.
 */
const seedJournal = (kv: KeyValueStore, entries: JournalEntry[]) => new SaveJournal(kv).record(entries);

describe('NoteVault writes', () => {
  it('runs the writes of one note in order, each on what the one before stored', async () => {
    const { vault, storage } = browser().page();
    await storage.saveNote(note({ id: 'n', content: '' }));
    const append = (text: string) => (current: Note | null) =>
      current ? { ...current, content: current.content + text, updatedAt: current.updatedAt + 1 } : undefined;
    // The four writes start together. If they all read the empty text, one letter would survive;
    // 'abcd' needs each to wait for the one before and the order of calls to be kept.
    await Promise.all(['a', 'b', 'c', 'd'].map((t) => vault.write('n', append(t), 'edit')));
    expect((await storage.getNoteById('n'))?.content).toBe('abcd');
  });

  it('builds on the version another page stored, though it remembered an older one', async () => {
    const b = browser();
    const first = b.page();
    const second = b.page();
    // The first page now remembers v1, which the second page's write makes stale.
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
        // The updater may run on the remembered v1 and again on the stored v2, so it has to be
        // free of lasting effects. That is why the last text seen is checked and not the number of
        // runs.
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
    // The page's own listeners have been told by the time the write resolves, so this needs no
    // waiting, unlike the check on the second page.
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
    // An updater that returns null deletes the note: listeners then get its id in `removed` and
    // nothing in `saved`.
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
    // A timer runs after the queued microtasks, and news is delivered in those.
    await new Promise((resolve) => setTimeout(resolve, 0)); // the pages have heard of each other
    let runs = 0;
    await first.vault.writeMany(
      ['n'],
      async () => {
        runs++;
        const [current] = await first.vault.getNotesByIds(['n']);
        // The other page writes during the first plan alone; doing so in each run would make every
        // plan stale. Awaiting it here also shows that an open turn on one page does not block a
        // write on another.
        if (runs === 1)
          await second.vault.write(
            'n',
            (c) => c && { ...c, content: 'v2 from the other tab', updatedAt: 2 },
            'edit',
          );
        // The first run plans 'v1 + synced', which must not reach the database, because it would
        // wipe out the other tab's text. The second run reads v2 and builds on that.
        return {
          save: [{ ...current!, content: `${current!.content} + synced`, updatedAt: 3 }],
          result: undefined,
        };
      },
      'sync',
    );
    // One plan that was thrown away and one that was stored.
    expect(runs).toBe(2);
    expect((await first.storage.getNoteById('n'))?.content).toBe('v2 from the other tab + synced');
  });

  it('plans a turn from the versions it knows, and plans again from a read when one changed behind its back', async () => {
    const { vault, storage } = browser().page();
    // Writing through the vault is what makes v1 the version it knows.
    await vault.write('n', () => note({ id: 'n', content: 'v1', updatedAt: 1 }), 'create');
    // Written past the vault, as a page it has not heard of yet would.
    await storage.saveNote(note({ id: 'n', content: 'v2 elsewhere', updatedAt: 2 }));
    // Spied on after the setup, so the count covers the turn alone.
    const reads = vi.spyOn(storage, 'getNotesByIds');
    const seen: string[] = [];
    await vault.writeMany(
      ['n'],
      async (read) => {
        // The `read` handed to the plan answers from what the vault remembers on the first run and
        // from the database on the second, which is why a plan should read through it.
        const [current] = await read(['n']);
        seen.push(current!.content);
        const synced = {
          ...current!,
          content: `${current!.content} + synced`,
          updatedAt: 3,
          syncState: 'synced',
        };
        return { save: [synced], result: 0 };
      },
      'sync',
    );
    expect(seen).toEqual(['v1', 'v2 elsewhere']);
    // Two plans cost one database read: the first plan needed none.
    expect(reads).toHaveBeenCalledTimes(1);
    expect((await storage.getNoteById('n'))?.content).toBe('v2 elsewhere + synced');
  });

  it('removes the confirmed notes from the device and keeps the unconfirmed ones when asked', async () => {
    const { vault, storage, changes } = browser().page();
    // A pending note in the trash is included because it too holds changes the cloud has not
    // confirmed.
    await storage.saveNotes([
      note({ id: 'synced', syncState: 'synced' }),
      note({ id: 'pending', syncState: 'pending' }),
      note({ id: 'trashed-pending', syncState: 'pending', isArchived: true }),
    ]);
    await vault.clear({ keepPending: true });
    expect((await storage.getNotes(true)).map((n) => n.id).sort()).toEqual(['pending', 'trashed-pending']);
    // The change names the removed ids alone, so listeners keep showing the notes that stayed.
    expect(changes.at(-1)).toMatchObject({ removed: ['synced'], cause: 'clear' });
    // Without the option the pending notes go as well.
    await vault.clear();
    expect(await storage.getNoteIds()).toEqual([]);
  });

  it('refuses a turn that writes a note it did not lock', async () => {
    const { vault } = browser().page();
    // The plan locks a but saves b. Another write to b could be running at the same time, so the
    // whole turn is rejected.
    await expect(
      vault.writeMany(['a'], async () => ({ save: [note({ id: 'b' })], result: undefined }), 'sync'),
    ).rejects.toThrow('Note b was written outside its turn');
  });

  it('empties only what is still in the trash when its turn comes', async () => {
    const { vault, storage } = browser().page();
    await storage.saveNotes([note({ id: 't1', isArchived: true }), note({ id: 't2', isArchived: true })]);
    // Started but not awaited, so t2 is still in the trash when emptyTrash is called. The restore
    // comes first in the turn of t2, and the emptying has to look again afterwards.
    const restore = vault.write('t2', (c) => c && { ...c, isArchived: false }, 'restore');
    const emptied = vault.emptyTrash();
    await restore;
    // The result lists what was really removed, not what was in the trash at the time of the call.
    expect(await emptied).toEqual(['t1']);
    expect((await storage.getNotes(true)).map((n) => n.id)).toEqual(['t2']);
  });
});

describe('a turn over many notes tells this page', () => {
  // Every version here has the same id and counts as synced, so the cases differ in text and time
  // alone.
  const synced = (content: string, updatedAt: number) =>
    note({ id: 'n', content, updatedAt, syncState: 'synced' });

  /** A turn that stores `content` over what it reads of "n", and what the listeners and the database had when told. */
  async function syncTurn(
    page: ReturnType<ReturnType<typeof browser>['page']>,
    content: string,
    over?: string,
  ) {
    // The read is started inside the listener and kept as a promise. It therefore shows what the
    // database held when the news came, not what it held once the turn was over.
    const told: { heard: string | undefined; stored: Promise<string | undefined> }[] = [];
    const stop = page.vault.subscribe((change) =>
      told.push({
        heard: change.saved[0]?.content,
        stored: page.storage.getNoteById('n').then((n) => n?.content),
      }),
    );
    // Both endings become a word, so a failed turn can be compared together with what was told
    // before it failed.
    const outcome = await page.vault
      .writeMany(
        ['n'],
        async (read) => {
          const [current] = await read(['n']);
          // With `over` given, the plan writes only on top of that text; over anything else it
          // returns no notes to save.
          if (over !== undefined && current?.content !== over) return { result: 0 };
          return { save: [{ ...current!, content, updatedAt: current!.updatedAt + 1 }], result: 0 };
        },
        'sync',
      )
      .then(
        () => 'written',
        () => 'failed',
      );
    // Stops listening before the pending reads are awaited, so later changes cannot add to the
    // list.
    stop();
    return { outcome, told: await Promise.all(told.map(async (t) => [t.heard, await t.stored])) };
  }

  it('before the database has the notes, while it is alone and knows every note written', async () => {
    const page = browser().page();
    await page.vault.write('n', () => synced('v1', 1), 'create');
    // Each pair is the text heard and the text stored at that moment: v2 was announced while the
    // database still had v1.
    expect(await syncTurn(page, 'v2')).toEqual({ outcome: 'written', told: [['v2', 'v1']] });
    expect((await page.storage.getNoteById('n'))?.content).toBe('v2');
  });

  it.each([
    ['another page has the vault open', true, false],
    ['it never read the notes', false, true],
  ])('once stored when %s', async (_, twoPages, unread) => {
    const b = browser();
    const page = b.page();
    // The second page has nothing to do; that it is open is enough to hold the early news back.
    if (twoPages) b.page();
    // Stored past the vault, the note is one this page does not know, so it cannot tell early what
    // will change.
    if (unread) await page.storage.saveNote(synced('v1', 1));
    else await page.vault.write('n', () => synced('v1', 1), 'create');
    await new Promise((resolve) => setTimeout(resolve, 0)); // the pages have heard of each other
    // The pair now reads v2 and v2: the listener heard of the text after it was stored.
    expect(await syncTurn(page, 'v2')).toEqual({ outcome: 'written', told: [['v2', 'v2']] });
  });

  it('again what is stored when the write it was told of fails', async () => {
    // The local store has no room for a single character, so it cannot take the note in place of
    // the failing database.
    const page = browser().page(memoryStore({}, { quotaChars: 0 }));
    await page.vault.write('n', () => synced('v1', 1), 'create');
    // Comes after the first write, which has to succeed to leave v1 as the known and stored
    // version.
    failDatabaseWrites();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The early news of v2 turned out wrong, so a second change brings the listeners back to v1,
    // which is what the database still has.
    expect(await syncTurn(page, 'v2')).toEqual({
      outcome: 'failed',
      told: [
        ['v2', 'v1'],
        ['v1', 'v1'],
      ],
    });
  });

  // Both cases first announce 'mine', planned over the remembered v1. Then the stored v5 comes to
  // light and a second plan runs: without `over` it writes 'mine' again, with 'v1' it finds other
  // text and saves nothing, so the listeners must be given v5.
  it.each([
    ['writes it again', undefined, ['mine', 'mine']],
    ['leaves it', 'v1', ['v5 elsewhere', 'v5 elsewhere']],
  ])('what is stored when a note changed behind its back and the second plan %s', async (_, over, last) => {
    const page = browser().page();
    await page.vault.write('n', () => synced('v1', 1), 'create');
    await page.storage.saveNote(synced('v5 elsewhere', 5));
    const { outcome, told } = await syncTurn(page, 'mine', over);
    expect(outcome).toBe('written');
    // The early news is the guess made from memory, the same in both cases.
    expect(told[0]?.[0]).toBe('mine');
    // Whatever was told in between, the last news has to match the database.
    expect(told.at(-1)).toEqual(last);
  });
});

describe('the version a write is about to store', () => {
  // Returns null for a missing note, so it never creates one.
  const edit = (content: string) => (c: Note | null) => c && { ...c, content, updatedAt: c.updatedAt + 1 };

  /** What the write told, in order, and what the database held when `onDecided` was called. */
  async function watch(vault: NoteVault, storage: StorageService, content: string) {
    // Callbacks push into one shared list, which makes their order part of the check.
    const events: string[] = [];
    let storedThen: Promise<string | undefined> | null = null;
    // The fourth argument is called once the version is stored. The fifth gets the version as soon
    // as it is decided and returns the function that takes it back if the write fails.
    const written = vault.write(
      'n',
      edit(content),
      'edit',
      () => events.push('stored'),
      (next) => {
        events.push(`decided ${next.content}`);
        // Started within the callback, this read catches the database as it was at the moment of
        // the decision.
        storedThen = storage.getNoteById('n').then((n) => n?.content);
        return () => events.push('taken back');
      },
    );
    const outcome = await written.then(
      () => 'written',
      () => 'failed',
    );
    return { events, outcome, storedThen: await storedThen };
  }

  it('is told before the database has it while the page is alone with the vault', async () => {
    const { vault, storage } = browser().page();
    await vault.write('n', () => note({ id: 'n', content: 'v1' }), 'create');
    // v1 was still stored when v2 was decided, so a caller could show the new text without waiting
    // for the disk.
    expect(await watch(vault, storage, 'v2')).toEqual({
      events: ['decided v2', 'stored'],
      outcome: 'written',
      storedThen: 'v1',
    });
  });

  it.each([
    ['another page has the vault open', true, false],
    ['the page never read the note', false, true],
  ])('is told once stored when %s', async (_, twoPages, unread) => {
    const b = browser();
    const { vault, storage } = b.page();
    if (twoPages) b.page();
    // The unread case writes through the storage and the other through the vault; the database is
    // the same, but what the page remembers differs.
    await (unread
      ? storage.saveNote(note({ id: 'n', content: 'v1' }))
      : vault.write('n', () => note({ id: 'n', content: 'v1' }), 'create'));
    await new Promise((resolve) => setTimeout(resolve, 0)); // the pages have heard of each other
    // The order of events is as before; what changes is storedThen, which is v2 because the
    // decision was told after the write.
    expect(await watch(vault, storage, 'v2')).toEqual({
      events: ['decided v2', 'stored'],
      outcome: 'written',
      storedThen: 'v2',
    });
  });

  it('is taken back when the write fails', async () => {
    const { vault, storage } = browser().page(memoryStore({}, { quotaChars: 0 }));
    await vault.write('n', () => note({ id: 'n', content: 'v1' }), 'create');
    failDatabaseWrites();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const watched = await watch(vault, storage, 'v2');
    // 'taken back' comes in place of 'stored', so a caller sees one or the other after a decision.
    expect(watched.events).toEqual(['decided v2', 'taken back']);
    expect(watched.outcome).toBe('failed');
  });
});

describe('the cloud version an unconfirmed copy was built on', () => {
  const synced = note({ id: 'n', content: 'cloud', updatedAt: 5, userId: 'u', syncState: 'synced' });
  // Marks its result as pending, as an edit the cloud has not confirmed; that is what makes the
  // vault keep a base.
  const edit = (content: string) => (current: Note | null) =>
    current && { ...current, content, updatedAt: current.updatedAt + 1, syncState: 'pending' };

  it('is kept beside the first edit of a synced note and carried through later ones', async () => {
    const { vault, storage } = browser().page();
    await storage.saveNote(synced);
    await vault.write('n', edit('one'), 'edit');
    // The second edit starts from a copy that is already pending. Taking that copy as the base
    // would record 'one', a text the cloud never had.
    await vault.write('n', edit('two'), 'edit');
    expect(await storage.getNoteById('n')).toMatchObject({
      content: 'two',
      syncBase: { content: 'cloud', updatedAt: 5 },
    });
    // Confirmed, the copy is its own base again.
    await vault.write('n', (c) => c && { ...c, syncState: 'synced' }, 'sync');
    // A leftover base would make a later merge start from an outdated cloud text.
    expect((await storage.getNoteById('n'))?.syncBase).toBeUndefined();
  });

  it('is taken from the stored note by a turn over many notes that does not name one', async () => {
    const { vault, storage } = browser().page();
    await storage.saveNote(synced);
    // The saved note carries no syncBase. The stored synced copy is about to be overwritten, so
    // its text has to be picked up in this same turn.
    await vault.writeMany(
      ['n'],
      async () => ({ save: [{ ...synced, content: 'imported', syncState: 'pending' }], result: undefined }),
      'import',
    );
    expect((await storage.getNoteById('n'))?.syncBase).toMatchObject({ content: 'cloud' });
  });

  it('is none for a note the cloud never held', async () => {
    const { vault, storage } = browser().page();
    // There is no synced copy before the edit, so there is no cloud text that could serve as a
    // base.
    await vault.write('n', () => note({ id: 'n' }), 'create');
    await vault.write('n', edit('one'), 'edit');
    expect((await storage.getNoteById('n'))?.syncBase).toBeUndefined();
  });
});

describe('the save journal', () => {
  // The default edit time 50 is the pivot of the cases below: stored notes with a smaller time are
  // older than the edit, those with a larger one newer.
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
    // Keeps the edit owed, so that journalling has something to write down.
    const release = holdWrites(storage);
    // Deliberately not awaited: it cannot finish before the gate opens.
    const written = vault.edit(entry(), (c) => c && { ...c, content: '<p>last words</p>', updatedAt: 50 });
    vault.journalOwedEdits();
    expect(journalOf(kv)).toEqual([entry()]);
    release();
    await written;
    // With nothing owed any more the key is removed, not left with an empty list.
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
    // Seeded before the page is made, as a page that ended earlier would have left it.
    seedJournal(kv, [entry(fields)]);
    const { vault, storage } = page();
    if (stored) await storage.saveNote(stored);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await vault.recoverJournal();
    const after = await storage.getNoteById('n');
    // The same check serves dropped and applied entries: a dropped one must leave the stored
    // fields as they were. In the applied case the word count of 2 comes from 'last words', so it
    // is worked out again from the new text.
    if (expected) expect(after).toMatchObject(expected);
    else expect(after).toBeNull();
    // Dropped or applied, an entry that has been dealt with must not come back at the next start.
    expect(journalOf(kv)).toBeNull();
  });

  // Each case: the stored note, the edit journalled over `made on`, what the vault holds after the
  // start, and the words that went to the note's history.
  const madeOn = { title: 'Plan', content: '<p>one two three</p>' };
  // The edit is made at 50. Merged into a note stored at 90 the result gets 91, so it counts as
  // newer than both; merged into one stored at 40 it keeps 50. Where both sides changed the same
  // word the later side stands: the stored text at 90, the edit at 50 against 40. The losing text
  // is returned as the conflict. An edit that is already stored leaves even the time 30 alone.
  it.each<[string, Partial<Note>, Partial<JournalEntry>, Partial<Note>, Partial<MergeConflict> | null]>([
    [
      'on the stored text, which was trashed later: applied, in the trash',
      { content: madeOn.content, isArchived: true, deletedAt: 90, updatedAt: 90 },
      { content: '<p>one two three four</p>' },
      { content: '<p>one two three four</p>', isArchived: true, updatedAt: 91, syncState: 'pending' },
      null,
    ],
    [
      'before another tab added words: both kept',
      { content: '<p>zero one two three</p>', updatedAt: 90 },
      { content: '<p>one two three four</p>' },
      { content: '<p>zero one two three four</p>', updatedAt: 91, syncState: 'pending' },
      null,
    ],
    [
      'after a delivery that changed other words: both kept',
      { content: '<p>zero one two three</p>', updatedAt: 40 },
      { content: '<p>one two three four</p>' },
      { content: '<p>zero one two three four</p>', updatedAt: 50 },
      null,
    ],
    [
      'before the same words changed elsewhere: those stand, the edit goes to history',
      { content: '<p>one 2 three</p>', updatedAt: 90, syncState: 'synced' },
      { content: '<p>one deux three</p>' },
      { content: '<p>one 2 three</p>', updatedAt: 90, syncState: 'synced' },
      { side: 'local', content: '<p>one deux three</p>' },
    ],
    [
      'after the same words changed elsewhere: the edit stands, the other text goes to history',
      { content: '<p>one 2 three</p>', updatedAt: 40 },
      { content: '<p>one deux three</p>' },
      { content: '<p>one deux three</p>', updatedAt: 50 },
      { side: 'remote', content: '<p>one 2 three</p>' },
    ],
    [
      'already stored: nothing written',
      { content: '<p>one two three four</p>', updatedAt: 30 },
      { content: '<p>one two three four</p>' },
      { content: '<p>one two three four</p>', updatedAt: 30 },
      null,
    ],
  ])('an edit made %s', async (_, stored, fields, expected, conflict) => {
    const { page, kv } = browser();
    // The base is what turns recovery from a comparison of times into a merge of three texts.
    seedJournal(kv, [entry({ title: 'Plan', ...fields, base: madeOn })]);
    const { vault, storage } = page();
    await storage.saveNote(note({ id: 'n', title: 'Plan', ...stored }));
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const recovered = await vault.recoverJournal();
    expect(await storage.getNoteById('n')).toMatchObject(expected);
    // A case without a conflict compares null with null, so a conflict that was not expected fails
    // the test too.
    expect(recovered?.find((e) => e.conflict)?.conflict ?? null).toEqual(
      conflict && expect.objectContaining(conflict),
    );
    expect(journalOf(kv)).toBeNull();
  });

  // The base tells whether the edit added anything. Going from 'last' to 'last words' adds a word
  // worth keeping, while a base equal to the edit means the deletion lost nothing.
  it.each<[string, Note | null, Partial<JournalEntry>, Partial<MergeConflict> | null]>([
    [
      'deleted for good: the words it added go to the history',
      null,
      { base: { title: 'Journalled', content: '<p>last</p>' } },
      { reason: 'deleted', side: 'local', title: 'Journalled', content: '<p>last words</p>' },
    ],
    [
      'marked deleted: the words it added go to the history',
      note({ id: 'n', isDeleted: true }),
      { base: { title: 'Journalled', content: '<p>last</p>' } },
      { reason: 'deleted', content: '<p>last words</p>' },
    ],
    [
      'deleted for good, the edit adding nothing: nothing kept',
      null,
      { base: { title: 'Journalled', content: '<p>last words</p>' } },
      null,
    ],
    // Without the text it was made on, nothing tells what it added.
    ['deleted for good, from an older build: nothing kept', null, {}, null],
  ])('an entry of a note %s, and the note stays deleted', async (_, stored, fields, conflict) => {
    const { page, kv } = browser();
    seedJournal(kv, [entry(fields)]);
    const { vault, storage } = page();
    if (stored) await storage.saveNote(stored);
    const recovered = await vault.recoverJournal();
    expect(recovered?.find((e) => e.conflict)?.conflict ?? null).toEqual(
      conflict && expect.objectContaining(conflict),
    );
    // Covers both kinds of deletion: a record that is gone and one that is still there but marked
    // deleted.
    expect((await storage.getNotes(true)).filter((n) => !n.isDeleted)).toEqual([]);
    expect(journalOf(kv)).toBeNull();
  });

  it('costs nothing at a start without a journal', () => {
    const { vault } = browser().page();
    // The null comes back directly and not as a promise, so a start without a journal has nothing
    // to wait for.
    expect(vault.recoverJournal()).toBeNull();
  });

  it('keeps an entry whose write fails, for the next start', async () => {
    const { page, kv } = browser();
    seedJournal(kv, [entry()]);
    const { vault, storage } = page();
    await storage.saveNote(note({ id: 'n', updatedAt: 10 }));
    // Recovery stores its result through this method, so its rejection stands for a full disk.
    vi.spyOn(storage, 'writeNotesIfUnchanged').mockRejectedValue(new Error('disk full'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Resolves in spite of the failure: a journal that cannot be applied must not stop the start.
    await vault.recoverJournal();
    // The entry stays as it was, since the journal may be the one place that has these words.
    expect(journalOf(kv)).toEqual([entry()]);
    expect(error).toHaveBeenCalledWith(
      '[NotesStore] The save journal could not be applied; it is kept for the next start:',
      expect.any(Error),
    );
  });

  // The text is a JSON list on the first line, followed by the contents run together, cut apart by
  // the lengths in the list. In the third case 5 characters follow where 99 are promised, in the
  // fourth 6 follow where 1 is.
  it.each([
    ['text cut short in its list', '[{"id":"n","tit'],
    ['a list that is not a list', '{"id":"n"}\n'],
    ['contents shorter than the list says', '[{"id":"n","title":"t","editedAt":1,"length":99}]\nshort'],
    ['more text than the list says', '[{"id":"n","title":"t","editedAt":1,"length":1}]\nlonger'],
  ])('removes a journal of %s without touching the vault', async (_, text) => {
    const { page, kv } = browser();
    // Written raw, because record could not produce a broken text.
    kv.set(SAVE_JOURNAL_KEY, text);
    const { vault, storage } = page();
    await storage.saveNote(note({ id: 'n', content: 'kept', updatedAt: 10 }));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Gives the same answer as having no journal, so the caller needs no extra case for a damaged
    // one.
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
    // The title of n is a number, which makes that entry unreadable. Its length of 3 still counts:
    // the reader has to step over 'bad' to find where the content of m begins.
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
    // With the writes held, both edits are still owed when the journal is written.
    const release = holdWrites(storage);
    // Twice the quota on its own, so it cannot fit whatever else is left out.
    const huge = entry({ id: 'huge', content: 'x'.repeat(20_000) });
    const writes = [entry({ id: 'small' }), huge].map((e) =>
      vault.edit(e, (c) => c && { ...c, content: e.content, updatedAt: e.editedAt }),
    );
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => vault.journalOwedEdits()).not.toThrow();
    // The small edit is kept although the two together did not fit.
    expect(journalOf(kv)?.map((e) => e.id)).toEqual(['small']);
    expect(error).toHaveBeenCalledWith(
      '[NotesStore] The unsaved edit of note huge (20 KB) could not be journalled:',
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
    release();
    await Promise.all(writes);
    // The quota limits the local store alone; the database takes the large text once the writes go
    // on.
    expect((await storage.getNoteById('huge'))?.content).toBe(huge.content);
    expect(journalOf(kv)).toBeNull();
  });

  it('journals an edit without the text it was made on when both do not fit, rather than lose it', () => {
    // Edit and base need over 20,000 characters together, but the edit alone fits into 15,000. The
    // two texts share no beginning or end, so the base cannot be shortened by pointing into the
    // edit.
    const kv = memoryStore({}, { quotaChars: 15_000 });
    const edit = entry({
      content: 'x'.repeat(10_000),
      base: { title: 'Journalled', content: 'y'.repeat(10_000) },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    new SaveJournal(kv).record([edit]);
    // The words typed matter more than the base; without it a recovery can still go by the edit
    // time.
    expect(journalOf(kv)).toEqual([{ ...edit, base: undefined }]);
    expect(warn).toHaveBeenCalledWith(
      '[NotesStore] The unsaved edit of note n is journalled without the text it was made on',
    );
  });

  // Head and tail must not overlap: 'aaaa' and 'aaa' share 3 at the front, which uses up the
  // shorter text and leaves 0 for the end. The two emoji begin with the same surrogate half, so
  // counting code units would give a head of 2 and cut the character in two; the right answer is
  // 1.
  it.each([
    ['an edit inside', 'abcXdef', 'abcdef', 3, 3],
    ['the same text', 'abc', 'abc', 3, 0],
    ['nothing shared', 'abc', 'xyz', 0, 0],
    ['a repeated letter added', 'aaaa', 'aaa', 3, 0],
    ['a changed character outside the basic plane', 'a😀b', 'a😁b', 1, 1],
    [
      'texts far longer than one block',
      `${'p'.repeat(9000)}!${'s'.repeat(9000)}`,
      'p'.repeat(9000) + 's'.repeat(9000),
      9000,
      9000,
    ],
  ])('tells a base by the ends it shares with the edit: %s', (_, content, base, head, tail) => {
    expect(sharedEnds(content, base)).toEqual({ head, tail });
  });

  it('reads back what it wrote, whatever the texts hold', () => {
    const kv = memoryStore();
    // Picked to upset the format: line breaks and a fake list inside the texts, empty title and
    // content, a base equal to the edit, a base whose text was all deleted, and emoji that differ
    // in their second half.
    const entries = [
      entry({ id: 'a', title: 'two\nlines "quoted"', content: '<p>line\nbreak</p>\n[{"length":3}]' }),
      entry({ id: 'b', title: '', content: '' }),
      entry({ id: 'c', title: 'Ümlaut ✓', content: '<p>😀 emoji and ü</p>' }),
      entry({
        id: 'd',
        content: '<p>one two three</p>',
        base: { title: 'Old', content: '<p>one three</p>' },
      }),
      entry({ id: 'e', content: '<p>same</p>', base: { title: 'Journalled', content: '<p>same</p>' } }),
      entry({ id: 'f', content: '', base: { title: '', content: '<p>all of it went</p>' } }),
      entry({ id: 'g', content: '<p>a😀b</p>', base: { title: 't', content: '<p>a😁b</p>' } }),
    ];
    new SaveJournal(kv).record(entries);
    // The order of entries is left open. Together with the length check below, this still means
    // that exactly these entries came back.
    expect(new SaveJournal(kv).read()).toEqual(expect.arrayContaining(entries));
    expect(new SaveJournal(kv).read()).toHaveLength(entries.length);
  });

  it('merges with entries another page journalled, the later edit of a note winning', () => {
    const kv = memoryStore();
    new SaveJournal(kv).record([entry({ id: 'a', editedAt: 5 }), entry({ id: 'b', editedAt: 9 })]);
    // The entry for b is recorded later but was edited earlier, at 7 against 9, so the one already
    // there must stay.
    new SaveJournal(kv).record([entry({ id: 'b', editedAt: 7, content: 'older' }), entry({ id: 'c' })]);
    const byId = new Map(journalOf(kv)?.map((e) => [e.id, e]));
    // Recording adds to what is in the store; replacing it would lose a, which another page had
    // put there.
    expect([...byId.keys()].sort()).toEqual(['a', 'b', 'c']);
    expect(byId.get('b')?.editedAt).toBe(9);
  });
});

describe('a start with a journal', () => {
  it('merges the words a page could not store before it ended with what another tab stored meanwhile', async () => {
    const { page } = browser();
    const ended = page();
    await ended.storage.saveNote(note({ id: 'n', title: 'Trip', content: '<p>pack</p>', updatedAt: 10 }));
    // The clock stands at 50, so the edit is older than the other tab's write at 90. The store
    // gets its own local store, while the journal stays in the one the pages share.
    const store = createNotesStore({ vault: ended.vault, kv: memoryStore(), now: () => 50 });
    await store.getState().loadNotes();
    // The returned function is dropped, so this page's write never lands, as when a page is closed
    // too early.
    holdWrites(ended.storage);
    void store.getState().updateNote('n', {
      title: 'Trip',
      content: '<p>pack socks</p>',
      base: { title: 'Trip', content: '<p>pack</p>' },
    });
    ended.vault.journalOwedEdits();
    // The page is gone; another tab edits the note later.
    const other = page();
    await other.vault.write('n', (c) => c && { ...c, content: '<p>first pack</p>', updatedAt: 90 }, 'edit');
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const next = page();
    // Loading the notes is what applies the journal; the test does not call recoverJournal itself.
    await createNotesStore({ vault: next.vault, kv: memoryStore() }).getState().loadNotes();
    // From 'pack' one side added 'socks' at the end and the other 'first' in front, so neither
    // addition may be lost.
    expect((await next.storage.getNoteById('n'))?.content).toBe('<p>first pack socks</p>');
  });

  it('keeps in history the words a recovered edit lost to the same words changed meanwhile', async () => {
    const { page, kv } = browser();
    const base = { title: 'Trip', content: '<p>leave at nine</p>' };
    // Both sides changed the word 'nine'. The edit was made at 50 and the stored text at 90, so
    // 'noon' stands and 'ten' has to go to the history.
    seedJournal(kv, [{ id: 'n', title: 'Trip', content: '<p>leave at ten</p>', editedAt: 50, base }]);
    const { vault, storage } = page();
    await storage.saveNote(note({ id: 'n', title: 'Trip', content: '<p>leave at noon</p>', updatedAt: 90 }));
    const keep = vi.fn();
    const edited = vi.fn();
    const history = { edited, removed: vi.fn(), keepOnly: vi.fn() };
    const store = createNotesStore({ vault, kv: memoryStore(), conflicts: { keep, keepReplaced: vi.fn() }, history });
    await store.getState().loadNotes();
    expect(store.getState().notes[0]?.content).toBe('<p>leave at noon</p>');
    // The words that lost are handed over under the note's id, where the history can show them.
    expect(keep).toHaveBeenCalledWith('n', expect.objectContaining({ content: '<p>leave at ten</p>' }));
    // The stored text stood, so no edit of the note is reported.
    expect(edited).not.toHaveBeenCalled();
  });

  it('shows the recovered text in the first lists, pending', async () => {
    const { page, kv } = browser();
    seedJournal(kv, [{ id: 'n', title: 'Trip', content: '<p>typed before the end</p>', editedAt: 80 }]);
    const { vault, storage } = page();
    await storage.saveNote(note({ id: 'n', title: 'Trip', content: '<p>typed</p>', updatedAt: 20 }));
    const store = createNotesStore({ vault, kv: memoryStore() });
    const shown: string[] = [];
    store.subscribe((s) => {
      // States without notes are left out, since the store changes before the lists are filled.
      if (s.notes.length > 0) shown.push(s.notes[0]!.content);
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await store.getState().loadNotes();
    // As a set, this allows several updates but no other text: the stored 'typed' must not flash
    // up before the recovered words.
    expect(new Set(shown)).toEqual(new Set(['<p>typed before the end</p>']));
    // Pending, so the recovered words still count as unconfirmed by the cloud.
    expect(await storage.getNoteById('n')).toMatchObject({
      content: '<p>typed before the end</p>',
      syncState: 'pending',
    });
  });
});
