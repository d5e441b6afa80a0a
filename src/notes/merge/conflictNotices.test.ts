/*
 * Tests how a text that lost a merge reaches the note history, and what happens while the history
 * refuses it. The keeper writes the text to a key-value store, offers it to a record function,
 * tries again after a refusal or an error, and owes the user a notice once the text is kept. A
 * restart is played by building a second keeper on the same store, since the store is all the two
 * share. The last group tests the bound on waiting texts directly, without a keeper.
 */
import { describe, expect, it, vi } from 'vitest';
import { memoryStore, type KeyValueStore } from '../../shared/keyValueStore';
import {
  createConflictKeeper,
  createConflictNotices,
  recordUntilKept,
  type ConflictKeeperDeps,
  type ConflictNotices,
} from './conflictNotices';
import type { MergeConflict } from './mergeNotes';
import { UNKEPT_TEXTS_KEY, UnkeptTexts } from './unkeptTexts';

/**
 * Only the reason varies. The history must receive the same title and content, with updatedAt 7 as
 * savedAt.
 */
const lost = (reason: MergeConflict['reason']): MergeConflict => ({
  side: 'local',
  reason,
  title: 'Plan',
  content: '<p>mine</p>',
  updatedAt: 7,
});

/**
 * Wide enough that no keeper test loses a text to the bound, which has its own tests at the end.
 */
const LIMITS = { maxTexts: 20, maxBytes: 1024 * 1024 };

/** A keeper over the store, as a start makes it; texts a previous one left are offered at once. */
function keeperOn(
  kv: KeyValueStore,
  record: ConflictKeeperDeps['history']['record'],
  notices: ConflictNotices = createConflictNotices(kv),
) {
  // A fresh instance for each keeper, so a second one knows only what the first left in the store.
  const unkept = new UnkeptTexts(kv, LIMITS);
  // Delays of 1 and 0 ms let the retries run on real timers without slowing the tests.
  return createConflictKeeper({ history: { record }, notices, unkept, retryDelaysMs: [1], resumeAfterMs: 0 });
}

/**
 * Reads through a new instance, so it shows what is in the store and not what a keeper holds in
 * memory.
 */
const stored = (kv: KeyValueStore) => new UnkeptTexts(kv, LIMITS).read();
/**
 * A record call that does not settle, as when the page ends in the middle of it.
 */
const never = () => new Promise<boolean>(() => undefined);

