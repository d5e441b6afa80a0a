import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { vi } from 'vitest';
import { memoryStore } from '../shared/keyValueStore';
import type { Note } from './note';
import { NoteVault } from './noteVault';
import { SaveJournal } from './saveJournal';
import { StorageService } from './storageService';

// Test helpers: a vault over a fresh in-memory database or over the fallback store alone.

export type VaultPath = 'database' | 'fallback';

export function makeVault(path: VaultPath, now: () => number = Date.now) {
  const kv = memoryStore();
  const factory = new IDBFactory();
  const storage = new StorageService({
    indexedDb: () => (path === 'database' ? factory : undefined),
    kv,
    now,
  });
  return { storage, kv, factory };
}

/** A vault of notes with its journal, over a fresh store of that path. */
export function makeNoteVault(path: VaultPath = 'database', now: () => number = Date.now) {
  const made = makeVault(path, now);
  const journal = new SaveJournal(made.kv);
  return { ...made, journal, vault: new NoteVault({ storage: made.storage, journal }) };
}

export function note(fields: Partial<Note> & { id: string }): Note {
  return {
    userId: 'local-user',
    title: fields.id,
    content: '',
    wordCount: 0,
    isArchived: false,
    createdAt: 1,
    updatedAt: 1,
    remoteUpdatedAt: 0,
    syncVersion: 1,
    syncState: 'pending',
    isDeleted: false,
    deletedAt: null,
    ...fields,
  };
}

/** Makes every database write throw as a full disk does. */
export function failDatabaseWrites() {
  return vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
}
