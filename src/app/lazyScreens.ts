import type { ComponentType } from 'react';
import { afterNextPaint } from '../shared/afterNextPaint';
import { lazyScreen as lazyCode, prefetch, prefetchWhenIdle, type LazyScreen } from './lazyScreen';

// The first load carries the home screen only; every other screen's code comes on demand, and with
// the first of them the stylesheet of all screens (see screens.css).

const screenStyles = () => import('./screens.css');

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyCode(() => Promise.all([load(), screenStyles()]).then(([screen]) => screen));
}

// The editor and the trash carry the rich-text engine and the sanitiser.
export const NoteEditor = lazyScreen(() =>
  import('../notes/noteEditorScreen').then((m) => m.NoteEditorScreen),
);
export const Trash = lazyScreen(() => import('../notes/trashScreen').then((m) => m.TrashScreen));
// Co-op rooms bring the document engine and WebRTC: loaded when the lobby or a room first opens.
export const CollabLobby = lazyScreen(() =>
  import('../collab/collabLobbyScreen').then((m) => m.CollabLobbyScreen),
);
export const Room = lazyScreen(() => import('../collab/roomSession').then((m) => m.RoomSession));

export const Search = lazyScreen(() => import('../search/searchScreen').then((m) => m.SearchScreen));
export const Storage = lazyScreen(() => import('../cloud/storageScreen').then((m) => m.StorageScreen));
export const Settings = lazyScreen(() => import('../cloud/settingsScreen').then((m) => m.SettingsScreen));
export const Account = lazyScreen(() => import('../cloud/accountModal').then((m) => m.AccountModal));
export const PatchNotes = lazyScreen(() =>
  import('../updates/patchNotesScreen').then((m) => m.PatchNotesScreen),
);
export const WhatsNew = lazyScreen(() => import('../updates/whatsNewDialog').then((m) => m.WhatsNewDialog));
export const Rollback = lazyScreen(() => import('../updates/rollbackNotice').then((m) => m.RollbackNotice));
export const Studio = lazyScreen(() => import('../updates/studioFrame').then((m) => m.StudioFrame));
// Shown only while the storage permission is refused.
export const StorageBlocker = lazyScreen(() => import('./storageBlocker').then((m) => m.StorageBlocker));

/**
 * Once the first list is drawn: the editor and the trash at once, so opening a note never waits,
 * then the tabs and sheets while the device is idle, so none of them opens on a placeholder.
 */
export function preloadScreens(): void {
  afterNextPaint(() => {
    for (const screen of [NoteEditor, Trash]) void prefetch(screen);
    prefetchWhenIdle([Search, Storage, Settings, Account, WhatsNew, PatchNotes]);
  });
}
