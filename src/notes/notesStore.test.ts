import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../shared/keyValueStore';
import type { Note } from './note';
import type { NotesCloud } from './notesCloud';
import { NoteHistory } from './history/noteHistory';
import {
  ACTIVE_NOTE_KEY,
  CLEAR_FAILED_TEXT,
  CREATE_FAILED_TEXT,
  createNotesStore,
  DELETE_FAILED_TEXT,
  EMPTY_FAILED_TEXT,
  RESTORE_FAILED_TEXT,
  TRASH_FAILED_TEXT,
  type NotesState,
} from './notesStore';
import { NoteVault } from './noteVault';
import { StorageService } from './storageService';
import { failDatabaseWrites, makeNoteVault, note } from './testVault';

/**
 * Each call is logged as a tuple of its name, the user id and the details, in the order the store
 * makes them. A case can therefore compare the whole sequence, or just its last entry.
 */
function recordingCloud() {
  const calls: [string, ...unknown[]][] = [];
  const cloud: NotesCloud = {
    // The text and the archived flag are logged as well as the id, so a case can tell which
    // version of a note went up, not just that something did.
    saveCloudNote: async (uid, n) => {
      calls.push(['save', uid, n.id, n.content, n.isArchived]);
      return false;
    },
    forgetUpload: (uid, n) => void calls.push(['forget', uid, n.id, n.content]),
    deleteCloudNote: async (uid, id) => void calls.push(['delete', uid, id]),
    // Never answers: the store must not wait for the cloud.
    emptyCloudTrash: (uid) => {
      calls.push(['emptyTrash', uid]);
      return new Promise(() => undefined);
    },
    // `loadNotes` waits for this one when signed in, so it has to resolve or `seed` would hang. It
    // leaves no entry in `calls`, which keeps a load from upsetting the counts and exact
    // comparisons.
    loadCloudNotes: async () => undefined,
    syncWithCloud: async () => ({ notes: 7, unconfirmed: 0 }),
  };
  return { cloud, calls };
}

/**
 * Signed out with an empty device unless a case says otherwise. `stored` fills the key-value store
 * before the store is created, which matters because the active note id is read once, at creation.
 */
function setup({
  uid = null as string | null,
  stored = {} as Record<string, string>,
  notes = [] as Note[],
} = {}) {
  // Every reading is one later than the last, starting at 1001, and the vault and the store share
  // the clock. Two stamps taken separately never tie, and seeded times such as 5 or 500 lie before
  // all of them.
  let clock = 1000;
  const now = () => ++clock;
  const { vault, storage } = makeNoteVault('database', now);
  const kv = memoryStore(stored);
  const { cloud, calls } = recordingCloud();
  const store = createNotesStore({ vault, cloud, currentUserId: () => uid, kv, now });
  // The notes go in through storage and not through `vault.write`, so it is the load that brings
  // them into the lists.
  const seed = async () => {
    for (const n of notes) await storage.saveNote(n);
    await store.getState().loadNotes();
  };
  // `state` is a function because each change puts a new state object in the store; one fetched
  // before an action would still show the old lists.
  return { store, vault, storage, kv, calls, seed, state: () => store.getState() };
}