describe('the keeper of texts that lost a merge', () => {
  // Each case: what lost, how the history labels it, and the notices owed (the editor's, the home's).
  it.each<[string, MergeConflict['reason'], 'conflict' | 'cloud' | undefined, string, string[], string[]]>([
    ['the same words changed elsewhere', 'overlap', undefined, 'conflict', ['n'], []],
    ['this device’s words a cloud copy took out', 'overlap', 'cloud', 'cloud', ['n'], []],
    // No editor can show a notice for a note that is gone.
    ['a note deleted elsewhere', 'deleted', 'conflict', 'deleted', [], ['n']],
  ])('keeps %s in the history, labelled for it', async (_, reason, source, kept, editor, home) => {
    const record = vi.fn(async () => true);
    const kv = memoryStore();
    const owed = createConflictNotices(kv);
    keeperOn(kv, record, owed).keep('n', lost(reason), source);
    // The keeper records in the background, so the result is polled for instead of awaited.
    await vi.waitFor(() => expect(owed.getState()).toMatchObject({ noteIds: editor, deletedNoteIds: home }));
    expect(record).toHaveBeenCalledExactlyOnceWith(
      'n',
      { title: 'Plan', content: '<p>mine</p>', savedAt: 7 },
      kept,
    );
    // Owed across a restart; a text the history took leaves nothing waiting.
    expect(createConflictNotices(kv).getState()).toMatchObject({ noteIds: editor, deletedNoteIds: home });
    // The key itself must go, not just the entries of its list.
    expect(kv.data.has(UNKEPT_TEXTS_KEY)).toBe(false);
  });

  it('logs a text the history could not keep, and owes no notice', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kv = memoryStore();
    const owed = createConflictNotices(kv);
    keeperOn(kv, async () => false, owed).keep('n', lost('overlap'));
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[NotesStore] The other version of note n could not be kept in its history',
      ),
    );
    // A notice would tell the user of a version that the history does not hold.
    expect(owed.getState().noteIds).toEqual([]);
  });

  it('offers a refused text again until the history keeps it, then owes the notice', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kv = memoryStore();
    const owed = createConflictNotices(kv);
    // The mock enters a call before running it, so the length includes the current one: calls 1
    // and 2 are refused and call 3 is accepted.
    const record = vi.fn(async () => record.mock.calls.length >= 3);
    keeperOn(kv, record, owed).keep('n', lost('overlap'));
    await vi.waitFor(() => expect(owed.getState().noteIds).toEqual(['n']));
    expect(record).toHaveBeenCalledTimes(3);
    expect(stored(kv)).toEqual([]);
  });

  it('offers a text again after a record that broke, as after a refusal', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = vi.fn(() =>
      record.mock.calls.length === 1 ? Promise.reject(new Error('x')) : Promise.resolve(true),
    );
    // A single delay leaves room for one retry. The first call rejects and the second succeeds, so
    // the result is true and the error does not escape.
    expect(await recordUntilKept(record, 'The version of note n', [1])).toBe(true);
    expect(record).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('[NotesStore] The version of note n could not be kept in its history');
  });

  it('gives a text up, and says so, after a bounded number of tries', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = vi.fn(async () => false);
    const kv = memoryStore();
    const owed = createConflictNotices(kv);
    // With "deleted" the notice would go to the home's list, which is therefore the one checked
    // below.
    keeperOn(kv, record, owed).keep('n', lost('deleted'));
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[NotesStore] The other version of note n was given up after 8 tries',
      ),
    );
    expect(record).toHaveBeenCalledTimes(8);
    expect(owed.getState().deletedNoteIds).toEqual([]);
  });
});

