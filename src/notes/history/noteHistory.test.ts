/*
 * Tests the history's rules against an in-memory IndexedDB: when an edit becomes a version, which
 * versions the caps drop, what removal deletes and how failures surface. Most tests drive a clock
 * they set by hand, then read the kept texts back through the public methods. Writes run in the
 * background one after another, so a test either awaits `record` or waits for `settled` before it
 * looks. The last group uses a database whose first open fails, to show that a failed read is
 * reported and blocks nothing after it.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { note } from '../testVault';
import type { HistorySource } from './historyDatabase';
import { NoteHistory, type HistoryLimits } from './noteHistory';

const MINUTE = 60_000;

/**
 * Builds a history on a database of its own with a clock that moves only when `edit` or `at` sets
 * it. That clock decides the age of versions; the timer that batches edits still runs on real
 * time, which is why `contents` does not wait for it.
 */
function makeHistory(limits: Partial<HistoryLimits> = {}) {
  let time = 1_000_000;
  const history = new NoteHistory({
    // Called when the database is first opened, by which time the constant below has its value.
    indexedDb: () => factory,
    now: () => time,
    limits: { maxVersionsPerNote: 50, maxBytes: 1024 * 1024, versionIntervalMs: 5 * MINUTE, ...limits },
  });
  const factory = new IDBFactory();
  // One running text, whatever id is passed to `edit`. While it is empty, the note before the edit
  // counts as blank and the history keeps nothing of it.
  let text = '';
  /** Types into note `id` at `minute`: the text before it becomes the edit's "before". */
  const edit = (minute: number, words: string, id = 'n') => {
    time = 1_000_000 + minute * MINUTE;
    const before = note({
      id,
      title: 'Untitled Note',
      content: text && `<p>${text}</p>`,
      updatedAt: time - 1,
    });
    // After "a", typing "b" gives "a b", and the note passed as `before` still holds "a". So a
    // version shows the text as it was ahead of the edit that caused it.
    text = `${text} ${words}`.trim();
    history.edited(before, { ...before, content: `<p>${text}</p>`, updatedAt: time });
  };
  const contents = async (id = 'n') => {
    // Edits wait in memory for a pause in typing. `settled` writes them at once and resolves when
    // the queued writes are done, so no test has to sleep.
    await history.settled();
    const versions = await history.listVersions(id);
    return Promise.all(versions.map((v) => history.versionContent(v.id)));
  };
  return { history, edit, contents, at: (minute: number) => (time = 1_000_000 + minute * MINUTE) };
}

