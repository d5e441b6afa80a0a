/*
 * Runs the import sheet store against a database-backed test vault and checks how it counts notes
 * whose earlier text could not be kept. The helper stores two notes, imports a backup that
 * replaces both and adds a third, and returns the final state.
 */
import { describe, expect, it } from 'vitest';
import { makeNoteVault, note } from '../../notes/testVault';
import { datasetText } from './backupArchive';
import { createImportSheetStore } from './importSheetStore';

async function importOver(kept: (title: string) => Promise<boolean>) {
  const { storage, vault } = makeNoteVault('database');
  // Time 1 against 9 in the backup, with differing titles, makes a and b updates. Note c is an add
  // with nothing to keep, so the callback hears of two titles.
  await storage.saveNote(note({ id: 'a', title: 'device a', updatedAt: 1 }));
  await storage.saveNote(note({ id: 'b', title: 'device b', updatedAt: 1 }));
  const backup = [
    note({ id: 'a', title: 'backup a', updatedAt: 9 }),
    note({ id: 'b', title: 'backup b', updatedAt: 9 }),
    note({ id: 'c', title: 'new', updatedAt: 9 }),
  ];
  const store = createImportSheetStore({
    vault,
    reloadNotes: async () => undefined,
    currentUserId: () => null,
    haptic: async () => undefined,
    keepReplaced: (previous) => kept(previous.title),
  });
  // Picking must finish first: confirmImport returns without writing unless the phase is 'review'.
  await store.getState().pickFile(new Blob([datasetText(backup)], { type: 'application/json' }) as File);
  await store.getState().confirmImport();
  return store.getState();
}

describe('import sheet', () => {
  // A refusal (false) and a rejection both add 1 to unkept, and the import still ends as done with
  // 3 notes.
  it.each([
    ['every replaced text kept', async () => true, 0],
    ['one refused', async (title: string) => title !== 'device a', 1],
    [
      'one failing outright',
      async (title: string) => (title === 'device b' ? Promise.reject(new Error('x')) : true),
      1,
    ],
  ])('counts the replaced notes whose earlier text History could not keep: %s', async (_, kept, unkept) => {
    expect(await importOver(kept)).toMatchObject({ phase: 'done', imported: 3, unkept });
  });
});