describe('texts the history has not taken yet, across a restart', () => {
  type Hand = (keeper: ReturnType<typeof keeperOn>) => void;
  // Each case: how the text was handed over, how the history labels it, the notices owed.
  it.each<[string, Hand, string, string[], string[]]>([
    ['a merge’s other side', (k) => k.keep('n', lost('overlap')), 'conflict', ['n'], []],
    [
      'words typed here on a note deleted elsewhere',
      (k) => k.keep('n', lost('deleted')),
      'deleted',
      [],
      ['n'],
    ],
    [
      'words typed here a cloud copy replaced',
      (k) => k.keepReplaced('n', { title: 'Plan', content: '<p>mine</p>', savedAt: 7 }),
      'cloud',
      [],
      [],
    ],
  ])(
    '%s the history kept refusing is offered again at the next start',
    async (_, hand, source, editor, home) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const kv = memoryStore();
      // Nothing else is kept from this first run; the second keeper can learn of the text only
      // through the store.
      hand(keeperOn(kv, async () => false));
      await vi.waitFor(() =>
        expect(error).toHaveBeenCalledWith(expect.stringMatching(/again at the next start$/)),
      );
      expect(stored(kv)).toHaveLength(1);

      // The reload: a new keeper on the same store, whose history works.
      const record = vi.fn(async () => true);
      const owed = createConflictNotices(kv);
      keeperOn(kv, record, owed);
      // An empty store is the sign that the history took the text, so the checks below wait for
      // it.
      await vi.waitFor(() => expect(stored(kv)).toEqual([]));
      // The label must survive the restart: the new keeper is told nothing about where the text
      // came from.
      expect(record).toHaveBeenCalledExactlyOnceWith(
        'n',
        { title: 'Plan', content: '<p>mine</p>', savedAt: 7 },
        source,
      );
      // The new run owes the notice that the first would have owed. Words replaced by a cloud copy
      // owe none in either place.
      expect(owed.getState()).toMatchObject({ noteIds: editor, deletedNoteIds: home });
      expect(createConflictNotices(kv).getState()).toMatchObject({ noteIds: editor, deletedNoteIds: home });
    },
  );

  it('keeps a text for the next start before the first try ends: the page may end during it', async () => {
    const kv = memoryStore();
    // The next keeper is built with no await in between, so the text must already be stored when
    // keep returns.
    keeperOn(kv, never).keep('n', lost('overlap'));
    const record = vi.fn(async () => true);
    keeperOn(kv, record);
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(stored(kv)).toEqual([]));
  });

  it('does not offer a text twice that this run is still offering', async () => {
    const kv = memoryStore();
    const record = vi.fn(never);
    const keeper = keeperOn(kv, record);
    keeper.keep('n', lost('overlap'));
    // Long enough for the 0 ms resume and the 1 ms retry to have fired, so a second offer would
    // show up here.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(record).toHaveBeenCalledTimes(1);
  });

  it('logs a store that refuses the text, and still offers it again in this run', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Ten characters are too few for the text's record, so storing it fails with a quota error.
    const kv = memoryStore({}, { quotaChars: 10 });
    // The notices get a store of their own without that quota, so that only the storing of the
    // text fails.
    const owed = createConflictNotices(memoryStore());
    const record = vi.fn(async () => record.mock.calls.length >= 3);
    keeperOn(kv, record, owed).keep('n', lost('overlap'));
    await vi.waitFor(() => expect(owed.getState().noteIds).toEqual(['n']));
    // Two refusals, then the third try lands: the retries work from memory when the store has
    // nothing.
    expect(record).toHaveBeenCalledTimes(3);
    expect(error).toHaveBeenCalledWith(
      '[NotesStore] The store refused the texts owed to the note history:',
      expect.objectContaining({ name: 'QuotaExceededError' }),
    );
    expect(error).toHaveBeenCalledWith(
      '[NotesStore] The text of note n owed to its history could not be stored for the next start',
    );
  });

  // Valid in each field; the cases below spoil one field of a copy and keep this one beside it.
  const good = {
    id: 'a',
    noteId: 'n',
    title: 'Plan',
    content: '<p>mine</p>',
    savedAt: 7,
    source: 'conflict',
    notice: 'editor',
  };
  // Each case: what is stored, its raw text, a part of the expected log, and how many texts are
  // still offered.
  it.each<[string, string, string, number]>([
    ['text that is not JSON', '[{"id":', 'could not be read and were removed', 0],
    ['list that is not a list', '{"id":"a"}', 'could not be read and were removed', 0],
    [
      'record that lacks its text',
      JSON.stringify([{ ...good, id: 'b', content: 5 }, good]),
      '1 unreadable texts',
      1,
    ],
    [
      'record of an unknown kind',
      JSON.stringify([good, { ...good, id: 'c', source: 'x' }]),
      '1 unreadable texts',
      1,
    ],
  ])('drops a stored %s with a log, and offers what it can read', async (_, text, logged, offered) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kv = memoryStore({ [UNKEPT_TEXTS_KEY]: text });
    const record = vi.fn(async () => true);
    keeperOn(kv, record);
    // A value that is unreadable as a whole is logged with a second argument; single bad records
    // are logged by the message alone.
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        expect.stringContaining(logged),
        ...(offered ? [] : [expect.anything()]),
      ),
    );
    // The key goes either way: removed as unreadable, or cleared once the good text has been
    // taken.
    await vi.waitFor(() => expect(kv.data.has(UNKEPT_TEXTS_KEY)).toBe(false));
    expect(record).toHaveBeenCalledTimes(offered);
  });
});