describe('NoteHistory', () => {
  // In the last row the edit at 0 replaces a blank note and keeps nothing, and the one at 0.1
  // keeps "a". At 4 only 3.9 minutes have passed, so nothing is added. At 5.1 exactly five have
  // passed, which is enough because the check is "less than", and the text before that edit, "a b
  // c", is kept.
  it.each<[string, [number, string][], string[]]>([
    ['a blank note’s first edit keeps nothing', [[0, 'a']], []],
    [
      'the second edit keeps the first text',
      [
        [0, 'a'],
        [0.1, 'b'],
      ],
      ['<p>a</p>'],
    ],
    [
      'edits within five minutes of the newest version add nothing',
      [
        [0, 'a'],
        [0.1, 'b'],
        [4.9, 'c'],
      ],
      ['<p>a</p>'],
    ],
    [
      'an edit five minutes after the newest version starts another',
      [
        [0, 'a'],
        [0.1, 'b'],
        [4, 'c'],
        [5.1, 'd'],
      ],
      ['<p>a b c</p>', '<p>a</p>'],
    ],
  ])('%s', async (_name, edits, expected) => {
    const { edit, contents } = makeHistory();
    // The edits run without a pause, so the interval is measured from the version still waiting in
    // memory and not from one in the database.
    for (const [minute, words] of edits) edit(minute, words);
    expect(await contents()).toEqual(expected);
  });

  it('lists versions newest first with their source, time and word count', async () => {
    const { history, at } = makeHistory();
    at(0);
    // `savedAt` is passed through as given, while the time a version was kept comes from the
    // clock. The small numbers show that the two are not mixed up.
    await history.record('n', { title: 'Old', content: '<p>one two</p>', savedAt: 5 }, 'import');
    at(1);
    await history.record('n', { title: 'New', content: '<p>three</p>', savedAt: 6 }, 'restore');
    const versions = await history.listVersions('n');
    expect(versions.map((v) => [v.title, v.source, v.savedAt, v.wordCount])).toEqual([
      ['New', 'restore', 6, 1],
      ['Old', 'import', 5, 2],
    ]);
  });

  it('gives the newest version of each note, the most recently kept first', async () => {
    const { history, at } = makeHistory();
    for (const [minute, id, title] of [
      [1, 'b', 'b1'],
      [2, 'a', 'a1'],
      [3, 'b', 'b2'],
      [4, 'c', 'c1'],
      [5, 'a', 'a2'],
    ] as const) {
      at(minute);
      await history.record(id, { title, content: `<p>${title}</p>`, savedAt: minute }, 'autosave');
    }
    // The newest versions were kept at minutes 5 for a, 4 for c and 3 for b. The earlier a1 and b1
    // are left out, and the order follows those times and not the ids.
    expect((await history.latestVersions()).map((v) => v.title)).toEqual(['a2', 'c1', 'b2']);
  });

  it('keeps the same text twice in a row as one version', async () => {
    const { history, at, contents } = makeHistory();
    await history.record('n', { title: 'T', content: '<p>x</p>', savedAt: 1 }, 'conflict');
    at(10);
    // Title, size and content match the newest version, so no second one is written, although the
    // time and the source differ.
    await history.record('n', { title: 'T', content: '<p>x</p>', savedAt: 2 }, 'restore');
    expect(await contents()).toEqual(['<p>x</p>']);
  });

  it('keeps at most the configured versions of a note, dropping the oldest', async () => {
    const { history, at, contents } = makeHistory({ maxVersionsPerNote: 3 });
    // The cap is applied at each write: the fourth drops v1 and the fifth drops v2.
    for (let i = 1; i <= 5; i++) {
      at(i);
      await history.record('n', { title: 'T', content: `<p>v${i}</p>`, savedAt: i }, 'autosave');
    }
    expect(await contents()).toEqual(['<p>v5</p>', '<p>v4</p>', '<p>v3</p>']);
  });

  it('keeps at most the configured bytes over all notes, dropping the oldest versions first', async () => {
    // Each version is one byte of title and 99 of content.
    const { history, at, contents } = makeHistory({ maxBytes: 250 });
    const body = (c: string) => c.repeat(99);
    for (const [minute, id, c] of [
      [1, 'a', 'x'],
      [2, 'b', 'y'],
      [3, 'a', 'z'],
    ] as const) {
      // The third write brings the total to 300 bytes, over the cap of 250. Dropping the oldest
      // version, x of note a, leaves 200, so y of note b stays.
      at(minute);
      await history.record(id, { title: 'T', content: body(c), savedAt: minute }, 'autosave');
    }
    expect(await contents('a')).toEqual([body('z')]);
    expect(await contents('b')).toEqual([body('y')]);
    // A version larger than the whole history is not kept, and the others stay.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // At 301 bytes it exceeds the cap by itself. It is refused before anything is written, so no
    // other version is dropped to make room for it.
    expect(await history.record('b', { title: 'T', content: 'w'.repeat(300), savedAt: 9 }, 'import')).toBe(
      false,
    );
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[NoteHistory]'));
    expect(await contents('b')).toEqual([body('y')]);
    warn.mockRestore();
  });

  // Each version is 100 bytes; the cap holds two. Words that lost a merge or outlived their note are
  // kept nowhere else, so the caps take other versions first, and never the version just written
  // while anything else could go.
  it.each<[string, Partial<HistoryLimits>, [string, string, HistorySource][], Record<string, string[]>]>([
    [
      'the byte cap drops older autosaves before an older conflict version',
      { maxBytes: 250 },
      [
        ['a', 'c', 'conflict'],
        ['b', 'x', 'autosave'],
        ['b', 'y', 'autosave'],
      ],
      { a: ['c'], b: ['y'] },
    ],
    [
      'the byte cap keeps words kept from a deleted note over another note’s autosave',
      { maxBytes: 250 },
      [
        ['a', 'd', 'deleted'],
        ['b', 'x', 'autosave'],
        ['a', 'e', 'deleted'],
      ],
      { a: ['e', 'd'], b: [] },
    ],
    [
      'with only lost words left, the oldest of them goes, not the one just written',
      { maxBytes: 250 },
      [
        ['a', 'c', 'conflict'],
        ['b', 'd', 'deleted'],
        ['a', 'e', 'conflict'],
      ],
      { a: ['e'], b: ['d'] },
    ],
    [
      'the per-note cap drops autosaves before a conflict version',
      { maxVersionsPerNote: 3 },
      [
        ['a', 'c', 'conflict'],
        ['a', 'v', 'autosave'],
        ['a', 'w', 'autosave'],
        ['a', 'x', 'autosave'],
        ['a', 'y', 'autosave'],
      ],
      { a: ['y', 'x', 'c'] },
    ],
  ])('%s', async (_name, limits, writes, expected) => {
    const { history, at, contents } = makeHistory(limits);
    const body = (c: string) => c.repeat(99);
    // Each write gets a later minute, so the order of the rows is the order of age. In the
    // per-note case c, v and w fill the cap of three; x then pushes out v and y pushes out w,
    // while the older conflict version c stays.
    for (const [i, [id, c, source]] of writes.entries()) {
      at(i + 1);
      await history.record(id, { title: 'T', content: body(c), savedAt: i + 1 }, source);
    }
    // An empty list is a check too: it says that the note has lost all its versions.
    for (const [id, kept] of Object.entries(expected)) expect(await contents(id)).toEqual(kept.map(body));
  });

  it('frees the bytes of removed notes for the others', async () => {
    const { history, at, contents } = makeHistory({ maxBytes: 250 });
    const body = (c: string) => c.repeat(99);
    at(1);
    await history.record('a', { title: 'T', content: body('x'), savedAt: 1 }, 'autosave');
    await history.record('b', { title: 'T', content: body('y'), savedAt: 1 }, 'autosave');
    // Not awaited: the deletion is queued, and the next `record` runs after it. The total goes
    // from 200 bytes to 100 and then to 200, under the cap, so y survives. Had the bytes of note a
    // still counted, the total would be 300 and y would have gone.
    history.removed(['a']);
    at(2);
    await history.record('b', { title: 'T', content: body('z'), savedAt: 2 }, 'autosave');
    expect(await contents('b')).toEqual([body('z'), body('y')]);
  });

  it.each<[string, (h: NoteHistory) => void, Record<string, number>]>([
    ['removal of some notes', (h) => h.removed(['a', 'c']), { a: 0, b: 1, c: 0 }],
    ['keeping only some notes', (h) => h.keepOnly(['b']), { a: 0, b: 1, c: 0 }],
    ['keeping none', (h) => h.keepOnly([]), { a: 0, b: 0, c: 0 }],
  ])('%s deletes their versions and nothing else', async (_name, act, counts) => {
    const { history } = makeHistory();
    for (const id of ['a', 'b', 'c'])
      await history.record(id, { title: id, content: `<p>${id}</p>`, savedAt: 1 }, 'autosave');
    act(history);
    // The two methods return before their deletes have run, so the lists are read after the queue
    // is done.
    await history.settled();
    const left = Object.fromEntries(
      await Promise.all(['a', 'b', 'c'].map(async (id) => [id, (await history.listVersions(id)).length])),
    );
    expect(left).toEqual(counts);
  });

  it('starts again after the history of a note was removed', async () => {
    const { history, edit, contents } = makeHistory();
    edit(0, 'a');
    edit(0.1, 'b');
    // Drops the waiting version "a" along with the time it was noted. The edit at 0.2 then finds
    // no earlier version to measure from and keeps "a b", though only 0.1 minutes have passed.
    history.removed(['n']);
    edit(0.2, 'c');
    expect(await contents()).toEqual(['<p>a b</p>']);
  });

  it('without an indexed database keeps nothing, and says that its reads failed', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const history = new NoteHistory({
      indexedDb: () => undefined,
      limits: { maxVersionsPerNote: 5, maxBytes: 1000, versionIntervalMs: 1 },
    });
    // This edit only queues a version. The `record` below sends it to the database first, and its
    // failure is logged without reaching the caller.
    history.edited(note({ id: 'n', content: '<p>a</p>' }), note({ id: 'n', content: '<p>b</p>' }));
    // A write that fails gives false, so a caller such as a restore can stop, while a failed read
    // rejects.
    expect(await history.record('n', { title: 'T', content: 'x', savedAt: 1 }, 'restore')).toBe(false);
    await expect(history.listVersions('n')).rejects.toThrow();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[NoteHistory]'), expect.anything());
    warn.mockRestore();
  });
});

