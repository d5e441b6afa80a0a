import { describe, expect, it, vi } from 'vitest';
import type { Note } from '../../notes/note';
import { makeVault, note } from '../../notes/testVault';
import { backupEntries, datasetText, zipEntries } from './backupArchive';
import { applyImport, COPY_SUFFIX, planImport } from './importPlan';
import { readBackupBytes } from './readBackup';
import { strToU8 } from 'fflate';

const NOW = Date.UTC(2026, 0, 2);
const ids = () => {
  let n = 0;
  return () => `note-copy-${++n}`;
};

describe('backup round trip', () => {
  it.each(['zip', 'json'] as const)(
    'export as %s, purge, import gives the identical vault',
    async (format) => {
      const { storage } = makeVault('database');
      const original: Note[] = [
        note({
          id: 'note-1',
          title: 'Groceries',
          content: '<p>milk</p>',
          updatedAt: 50,
          wordCount: 1,
          tags: ['home'],
        }),
        note({ id: 'note-2', title: '', content: '<ul><li>x</li></ul>', updatedAt: 40, isPinned: true }),
        note({ id: 'note-3', title: 'Ümlaut "quoted" / slashed', content: '<p>✓</p>', updatedAt: 30 }),
      ];
      for (const n of original) await storage.saveNote(n);
      const exported = await storage.getNotes();
      const bytes =
        format === 'zip'
          ? await zipEntries(backupEntries(exported, NOW), 6, NOW)
          : strToU8(datasetText(exported));

      await storage.clearAllNotes();
      const plan = await planImport((await readBackupBytes(bytes)).notes, storage, { userId: 'local-user' });
      expect(plan.counts).toEqual({ add: 3, update: 0, copy: 0, same: 0 });
      expect(await applyImport(plan, storage)).toBe(3);
      expect(await storage.getNotes()).toEqual(exported);

      // Importing the same backup again changes nothing.
      const again = await planImport((await readBackupBytes(bytes)).notes, storage, { userId: 'local-user' });
      expect(again.counts).toEqual({ add: 0, update: 0, copy: 0, same: 3 });
    },
  );
});

describe('planImport', () => {
  it('adds, updates older device notes, keeps the newer device note and adds the backup one as a copy', async () => {
    const { storage } = makeVault('database');
    await storage.saveNote(note({ id: 'older', title: 'device', updatedAt: 10, syncState: 'synced' }));
    await storage.saveNote(note({ id: 'newer', title: 'device edit', updatedAt: 90 }));
    await storage.saveNote(note({ id: 'same', title: 'same', updatedAt: 5 }));
    await storage.saveNote(note({ id: 'trashed', title: 'in trash', isArchived: true, updatedAt: 70 }));
    const backup = [
      note({ id: 'fresh', title: 'new one', updatedAt: 1 }),
      note({ id: 'older', title: 'backup', updatedAt: 20, syncState: 'synced' }),
      note({ id: 'newer', title: 'backup edit', updatedAt: 80 }),
      note({ id: 'same', title: 'same', updatedAt: 6 }),
      note({ id: 'trashed', title: 'restored from backup', updatedAt: 60 }),
    ];
    const plan = await planImport(backup, storage, { userId: 'user-7', newId: ids() });
    expect(plan.entries.map((e) => [e.action, e.note.id, e.note.title])).toEqual([
      ['add', 'fresh', 'new one'],
      ['update', 'older', 'backup'],
      ['copy', 'note-copy-1', `backup edit${COPY_SUFFIX}`],
      ['same', 'same', 'same'],
      ['copy', 'note-copy-2', `restored from backup${COPY_SUFFIX}`],
    ]);
    expect(await storage.getNotes(true)).toHaveLength(4);

    await applyImport(plan, storage);
    const vault = new Map((await storage.getNotes(true)).map((n) => [n.id, n]));
    expect(vault.get('older')).toMatchObject({ title: 'backup', syncState: 'pending', userId: 'user-7' });
    expect(vault.get('newer')).toMatchObject({ title: 'device edit' });
    expect(vault.get('note-copy-1')).toMatchObject({
      title: `backup edit${COPY_SUFFIX}`,
      syncState: 'pending',
    });
    expect(vault.get('trashed')).toMatchObject({ title: 'in trash', isArchived: true });
    expect(vault.get('same')?.updatedAt).toBe(5);
    expect(vault.size).toBe(7);
  });

  it('undoes a part-way import, so the vault is as it was', async () => {
    const { storage } = makeVault('database');
    await storage.saveNote(note({ id: 'older', title: 'device', updatedAt: 10 }));
    const before = await storage.getNotes(true);
    const plan = await planImport(
      [
        note({ id: 'a', updatedAt: 1 }),
        note({ id: 'older', title: 'backup', updatedAt: 20 }),
        note({ id: 'b' }),
      ],
      storage,
      { userId: 'local-user' },
    );
    const save = storage.saveNote.bind(storage);
    let writes = 0;
    vi.spyOn(storage, 'saveNote').mockImplementation(async (n) => {
      if (++writes === 3) throw new Error('disk full');
      return save(n);
    });
    await expect(applyImport(plan, storage)).rejects.toThrow(
      'The import stopped and was undone, nothing changed: disk full',
    );
    expect(await storage.getNotes(true)).toEqual(before);
  });
});
