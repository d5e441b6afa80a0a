/*
 * Checks which notes count as deleted elsewhere, and that forgetting them spares a note that has
 * come back. Each test builds its own vault and history through `setUp`, then compares what the
 * history remembers with what the vault still holds.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import { makeNoteVault, note } from '../testVault';
import { forgetDeletedElsewhere, notesDeletedElsewhere } from './deletedElsewhere';
import { NoteHistory } from './noteHistory';

async function setUp() {
  const { vault, storage } = makeNoteVault('database');
  const factory = new IDBFactory();
  const history = new NoteHistory({
    indexedDb: () => factory,
    limits: { maxVersionsPerNote: 50, maxBytes: 1_000_000, versionIntervalMs: 300_000 },
  });
  await storage.saveNotes([
    note({ id: 'listed' }),
    note({ id: 'trashed', isArchived: true }),
    note({ id: 'marked', isDeleted: true }),
  ]);
  // 'gone' gets a version but never a vault record, and 'marked' has a record flagged as deleted.
  // Both count as absent, while 'listed' and 'trashed' count as present.
  for (const id of ['listed', 'trashed', 'marked', 'gone'])
    await history.record(id, { title: id, content: `<p>${id}</p>`, savedAt: 1 }, 'deleted');
  return { vault, storage, history };
}

/**
 * Sorted by id, so the expectations do not depend on the order in which the versions were
 * recorded.
 */
const ids = async (found: Promise<{ noteId: string }[]>) => (await found).map((v) => v.noteId).sort();

describe('notes deleted on another device', () => {
  it('are the notes whose history outlives their record, trashed ones not among them', async () => {
    const { vault, history } = await setUp();
    expect(await ids(notesDeletedElsewhere(history, vault))).toEqual(['gone', 'marked']);
  });

  it('are forgotten only while their note is still missing', async () => {
    const { vault, storage, history } = await setUp();
    // Made again meanwhile (restored in another tab): its history stays with it.
    await storage.saveNote(note({ id: 'gone' }));
    // Both ids are passed, but the vault is read again before anything is removed: 'gone' is
    // present by now, so only 'marked' loses its history.
    await forgetDeletedElsewhere(history, vault, ['gone', 'marked']);
    expect(await history.listVersions('gone')).toHaveLength(1);
    expect(await history.listVersions('marked')).toEqual([]);
  });

  it.each([
    ['the history', 'history'],
    ['the vault', 'vault'],
  ] as const)('are not "none" when %s could not be read: the read rejects', async (_, failing) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { vault, history } = await setUp();
    // The stub replaces the whole method, including any logging inside it, so a history failure
    // gives no warning here.
    if (failing === 'history') vi.spyOn(history, 'latestVersions').mockRejectedValueOnce(new Error('disk'));
    else vi.spyOn(vault, 'getNotesByIds').mockRejectedValueOnce(new Error('disk'));
    await expect(notesDeletedElsewhere(history, vault)).rejects.toThrow('disk');
    // The history logs its own failures; the vault's is logged here.
    expect(warn).toHaveBeenCalledTimes(failing === 'vault' ? 1 : 0);
    warn.mockRestore();
  });
});
