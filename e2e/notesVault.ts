import type { Page } from '@playwright/test';
import { expect } from './fixtures';

// Browser-test helpers that put notes straight into the app's local vault and read it back.

export interface SeedNote {
  id: string;
  title?: string;
  content?: string;
  updatedAt?: number;
  syncState?: 'pending' | 'synced';
  isArchived?: boolean;
  deletedAt?: number | null;
  wordCount?: number;
}

function record(n: SeedNote) {
  const updatedAt = n.updatedAt ?? Date.now();
  return {
    userId: 'local-user',
    title: n.id,
    content: '',
    wordCount: 0,
    isArchived: false,
    createdAt: updatedAt,
    remoteUpdatedAt: 0,
    syncVersion: 1,
    syncState: 'pending',
    isDeleted: false,
    deletedAt: null,
    ...n,
    updatedAt,
  };
}

/** Writes the notes into the vault of an opened app, then reloads so the app lists them. */
export async function seedNotes(page: Page, notes: SeedNote[]): Promise<void> {
  await page.evaluate(async (records) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('zor_mobile_db');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('notes', 'readwrite');
    for (const r of records) tx.objectStore('notes').put(r);
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, notes.map(record));
  await page.reload();
  await expect(page.getByTestId('root-screen')).toBeVisible();
}

export interface StoredNote {
  id: string;
  title: string;
  content: string;
  isArchived: boolean;
  wordCount: number;
  syncState: string;
  userId: string;
  updatedAt: number;
}

/** Every note record in the vault, trashed ones included. */
export function readVault(page: Page): Promise<StoredNote[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('zor_mobile_db');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = await new Promise<StoredNote[]>((resolve, reject) => {
      const request = db.transaction('notes').objectStore('notes').getAll();
      request.onsuccess = () => resolve(request.result as StoredNote[]);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return all;
  });
}

/** The ids of the notes whose history holds versions; none before the history was first written. */
export function historyNoteIds(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that is not there yet would make an empty one the app would not upgrade.
    if (!(await indexedDB.databases()).some((d) => d.name === 'zor_note_history')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('zor_note_history');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const ids = await new Promise<string[]>((resolve, reject) => {
      const request = db.transaction('versions').objectStore('versions').getAll();
      request.onsuccess = () => resolve((request.result as { noteId: string }[]).map((v) => v.noteId));
      request.onerror = () => reject(request.error);
    });
    db.close();
    return [...new Set(ids)];
  });
}

/**
 * Keeps a version of a note in the app's history, as a note deleted on another device leaves it.
 * The history's database must exist already (the app makes it when it first looks at a history).
 */
export async function keepHistoryVersion(
  page: Page,
  version: { noteId: string; title: string; content: string },
): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => (await indexedDB.databases()).some((d) => d.name === 'zor_note_history')),
    )
    .toBe(true);
  await page.evaluate(async ({ noteId, title, content }) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('zor_note_history');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction(['versions', 'texts'], 'readwrite');
    const recordedAt = Date.now();
    const id = `${noteId}@${recordedAt}`;
    const wordCount = content
      .replace(/<[^>]*>/g, ' ')
      .trim()
      .split(/\s+/).length;
    const bytes = title.length + content.length;
    tx.objectStore('versions').put({
      id,
      noteId,
      title,
      wordCount,
      source: 'deleted',
      savedAt: recordedAt,
      recordedAt,
      bytes,
    });
    tx.objectStore('texts').put({ id, content });
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, version);
}

/** Saves a full-page picture for review under e2e/screenshots/. */
export async function screenshot(page: Page, name: string, theme: 'light' | 'dark'): Promise<void> {
  await page.evaluate((dark) => document.documentElement.classList.toggle('dark', dark), theme === 'dark');
  // Colour transitions finish before the picture is taken.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `e2e/screenshots/${name}-${theme}.png` });
}
