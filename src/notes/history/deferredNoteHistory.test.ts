/*
 * Runs the deferred history against an in-memory IndexedDB and checks what happens before, during
 * and after the load of its code. A separate factory for each test that stores anything keeps
 * their databases apart, while two histories given the same factory share one. A load function
 * passed as second argument lets a test count the loads or make them fail; without it the real
 * module is imported.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { note } from '../testVault';
import { DeferredNoteHistory } from './deferredNoteHistory';

const limits = { maxVersionsPerNote: 50, maxBytes: 1024 * 1024, versionIntervalMs: 300_000 };

describe('DeferredNoteHistory', () => {
  it('keeps what it heard while its code loaded, in order', async () => {
    // The arrow reads `factory` only when called, so it may be declared on the next line. A
    // constructor that opened the database at once would throw here.
    const history = new DeferredNoteHistory({ limits, indexedDb: () => factory });
    const factory = new IDBFactory();
    const before = note({ id: 'n', title: 'Plan', content: '<p>First</p>', updatedAt: 10 });
    history.edited(before, { ...before, content: '<p>Second</p>', updatedAt: 20 });
    history.removed(['gone']);
    await history.settled();
    const versions = await history.listVersions('n');
    // An edit keeps the text it replaced: the version holds "First", while "Second" is the note's
    // current text and no version yet.
    expect(await Promise.all(versions.map((v) => history.versionContent(v.id)))).toEqual(['<p>First</p>']);
    expect((await history.latestVersions()).map((v) => v.noteId)).toEqual(['n']);
  });

  it('writes the versions waiting for a pause in typing when flushed, and loads nothing for it', async () => {
    // The pause in typing never comes: only the flush can write the version.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const factory = new IDBFactory();
      const load = vi.fn(() => import('./noteHistory'));
      const history = new DeferredNoteHistory({ limits, indexedDb: () => factory }, load);
      // Nothing was heard so far, so this flush must not start the load; the one after the edit
      // has a started history to reach.
      history.flush();
      expect(load).not.toHaveBeenCalled();
      const before = note({ id: 'n', title: 'Plan', content: '<p>First</p>', updatedAt: 10 });
      history.edited(before, { ...before, content: '<p>Second</p>', updatedAt: 20 });
      history.flush();
      // Another tab's history reads the same database: only a written version is there to find.
      const other = new DeferredNoteHistory({ limits, indexedDb: () => factory });
      let found: string[] = [];
      // `flush` returns nothing to wait for, so the read is repeated until the version shows up.
      // After 20 empty reads `found` is still [] and the expectation below fails.
      for (let read = 0; read < 20 && found.length === 0; read++)
        found = (await other.latestVersions()).map((v) => v.noteId);
      expect(found).toEqual(['n']);
    } finally {
      // Restored in `finally`, so a failed expectation does not leave the tests after it with
      // stopped timers.
      vi.useRealTimers();
    }
  });

  it('whose code cannot load keeps nothing, and its reads fail rather than find nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const history = new DeferredNoteHistory({ limits }, () => Promise.reject(new Error('offline')));
    history.edited(note({ id: 'n' }), note({ id: 'n', content: '<p>x</p>' }));
    expect(await history.record('n', { title: 't', content: 'c', savedAt: 1 }, 'restore')).toBe(false);
    // The edit and the record each tried the load and logged it. Clearing those calls leaves the
    // three reads below as the only ones counted.
    errors.mockClear();
    await expect(history.listVersions('n')).rejects.toThrow('offline');
    await expect(history.latestVersions()).rejects.toThrow('offline');
    await expect(history.versionContent('v')).rejects.toThrow('offline');
    // Each failed load is logged once, where it was tried.
    expect(errors.mock.calls).toEqual(
      Array.from({ length: 3 }, () => ['[NoteHistory] Could not load its code:', expect.any(Error)]),
    );
    errors.mockRestore();
  });

  it('whose code loads at the second try reads the history then', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const factory = new IDBFactory();
    // The first load sees 1, rejects and leaves 0; the second sees 0 and imports the module. A
    // history that held on to its first rejected load would fail the second read.
    let fails = 1;
    const history = new DeferredNoteHistory({ limits, indexedDb: () => factory }, () =>
      fails-- > 0 ? Promise.reject(new Error('offline')) : import('./noteHistory'),
    );
    await expect(history.listVersions('n')).rejects.toThrow('offline');
    expect(await history.listVersions('n')).toEqual([]);
    // An id with no stored text gives null, which callers can tell from a read that rejects.
    expect(await history.versionContent('n@1')).toBeNull();
    vi.restoreAllMocks();
  });
});