describe('a read of the history', () => {
  const limits = { maxVersionsPerNote: 50, maxBytes: 1_000_000, versionIntervalMs: 300_000 };

  /** A history with one version of note "n", read through a database whose first open fails. */
  async function withOneVersion() {
    const factory = new IDBFactory();
    // A second instance on the same factory shares the database, so the version it writes is there
    // for the one under test.
    const writer = new NoteHistory({ indexedDb: () => factory, limits });
    await writer.record('n', { title: 'T', content: '<p>kept</p>', savedAt: 1 }, 'autosave');
    const [version] = await writer.listVersions('n');
    let failing = 1;
    // The first call sees 1 and gives no factory; later calls see 0 or less and give the real one.
    // This relies on the history forgetting a failed open and asking for the factory again.
    const history = new NoteHistory({ indexedDb: () => (failing-- > 0 ? undefined : factory), limits });
    return { history, versionId: version!.id };
  }

  const reads = {
    'the versions of a note': (h: NoteHistory) => h.listVersions('n'),
    'the newest version of each note': (h: NoteHistory) => h.latestVersions(),
    'the content of a version': (h: NoteHistory, id: string) => h.versionContent(id),
  };

  it.each(Object.entries(reads))(
    'of %s that fails rejects, logged once with its tag, and works when tried again',
    async (_, read) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { history, versionId } = await withOneVersion();
      await expect(read(history, versionId)).rejects.toThrow('No indexed database');
      // The shared queue does the logging, so a read method that also logged its failure would
      // make this two.
      expect(warn).toHaveBeenCalledTimes(1);
      expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[NoteHistory\] Could not /), expect.any(Error));
      const again = await read(history, versionId);
      // The content read gives a string and the other two give lists of versions. As JSON they can
      // be searched alike, for the kept word or for the version's id.
      expect(JSON.stringify(again)).toContain(typeof again === 'string' ? 'kept' : versionId);
      warn.mockRestore();
    },
  );

  it('gives none for a version that is gone, and an empty list for a note without versions', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { history } = await withOneVersion();
    // Uses up the one failing open, so the two reads below reach the database and their answers
    // are real ones.
    await expect(history.listVersions('n')).rejects.toThrow();
    // The id has the right form, but the stored version was kept at the real time, not at 1, so no
    // row matches.
    expect(await history.versionContent('n@1')).toBeNull();
    expect(await history.listVersions('other')).toEqual([]);
    vi.restoreAllMocks();
  });

  it('that failed holds back no write after it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { history } = await withOneVersion();
    // Not awaited, so that the write below joins the queue while this read is still unfinished.
    const failed = history.listVersions('n');
    // Asked for before the read failed: it runs once that read has failed.
    const kept = history.record('n', { title: 'T', content: '<p>later</p>', savedAt: 2 }, 'restore');
    await expect(failed).rejects.toThrow();
    expect(await kept).toBe(true);
    // The version written by the helper and the later one; their texts differ, so they are not
    // merged into one.
    expect(await history.listVersions('n')).toHaveLength(2);
    warn.mockRestore();
  });
});
