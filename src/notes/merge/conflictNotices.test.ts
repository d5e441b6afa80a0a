import { describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../../shared/keyValueStore';
import { createConflictKeeper, createConflictNotices, recordUntilKept } from './conflictNotices';
import type { MergeConflict } from './mergeNotes';

const lost = (reason: MergeConflict['reason']): MergeConflict => ({
  side: 'local',
  reason,
  title: 'Plan',
  content: '<p>mine</p>',
  updatedAt: 7,
});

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
    createConflictKeeper({ history: { record }, notices: owed }).keep('n', lost(reason), source);
    await vi.waitFor(() => expect(record).toHaveBeenCalled());
    expect(record).toHaveBeenCalledWith('n', { title: 'Plan', content: '<p>mine</p>', savedAt: 7 }, kept);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(owed.getState()).toMatchObject({ noteIds: editor, deletedNoteIds: home });
    // Owed across a restart.
    expect(createConflictNotices(kv).getState()).toMatchObject({ noteIds: editor, deletedNoteIds: home });
  });

  it('logs a text the history could not keep, and owes no notice', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const owed = createConflictNotices(memoryStore());
    createConflictKeeper({ history: { record: async () => false }, notices: owed }).keep(
      'n',
      lost('overlap'),
    );
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[NotesStore] The other version of note n could not be kept in its history',
      ),
    );
    expect(owed.getState().noteIds).toEqual([]);
  });

  it('offers a refused text again until the history keeps it, then owes the notice', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const owed = createConflictNotices(memoryStore());
    const record = vi.fn(async () => record.mock.calls.length >= 3);
    createConflictKeeper({ history: { record }, notices: owed, retryDelaysMs: [1] }).keep(
      'n',
      lost('overlap'),
    );
    await vi.waitFor(() => expect(owed.getState().noteIds).toEqual(['n']));
    expect(record).toHaveBeenCalledTimes(3);
  });

  it('offers a text again after a record that broke, as after a refusal', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = vi.fn(() =>
      record.mock.calls.length === 1 ? Promise.reject(new Error('x')) : Promise.resolve(true),
    );
    expect(await recordUntilKept(record, 'The version of note n', [1])).toBe(true);
    expect(record).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('[NotesStore] The version of note n could not be kept in its history');
  });

  it('gives a text up, and says so, after a bounded number of tries', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = vi.fn(async () => false);
    const owed = createConflictNotices(memoryStore());
    createConflictKeeper({ history: { record }, notices: owed, retryDelaysMs: [1] }).keep(
      'n',
      lost('deleted'),
    );
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        '[NotesStore] The other version of note n was given up after 8 tries',
      ),
    );
    expect(record).toHaveBeenCalledTimes(8);
    expect(owed.getState().deletedNoteIds).toEqual([]);
  });
});