describe('texts owed to the history of a note deleted for good', () => {
  // The two methods take opposite lists: removed names the notes whose history goes, keepOnly the
  // notes whose history stays. Both are optional on the keeper, hence the "?.", but the first two
  // cases fail without them.
  type Forget = (keeper: ReturnType<typeof keeperOn>) => void;
  // Each case: how the history was deleted, and whether the text of note "n" still goes to it.
  it.each<[string, Forget, boolean]>([
    ['its history removed', (k) => k.removed?.(['n']), false],
    ['every history but others’ removed', (k) => k.keepOnly?.(['other']), false],
    ['another note’s history removed', (k) => k.removed?.(['other']), true],
    ['its note kept among those left', (k) => k.keepOnly?.(['n', 'other']), true],
  ])('with %s, the text goes only when its note stays', async (_, forget, stays) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kv = memoryStore();
    // Refused while the note is there: the text waits, in memory and in the store.
    const record = vi.fn(async () => false);
    const keeper = keeperOn(kv, record);
    keeper.keep('n', lost('overlap'));
    await vi.waitFor(() => expect(record).toHaveBeenCalled());
    forget(keeper);
    // Checked with no await after the call, so the store must be cleaned before forget returns.
    expect(stored(kv).map((t) => t.noteId)).toEqual(stays ? ['n'] : []);
    // The retries of this run land only a text whose note stays.
    record.mockImplementation(async () => true);
    // Counted with no await since the note was forgotten, so any call beyond this number was made
    // afterwards.
    const tries = record.mock.calls.length;
    if (stays) await vi.waitFor(() => expect(stored(kv)).toEqual([]));
    else await new Promise((resolve) => setTimeout(resolve, 20));
    expect(record.mock.calls.length > tries).toBe(stays);
    // Nor does the next start.
    const next = vi.fn(async () => true);
    // Nothing waits by now in either case: the text was kept during this run or dropped with its
    // note.
    keeperOn(kv, next);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(next).not.toHaveBeenCalled();
  });
});

describe('the bound of texts waiting for the history', () => {
  // The length sets the size of the content; the other fields barely differ, so the sizes in the
  // cases decide what is dropped.
  const text = (id: string, length = 10) => ({
    id,
    noteId: `note-${id}`,
    title: '',
    content: 'x'.repeat(length),
    savedAt: 1,
    source: 'conflict' as const,
    notice: null,
  });
  // Each case: the limits, the sizes of the texts added in order, the ones left, the notes logged as dropped.
  it.each<[string, { maxTexts: number; maxBytes: number }, number[], string[], string[]]>([
    ['too many', { maxTexts: 2, maxBytes: 1e6 }, [10, 10, 10], ['b', 'c'], ['note-a']],
    ['too many bytes', { maxTexts: 20, maxBytes: 1000 }, [200, 200, 10], ['b', 'c'], ['note-a']],
    // The newest is the one most likely not yet anywhere else: it stays even alone over the bound.
    ['a newest text over the bound alone', { maxTexts: 20, maxBytes: 100 }, [10, 500], ['b'], ['note-a']],
    ['within the bound', { maxTexts: 3, maxBytes: 1e6 }, [10, 10, 10], ['a', 'b', 'c'], []],
  ])('drops the oldest, and says so, for %s', (_, limits, sizes, left, dropped) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const kv = memoryStore();
    const unkept = new UnkeptTexts(kv, limits);
    // Code 97 is "a", so the sizes become texts a, b and c in order. Adding returns true even when
    // an older text had to make room.
    sizes.forEach((size, i) => expect(unkept.add(text(String.fromCharCode(97 + i), size))).toBe(true));
    expect(unkept.read().map((t) => t.id)).toEqual(left);
    // Takes the note id from each logged message. A message of another form gives undefined and
    // fails the comparison, and the last case, with an empty list, requires that nothing was
    // logged.
    expect(error.mock.calls.map(([message]) => /of note (\S+),/.exec(String(message))?.[1])).toEqual(dropped);
  });
});