describe('createNote', () => {
  it.each([
    ['signed out', null, 'local-user', 'pending', 0],
    // Signed in too, a new note is pending until the cloud confirms it.
    ['signed in', 'u1', 'u1', 'pending', 1],
  ])('%s', async (_, uid, userId, syncState, cloudCalls) => {
    const t = setup({ uid });
    const created = await t.state().createNote();
    expect(created).toMatchObject({ userId, syncState, title: 'Untitled Note', content: '', wordCount: 0 });
    expect(created.id).toMatch(/^note-[0-9a-z]{1,8}-\d+$/);
    // `createNote` reads the clock once for both times. With a clock that ticks on every reading,
    // a second reading would make them differ.
    expect(created.createdAt).toBe(created.updatedAt);
    expect(t.state()).toMatchObject({
      activeNoteId: created.id,
      saveStatus: 'Saved locally',
      isSaving: false,
    });
    expect(t.state().notes[0]?.id).toBe(created.id);
    // The upload is started inside the write's own callback, so it is already recorded when
    // `createNote` resolves. Signed out, the store makes no such call.
    expect(t.calls).toHaveLength(cloudCalls);
    expect(await t.storage.getNoteById(created.id)).toEqual(created);
  });

  it('reports Error and keeps the note out of the lists when the device refuses it', async () => {
    // A key-value store that answers false to every `set`. Together with `indexedDb` giving
    // undefined below, neither place can take the note, so the write is refused.
    const refusing = { ...memoryStore(), set: () => false };
    const { StorageService } = await import('./storageService');
    const store = createNotesStore({
      vault: new NoteVault({ storage: new StorageService({ indexedDb: () => undefined, kv: refusing }) }),
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const created = await store.getState().createNote({ title: 'T' });
    // The promise resolves with the note even when it was not stored. A caller learns of the
    // failure from `saveStatus` and `writeFailure`, not from a rejection.
    expect(created.title).toBe('T');
    expect(store.getState()).toMatchObject({ saveStatus: 'Error', notes: [], activeNoteId: null });
    expect(store.getState().writeFailure?.text).toBe(CREATE_FAILED_TEXT);
  });

  it('makes the note that failed when tried again, and opens it', async () => {
    const t = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Just the first write is refused; the retry reaches the real vault.
    vi.spyOn(t.vault, 'write').mockRejectedValueOnce(new Error('refused'));
    await t.state().createNote({ title: 'Later' });
    expect(t.state().notes).toEqual([]);
    // The retry calls `createNote` again with the same partial, then gives true because
    // `writeFailure` no longer carries the key `create`.
    expect(await t.state().writeFailure!.retry()).toBe(true);
    expect(t.state().writeFailure).toBeNull();
    expect(t.state().notes.map((n) => n.title)).toEqual(['Later']);
    // The partial held no id, so the retry generates one of its own. The open note is therefore
    // compared with the listed one and not with the note returned by the failed attempt.
    expect(t.state().activeNoteId).toBe(t.state().notes[0]!.id);
  });
});

describe('updateNote', () => {
  // Loaded, `b` (9) stands above `a` (5). The edit makes `a` the newer of the two, yet it stays
  // second, so a note does not jump while someone types in it.
  it('changes only what it is given and keeps the note in place', async () => {
    const t = setup({
      notes: [
        note({ id: 'a', updatedAt: 5, content: '<p>one two</p>', wordCount: 2 }),
        note({ id: 'b', updatedAt: 9 }),
      ],
    });
    await t.seed();
    await t.state().updateNote('a', { title: 'Renamed' });
    const [first, second] = t.state().notes;
    expect(first?.id).toBe('b');
    expect(second).toMatchObject({ id: 'a', title: 'Renamed', content: '<p>one two</p>', wordCount: 2 });
    expect(second!.updatedAt).toBeGreaterThan(9);
    // An empty title is a value, not a missing one: the edit stores it as given, whereas
    // `createNote` turns an empty title into the untitled text.
    await t.state().updateNote('a', { title: '' });
    expect(t.state().notes[1]?.title).toBe('');
  });

  it('does nothing for a note that is only in the trash', async () => {
    const t = setup({ notes: [note({ id: 't', isArchived: true })] });
    await t.seed();
    // The status serves as a marker. Had the edit gone ahead it would have passed through
    // "Saving..." and ended as "Saved locally", so a remaining "Error" shows that `updateNote`
    // returned at once.
    t.store.setState({ saveStatus: 'Error' });
    await t.state().updateNote('t', { content: 'x' });
    expect(t.state().saveStatus).toBe('Error');
    expect((await t.storage.getNoteById('t'))?.content).toBe('');
  });

  it.each([
    ['content then content', [{ content: 'a' }, { content: 'b' }], { content: 'b' }],
    ['content then title', [{ content: 'a' }, { title: 'T' }], { content: 'a', title: 'T' }],
    ['title then content', [{ title: 'T' }, { content: 'c' }], { content: 'c', title: 'T' }],
  ])('two quick edits (%s) never store the older text last', async (_, edits, expected) => {
    const t = setup({ notes: [note({ id: 'n', title: 'old', content: 'old' })] });
    await t.seed();
    // Both edits start before either is stored, so the second one sees the old text in the list.
    // Its change is applied to the stored version at the moment of writing: in "content then
    // title" it finds content "a" there and adds the title, instead of putting "old" back.
    await Promise.all(edits.map((e) => t.state().updateNote('n', e)));
    expect(await t.storage.getNoteById('n')).toMatchObject(expected);
    expect(t.state().notes[0]).toMatchObject(expected);
  });

  it('keeps the text of an edit that arrives while the note is being trashed, in the trash', async () => {
    const t = setup({ uid: 'u1', notes: [note({ id: 'n', content: 'draft' })] });
    await t.seed();
    const move = t.state().moveToTrash('n');
    const edit = t.state().updateNote('n', { title: 'n', content: 'last words' });
    // The edit is built on the version the move has just stored, which is already archived. That
    // is how the new text lands without bringing the note back to the list.
    await Promise.all([move, edit]);
    expect(await t.storage.getNoteById('n')).toMatchObject({ isArchived: true, content: 'last words' });
    expect(t.state().notes).toEqual([]);
    expect(t.state().trashNotes[0]).toMatchObject({ id: 'n', content: 'last words', isArchived: true });
    // The move uploads "draft" first. The last upload has to carry both the new text and the
    // archived flag, or the cloud would end with an older version than the device.
    expect(t.calls.at(-1)).toEqual(['save', 'u1', 'n', 'last words', true]);
  });

  it('keeps the note on the device when the database write fails', async () => {
    const t = setup({ notes: [note({ id: 'n', content: 'old' })] });
    await t.seed();
    // Database writes fail here while the fallback still works, so the edit counts as saved. The
    // case for a refused edit further down has to break both.
    const spy = failDatabaseWrites();
    await t.state().updateNote('n', { content: 'new' });
    spy.mockRestore();
    expect(t.state().saveStatus).toBe('Saved locally');
    // Reading the vault again shows that the text was really stored and not just left in the
    // store's memory.
    await t.state().loadNotes();
    expect(t.state().notes[0]?.content).toBe('new');
  });
});

describe('an edit signed in', () => {
  // Each row gives the case name, whether the device refuses the write, the exact cloud calls in
  // order, and the status left behind.
  it.each([
    ['stored', false, [['save', 'u1', 'n', 'new', false]], 'Saved locally'],
    [
      'not stored: the device refused it',
      true,
      [
        ['save', 'u1', 'n', 'new', false],
        ['forget', 'u1', 'n', 'new'],
      ],
      'Error',
    ],
  ])('goes up as soon as its version is certain; %s', async (_, refused, calls, status) => {
    const t = setup({ uid: 'u1', notes: [note({ id: 'n', userId: 'u1', content: 'old' })] });
    await t.seed();
    if (refused) {
      failDatabaseWrites();
      // A failed database write alone falls back to this store and succeeds. The edit is rejected
      // once this one refuses too.
      vi.spyOn(t.storage, 'saveFallbackNotes').mockReturnValue(false);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
    }
    await t.state().updateNote('n', { content: 'new' });
    vi.restoreAllMocks();
    // The upload starts before the vault has finished storing, which is why a save is recorded
    // even in the refused case. The function handed back with it then runs and withdraws that same
    // version, hence "forget" with the same text after "save".
    expect(t.calls).toEqual(calls);
    expect(t.state().saveStatus).toBe(status);
  });
});

describe('edits over a text that moved on', () => {
  const start = note({ id: 'n', title: 'Plan', content: '<p>start</p>', updatedAt: 1 });

  it('two tabs saving edits of the same text within one autosave both keep their words', async () => {
    const factory = new IDBFactory();
    // A tab is its own storage service, vault, key-value store and notes store. The two share
    // nothing but the database behind `factory`, so neither hears of the other's edit through
    // memory.
    const tab = () => {
      const storage = new StorageService({ indexedDb: () => factory, kv: memoryStore() });
      return createNotesStore({ vault: new NoteVault({ storage }), kv: memoryStore() });
    };
    const [first, second] = [tab(), tab()];
    await new StorageService({ indexedDb: () => factory, kv: memoryStore() }).saveNote(start);
    await first.getState().loadNotes();
    await second.getState().loadNotes();
    // The text both editors were opened on. Each edit is compared with it, which tells words a tab
    // added from words it merely still shows.
    const base = { title: 'Plan', content: '<p>start</p>' };
    // From "start", one tab appends "one" and the other prepends "two", giving "two start one"
    // whichever is written first. The title changed in one tab alone, so "Our Plan" stands.
    await Promise.all([
      first.getState().updateNote('n', { title: 'Plan', content: '<p>start one</p>', base }),
      second.getState().updateNote('n', { title: 'Our Plan', content: '<p>two start</p>', base }),
    ]);
    const stored = await new StorageService({ indexedDb: () => factory, kv: memoryStore() }).getNoteById('n');
    expect(stored).toMatchObject({
      title: 'Our Plan',
      content: '<p>two start one</p>',
      syncState: 'pending',
    });
  });

  it('keeps the text that lost where both changed the same words', async () => {
    const t = setup({ notes: [start] });
    const keep = vi.fn();
    // A second store over the same vault, because the one from `setup` is given no place to keep
    // lost text. It has its own lists and so needs its own load below.
    const store = createNotesStore({
      vault: t.vault,
      kv: memoryStore(),
      conflicts: { keep, keepReplaced: vi.fn() },
      // Fixed at 5000, earlier than the 9000 of the text written behind the editor's back. In this
      // clash the stored text stays and the editor's own words are the ones handed to `keep`.
      now: () => 5000,
    });
    await t.seed();
    await store.getState().loadNotes();
    await t.vault.write('n', (c) => c && { ...c, content: '<p>theirs</p>', updatedAt: 9000 }, 'edit');
    await store.getState().updateNote('n', {
      content: '<p>mine</p>',
      base: { title: 'Plan', content: '<p>start</p>' },
    });
    expect((await t.storage.getNoteById('n'))?.content).toBe('<p>theirs</p>');
    expect(keep).toHaveBeenCalledWith(
      'n',
      expect.objectContaining({ side: 'local', content: '<p>mine</p>' }),
    );
  });

  it('lands the open editor’s last words in a note trashed meanwhile', async () => {
    const t = setup({ notes: [start] });
    await t.seed();
    // Written straight to the vault, as a change from elsewhere would be. The store did not ask
    // for this move and no longer lists the note, so it is the `base` of the edit below that lets
    // it through.
    await t.vault.write('n', (c) => c && { ...c, isArchived: true, deletedAt: 9, updatedAt: 9 }, 'trash');
    await t
      .state()
      .updateNote('n', { content: '<p>start typed</p>', base: { title: 'Plan', content: '<p>start</p>' } });
    expect(await t.storage.getNoteById('n')).toMatchObject({
      isArchived: true,
      content: '<p>start typed</p>',
    });
  });
  it.each([
    ['keeps the open editor’s words in the history', '<p>start typed</p>', 1],
    ['keeps nothing when the editor had changed nothing', '<p>start</p>', 0],
  ])('a note deleted for good meanwhile: %s, and stays deleted', async (_, content, kept) => {
    const t = setup({ notes: [start] });
    const keep = vi.fn();
    const store = createNotesStore({
      vault: t.vault,
      kv: memoryStore(),
      conflicts: { keep, keepReplaced: vi.fn() },
    });
    await t.seed();
    await store.getState().loadNotes();
    // Returning null removes the note. The edit then finds nothing to build on, stores nothing,
    // and leaves just the question of whether its text differs from its base: "start typed" does
    // and is kept, "start" does not.
    await t.vault.write('n', () => null, 'sync');
    await store.getState().updateNote('n', { content, base: { title: 'Plan', content: '<p>start</p>' } });
    expect(await t.storage.getNoteById('n')).toBeNull();
    expect(keep).toHaveBeenCalledTimes(kept);
    if (kept)
      expect(keep).toHaveBeenCalledWith(
        'n',
        expect.objectContaining({ reason: 'deleted', title: 'Plan', content }),
      );
  });
});

describe('the save journal at start', () => {
  it('keeps the words of an edit whose note was deleted for good before it was stored', async () => {
    const { vault, journal } = makeNoteVault('database');
    // An edit left over from an earlier run, for an id the vault holds no note under. Its content
    // differs from its base, so there are words to lose.
    journal.record([
      {
        id: 'gone',
        title: 'Plan',
        content: '<p>start typed</p>',
        editedAt: 5,
        base: { title: 'Plan', content: '<p>start</p>' },
      },
    ]);
    const keep = vi.fn();
    const store = createNotesStore({ vault, kv: memoryStore(), conflicts: { keep, keepReplaced: vi.fn() } });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    // The load recovers the journal before it reads the lists and hands each conflict found to
    // `keep`. The note itself is not made again, as the empty list below shows.
    await store.getState().loadNotes();
    expect(keep).toHaveBeenCalledWith(
      'gone',
      expect.objectContaining({ reason: 'deleted', content: '<p>start typed</p>' }),
    );
    expect(store.getState().notes).toEqual([]);
  });
});

describe('restoreDeletedNote', () => {
  it.each([
    ['signed out', null, 'local-user', 0],
    ['signed in', 'u1', 'u1', 1],
  ])(
    '%s: makes the note again under its id, unconfirmed and built on no cloud version',
    async (_, uid, userId, uploads) => {
      const t = setup({ uid });
      await t.seed();
      expect(
        await t.state().restoreDeletedNote('gone', { title: 'Trip', content: '<p>kept words</p>' }),
      ).toBe('restored');
      const stored = await t.storage.getNoteById('gone');
      expect(stored).toMatchObject({
        userId,
        title: 'Trip',
        content: '<p>kept words</p>',
        wordCount: 2,
        syncState: 'pending',
      });
      // The new note must not claim to descend from a cloud version, since the cloud holds none of
      // it. The key has to be absent from what was stored.
      expect(stored).not.toHaveProperty('syncBase');
      expect(t.state().notes.map((n) => n.id)).toEqual(['gone']);
      // Restoring does not open it.
      expect(t.state().activeNoteId).toBeNull();
      expect(t.calls).toHaveLength(uploads);
    },
  );

  it('leaves a note the device holds again under that id as it is', async () => {
    const t = setup({ uid: 'u1', notes: [note({ id: 'gone', content: '<p>back in another tab</p>' })] });
    await t.seed();
    // The write's callback sees a live note under the id and returns undefined, so nothing is
    // written. The answer is "present", and the upload, which depends on a change having been
    // made, does not start.
    expect(await t.state().restoreDeletedNote('gone', { title: 'Trip', content: '<p>kept</p>' })).toBe(
      'present',
    );
    expect((await t.storage.getNoteById('gone'))?.content).toBe('<p>back in another tab</p>');
    expect(t.calls).toEqual([]);
  });

  it('says so when the device refuses it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusing = { ...memoryStore(), set: () => false };
    const store = createNotesStore({
      vault: new NoteVault({ storage: new StorageService({ indexedDb: () => undefined, kv: refusing }) }),
    });
    // The outcome is returned and not thrown. Unlike the trash actions, this one sets no
    // `writeFailure`, so the caller has to act on "failed" itself.
    expect(await store.getState().restoreDeletedNote('gone', { title: 'Trip', content: '<p>kept</p>' })).toBe(
      'failed',
    );
    expect(store.getState().notes).toEqual([]);
  });
});

describe('trash actions', () => {
  it('trashing the open note clears it, and the next load removes the stale stored id', async () => {
    const t = setup({ stored: { [ACTIVE_NOTE_KEY]: 'n' }, notes: [note({ id: 'n' })] });
    await t.seed();
    expect(t.state().activeNoteId).toBe('n');
    await t.state().moveToTrash('n');
    expect(t.state().activeNoteId).toBeNull();
    // Trashing clears the open note in the state but does not go through `selectNote`, the one
    // place that rewrites the stored id.
    expect(t.kv.get(ACTIVE_NOTE_KEY)).toBe('n');
    const relaunched = createNotesStore({ vault: new NoteVault({ storage: t.storage }), kv: t.kv });
    // A new store takes the stored id on trust, since it has not read the vault yet. The load then
    // finds no listed note under it and calls `selectNote(null)`, which also removes the key.
    expect(relaunched.getState().activeNoteId).toBe('n');
    await relaunched.getState().loadNotes();
    expect(relaunched.getState().activeNoteId).toBeNull();
    expect(t.kv.get(ACTIVE_NOTE_KEY)).toBeNull();
  });

  it('restoring puts the note on top', async () => {
    const t = setup({
      notes: [note({ id: 'old', isArchived: true, updatedAt: 1 }), note({ id: 'new', updatedAt: 500 })],
    });
    await t.seed();
    // At time 1 the note would stand below `new` at 500. The restore stamps it from a clock
    // already past 1000, and it is listed first.
    await t.state().restoreFromTrash('old');
    expect(t.state().notes.map((n) => n.id)).toEqual(['old', 'new']);
    expect(t.state().trashNotes).toEqual([]);
  });

  it('setIsTrashOpen(true) reloads the trash from the vault; false loads nothing', async () => {
    const t = setup();
    // Stored without a load, so the trash list stays empty until opening the trash fetches it.
    await t.storage.saveNote(note({ id: 't', isArchived: true }));
    const spy = vi.spyOn(t.storage, 'getTrashNotes');
    t.state().setIsTrashOpen(false);
    expect(spy).not.toHaveBeenCalled();
    t.state().setIsTrashOpen(true);
    // `setIsTrashOpen` returns before the load it starts has finished, so the list has to be
    // waited for.
    await vi.waitFor(() => expect(t.state().trashNotes.map((n) => n.id)).toEqual(['t']));
  });

  it('empties the trash without waiting for the cloud', async () => {
    const t = setup({ uid: 'u1', notes: [note({ id: 't', isArchived: true }), note({ id: 'keep' })] });
    await t.seed();
    await t.state().emptyTrash();
    expect(t.state().trashNotes).toEqual([]);
    expect(t.calls).toContainEqual(['emptyTrash', 'u1']);
    expect((await t.storage.getNotes(true)).map((n) => n.id)).toEqual(['keep']);
  });

  it('deletes for good from both lists and tells the cloud', async () => {
    const t = setup({ uid: 'u1', stored: { [ACTIVE_NOTE_KEY]: 'n' }, notes: [note({ id: 'n' })] });
    await t.seed();
    await t.state().deletePermanently('n');
    expect(t.state()).toMatchObject({ notes: [], trashNotes: [], activeNoteId: null });
    expect(t.calls).toContainEqual(['delete', 'u1', 'n']);
  });
});

describe('a trash or removal the vault refuses', () => {
  const trashed = note({ id: 't', isArchived: true });
  const listed = note({ id: 'n' });
  // Each row names the vault method that refuses, the action, the text shown, and the ids expected
  // after the retry, as the notes list followed by the trash list.
  it.each<
    [string, 'write' | 'emptyTrash' | 'clear', (s: NotesState) => Promise<boolean>, string, string[][]]
  >([
    ['moving to the trash', 'write', (s) => s.moveToTrash('n'), TRASH_FAILED_TEXT, [[], ['n', 't']]],
    ['restoring', 'write', (s) => s.restoreFromTrash('t'), RESTORE_FAILED_TEXT, [['t', 'n'], []]],
    ['deleting for good', 'write', (s) => s.deletePermanently('t'), DELETE_FAILED_TEXT, [['n'], []]],
    ['emptying the trash', 'emptyTrash', (s) => s.emptyTrash(), EMPTY_FAILED_TEXT, [['n'], []]],
    ['removing the notes', 'clear', (s) => s.clearAllNotes(), CLEAR_FAILED_TEXT, [[], []]],
  ])('%s is said, and tried again on request, until it is taken', async (_, method, act, text, after) => {
    const t = setup({ notes: [listed, trashed] });
    await t.seed();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(t.vault, method).mockRejectedValueOnce(new Error('refused'));
    expect(await act(t.state())).toBe(false);
    expect(error).toHaveBeenCalledWith(expect.stringContaining('[NotesStore] Failed to'), expect.any(Error));
    // A refused change leaves both lists as they were: they follow what the vault has taken, so
    // there is nothing to roll back.
    expect(t.state().notes.map((n) => n.id)).toEqual(['n']);
    expect(t.state().trashNotes.map((n) => n.id)).toEqual(['t']);
    expect(t.state().writeFailure?.text).toBe(text);
    expect(await t.state().writeFailure!.retry()).toBe(true);
    expect(t.state().writeFailure).toBeNull();
    expect([t.state().notes, t.state().trashNotes].map((list) => list.map((n) => n.id))).toEqual(after);
  });

  it('a failure stays on show until that same change is taken', async () => {
    const t = setup({ notes: [listed, trashed] });
    await t.seed();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(t.vault, 'write').mockRejectedValueOnce(new Error('refused'));
    await t.state().moveToTrash('n');
    // Failures are keyed by action and id. This success carries `restore:t`, which does not match
    // the `trash:n` on show, so the message stays until the move of `n` itself succeeds.
    expect(await t.state().restoreFromTrash('t')).toBe(true);
    expect(t.state().writeFailure?.text).toBe(TRASH_FAILED_TEXT);
    expect(await t.state().moveToTrash('n')).toBe(true);
    expect(t.state().writeFailure).toBeNull();
  });
});

describe('loadNotes', () => {
  it('clears an open note that now sits in the trash', async () => {
    const t = setup({ stored: { [ACTIVE_NOTE_KEY]: 'n' }, notes: [note({ id: 'n', isArchived: true })] });
    await t.seed();
    expect(t.state()).toMatchObject({ activeNoteId: null, isLoading: false });
  });

  it.each([
    ['the lists are read', false],
    ['the read fails', true],
  ])('counts as loaded once %s, not before', async (_name, fails) => {
    const t = setup();
    await t.storage.saveNote(note({ id: 'n' }));
    if (fails) {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(t.vault, 'getVaultLists').mockRejectedValue(new Error('unreadable'));
    }
    expect(t.state().hasLoaded).toBe(false);
    // Not awaited on purpose: `isLoading` is set before the first wait, so the next line sees the
    // state in the middle of the load.
    const loading = t.state().loadNotes();
    expect(t.state()).toMatchObject({ isLoading: true, hasLoaded: false });
    await loading;
    // A failed read also counts as loaded, so screens stop waiting. `loadFailed` is what tells an
    // unreadable vault from an empty one.
    expect(t.state()).toMatchObject({ isLoading: false, hasLoaded: true, loadFailed: fails });
    expect(t.state().notes.map((n) => n.id)).toEqual(fails ? [] : ['n']);
  });

  it('that failed says so until a read succeeds', async () => {
    const t = setup();
    await t.storage.saveNote(note({ id: 'n' }));
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(t.vault, 'getVaultLists').mockRejectedValueOnce(new Error('unreadable'));
    await t.state().loadNotes();
    expect(t.state().loadFailed).toBe(true);
    await t.state().loadNotes();
    expect(t.state()).toMatchObject({ loadFailed: false, notes: [expect.objectContaining({ id: 'n' })] });
  });

  it('a full sync that could not reach the cloud says so and keeps the lists', async () => {
    const t = setup({ uid: 'u1', notes: [note({ id: 'n' })] });
    await t.seed();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = createNotesStore({
      vault: t.vault,
      currentUserId: () => 'u1',
      cloud: { ...recordingCloud().cloud, syncWithCloud: async () => Promise.reject(new Error('down')) },
    });
    await failing.getState().loadNotes();
    // The failure comes back as a result and not as a rejection, and the lists from the earlier
    // load are left alone.
    expect(await failing.getState().syncWithCloud()).toEqual({ status: 'failed' });
    expect(failing.getState().notes.map((n) => n.id)).toEqual(['n']);
    expect(errors).toHaveBeenCalledWith('[NotesStore] Manual sync error:', expect.any(Error));
  });

  it.each([
    ['signed out, without asking the cloud', null, 0, { status: 'signed-out' }],
    ['everything confirmed', 'u1', 0, { status: 'synced', notes: 7 }],
    ['notes still unconfirmed', 'u1', 2, { status: 'incomplete', notes: 7, unconfirmed: 2 }],
  ])('a full sync, %s', async (_name, uid, unconfirmed, result) => {
    const { cloud } = recordingCloud();
    const store = createNotesStore({
      vault: makeNoteVault('database').vault,
      currentUserId: () => uid,
      cloud: { ...cloud, syncWithCloud: async () => ({ notes: 7, unconfirmed }) },
    });
    // The cloud would answer with 7 notes for each row, so "signed-out" shows it was not asked.
    // With 2 unconfirmed the result is "incomplete"; with 0 it is "synced" and carries no such
    // count.
    expect(await store.getState().syncWithCloud()).toEqual(result);
  });
});

describe('the note history beside the store', () => {
  // Prepares four ids with one history version each but different fates: `kept` is edited and
  // unconfirmed, `trashed` is edited and then moved to the trash, `synced` is edited and
  // confirmed, and `gone` exists in the history alone. Each removal below can then be told apart
  // by which counts drop to 0.
  async function withHistory() {
    const history = new NoteHistory({
      indexedDb: () => new IDBFactory(),
      limits: { maxVersionsPerNote: 50, maxBytes: 1_000_000, versionIntervalMs: 0 },
    });
    const vault = makeNoteVault('database');
    const conflicts = { keep: vi.fn(), keepReplaced: vi.fn(), removed: vi.fn(), keepOnly: vi.fn() };
    const store = createNotesStore({ vault: vault.vault, kv: memoryStore(), history, conflicts });
    for (const id of ['kept', 'trashed', 'synced'])
      await vault.storage.saveNote(note({ id, content: `<p>${id}</p>` }));
    await store.getState().loadNotes();
    // The load has to come first, since these edits carry no `base` and would be ignored for
    // unlisted notes. Each one replaces a text, which gives its note one version; moving a note to
    // the trash adds none.
    for (const id of ['kept', 'trashed', 'synced'])
      await store.getState().updateNote(id, { content: `<p>${id} edited</p>` });
    await store.getState().moveToTrash('trashed');
    // The cloud confirmed one of the edits.
    const confirmed = await vault.storage.getNoteById('synced');
    // Saved after the edit, because an edit leaves its note pending. This makes it the one note
    // that a clear with `keepPending` may remove.
    if (confirmed) await vault.storage.saveNote({ ...confirmed, syncState: 'synced' });
    // Words kept of a note deleted on another device: the cloud never had them.
    await history.record('gone', { title: 'Gone', content: '<p>typed here</p>', savedAt: 1 }, 'deleted');
    const versions = async () => {
      // The store's calls to the history return at once and the work follows later, so counting
      // without this could miss it.
      await history.settled();
      const counts = await Promise.all(
        ['kept', 'trashed', 'synced', 'gone'].map(async (id) => [
          id,
          (await history.listVersions(id)).length,
        ]),
      );
      return Object.fromEntries(counts);
    };
    // A snapshot is enough here: the cases use just its actions, and those read the current state
    // themselves.
    return { store: store.getState(), versions, conflicts };
  }

  it('keeps the text an edit replaced', async () => {
    const { versions } = await withHistory();
    expect(await versions()).toEqual({ kept: 1, trashed: 1, synced: 1, gone: 1 });
  });

  // Each case: the action, the versions left, and what the texts still owed to the history hear.
  it.each<[string, (s: NotesState) => Promise<boolean>, Record<string, number>, [string, string[]]]>([
    [
      'Delete forever',
      (s) => s.deletePermanently('kept'),
      { kept: 0, trashed: 1, synced: 1, gone: 1 },
      ['removed', ['kept']],
    ],
    [
      'Empty Trash',
      (s) => s.emptyTrash(),
      { kept: 1, trashed: 0, synced: 1, gone: 1 },
      ['removed', ['trashed']],
    ],
    [
      'Remove notes from this device, keeping the unconfirmed ones',
      (s) => s.clearAllNotes({ keepPending: true }),
      { kept: 1, trashed: 1, synced: 0, gone: 1 },
      ['removed', ['synced']],
    ],
    [
      'Remove notes from this device',
      (s) => s.clearAllNotes(),
      { kept: 0, trashed: 0, synced: 0, gone: 0 },
      ['keepOnly', []],
    ],
  ])('%s removes the history of the notes it removes', async (_name, act, left, [told, ids]) => {
    const { store, versions, conflicts } = await withHistory();
    await act(store);
    // `gone` is no longer a note in the vault, so a clear that names the removed notes leaves its
    // history at 1. A full clear passes the ids still held, here none, and everything outside that
    // empty list goes, `gone` included.
    expect(await versions()).toEqual(left);
    const heard = told === 'removed' ? conflicts.removed : conflicts.keepOnly;
    expect(heard).toHaveBeenCalledExactlyOnceWith(ids);
    // The two messages exclude each other. Sending `keepOnly` after a partial clear would also
    // drop the words kept for notes the vault no longer holds.
    expect(told === 'removed' ? conflicts.keepOnly : conflicts.removed).not.toHaveBeenCalled();
  });
});
