import { createServices, type Services } from '../../src/app/services';
import type { Note } from '../../src/notes/note';
import { StorageService } from '../../src/notes/storageService';
import { createEmulatedPlatform } from '../../src/platform/emulated/emulatedPlugins';
import { memoryStore } from '../../src/shared/keyValueStore';
import { loadAppConfig } from '../../src/shared/loadAppConfig';

// Shared pieces of the note-screen bench pages: notes of a given size and services around them.

export function benchNote(i: number, content = `<p>Body of note ${i}</p>`): Note {
  const t = 1_700_000_000_000 - i;
  return {
    id: `bench-${i}`,
    userId: 'local-user',
    title: `Bench note ${i}`,
    content,
    wordCount: 4,
    isArchived: false,
    createdAt: t,
    updatedAt: t,
    remoteUpdatedAt: 0,
    syncVersion: 1,
    syncState: i % 3 === 0 ? 'synced' : 'pending',
    isDeleted: false,
    deletedAt: null,
  };
}

/** About 1 MB of ordinary paragraphs. */
export function megabyteOfHtml(): string {
  const paragraph = '<p>' + 'Lorem ipsum dolor sit amet, consectetur adipiscing elit. '.repeat(16) + '</p>';
  return paragraph.repeat(Math.ceil(1_000_000 / paragraph.length));
}

/** One task list of 5,000 items, every tenth with a nested item. */
export function fiveThousandTasks(): string {
  const item = (i: number, nested = '') =>
    `<li data-checked="${i % 3 === 0}" data-type="taskItem"><label><input type="checkbox"><span></span></label><div><p>Task number ${i}</p>${nested}</div></li>`;
  const items: string[] = [];
  for (let i = 0; i < 5000; i += 1) {
    if (i % 10 === 9) continue;
    items.push(i % 10 === 8 ? item(i, `<ul data-type="taskList">${item(i + 1)}</ul>`) : item(i));
  }
  return `<ul data-type="taskList">${items.join('')}</ul>`;
}

export function benchServices(): Services {
  const local = memoryStore();
  return createServices({
    config: loadAppConfig(),
    platform: createEmulatedPlatform(),
    local,
    session: memoryStore(),
    storage: new StorageService({ kv: local }),
    // The update service's background checks would only add noise to the note screens' figures.
    startUpdates: false,
  });
}

export const nextPaint = () =>
  new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));
