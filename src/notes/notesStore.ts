import { createStore, type StoreApi } from 'zustand/vanilla';
import { localStore, type KeyValueStore } from '../shared/keyValueStore';
import { countWords, generateNoteId, LOCAL_USER_ID, UNTITLED_NOTE, type Note } from './note';
import { offlineNotesCloud, type NotesCloud } from './notesCloud';

/** How a manual sync ended, as the screens tell it. */
export type SyncResult =
  | { status: 'signed-out' }
  /** The cloud could not be reached: nothing was synced. */
  | { status: 'failed' }
  | { status: 'synced'; notes: number }
  /** The cloud was read, but some of the device's notes are still not confirmed there. */
  | { status: 'incomplete'; notes: number; unconfirmed: number };
import { NoteWriteQueue } from './noteWriteQueue';
import type { StorageService } from './storageService';

export const ACTIVE_NOTE_KEY = 'zor_mobile_active_note_id';

export type SaveStatus = 'Saving...' | 'Saved locally' | 'Error';

export interface NoteChanges {
  title?: string;
  content?: string;
}

export interface NotesState {
  notes: Note[];
  trashNotes: Note[];
  activeNoteId: string | null;
  isLoading: boolean;
  isSaving: boolean;
  searchQuery: string;
  isTrashOpen: boolean;
  saveStatus: SaveStatus;
  loadNotes(): Promise<void>;
  loadTrash(): Promise<void>;
  selectNote(id: string | null): void;
  createNote(partial?: Partial<Pick<Note, 'id' | 'userId' | 'title' | 'content'>>): Promise<Note>;
  updateNote(id: string, changes: NoteChanges): Promise<void>;
  moveToTrash(id: string): Promise<void>;
  restoreFromTrash(id: string): Promise<void>;
  deletePermanently(id: string): Promise<void>;
  emptyTrash(): Promise<void>;
  deleteNote(id: string): Promise<void>;
  /** Removes the notes from the device; with `keepPending`, those the cloud never confirmed stay. */
  clearAllNotes(options?: { keepPending?: boolean }): Promise<void>;
  setSearchQuery(query: string): void;
  setIsTrashOpen(open: boolean): void;
  syncWithCloud(): Promise<SyncResult>;
}

export type NotesStore = StoreApi<NotesState>;

/** What the note history hears of the vault's changes; every call returns at once. */
export interface VaultHistory {
  /** An edit made on this device was saved over `before`. */
  edited(before: Note, after: Note): void;
  /** These notes were deleted for good. */
  removed(noteIds: readonly string[]): void;
  /** The device holds only these notes now. */
  keepOnly(noteIds: readonly string[]): void;
}

const noHistory: VaultHistory = {
  edited: () => undefined,
  removed: () => undefined,
  keepOnly: () => undefined,
};

export interface NotesStoreDeps {
  storage: StorageService;
  cloud?: NotesCloud;
  /** The vault's per-note write order; shared with the cloud sync. */
  queue?: NoteWriteQueue;
  /** The signed-in user's id at this moment, or none. */
  currentUserId?: () => string | null;
  history?: VaultHistory;
  kv?: KeyValueStore;
  now?: () => number;
}

const byNewest = (a: Note, b: Note) => b.updatedAt - a.updatedAt;
const without = (list: Note[], id: string) => list.filter((n) => n.id !== id);

/** A copy of the list with the note of that id replaced in place (the same list when it is absent). */
function replaceById(list: Note[], next: Note): Note[] {
  const index = list.findIndex((n) => n.id === next.id);
  if (index < 0) return list;
  const copy = list.slice();
  copy[index] = next;
  return copy;
}

function applyChanges(note: Note, changes: NoteChanges, now: number): Note {
  const next: Note = { ...note, updatedAt: now };
  if (changes.title !== undefined) next.title = changes.title;
  if (changes.content !== undefined) {
    next.content = changes.content;
    next.wordCount = countWords(changes.content);
  }
  return next;
}

export function createNotesStore({
  storage,
  cloud = offlineNotesCloud,
  currentUserId = () => null,
  history = noHistory,
  kv = localStore,
  now = Date.now,
  queue = new NoteWriteQueue(),
}: NotesStoreDeps): NotesStore {
  const trashRequested = new Set<string>();
  const userId = () => currentUserId() || null;
  const inBackground = (work: Promise<unknown>) => void work.catch(() => undefined);
  const storedActive = kv.get(ACTIVE_NOTE_KEY);

  const store = createStore<NotesState>()((set, get) => ({
    notes: [],
    trashNotes: [],
    activeNoteId: storedActive ? storedActive : null,
    isLoading: false,
    isSaving: false,
    searchQuery: '',
    isTrashOpen: false,
    saveStatus: 'Saved locally',

    async loadNotes() {
      set({ isLoading: true });
      try {
        set(await storage.getVaultLists());
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to load notes:', error);
        set({ isLoading: false });
        return;
      }
      const uid = userId();
      if (uid) {
        try {
          await cloud.loadCloudNotes(uid, (lists) => set(lists));
        } catch (error: unknown) {
          console.warn('[NotesStore] Cloud sync during loadNotes notice:', error);
        }
      }
      const { activeNoteId, notes } = get();
      if (activeNoteId && !notes.some((n) => n.id === activeNoteId)) get().selectNote(null);
      set({ isLoading: false });
    },

    async loadTrash() {
      try {
        set({ trashNotes: await storage.getTrashNotes() });
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to load trash:', error);
      }
    },

    selectNote(id) {
      set({ activeNoteId: id });
      if (id) kv.set(ACTIVE_NOTE_KEY, id);
      else kv.remove(ACTIVE_NOTE_KEY);
    },

    async createNote(partial = {}) {
      set({ isSaving: true, saveStatus: 'Saving...' });
      const time = now();
      const uid = userId();
      const content = partial.content || '';
      const note: Note = {
        id: partial.id || generateNoteId(time),
        userId: uid ?? (partial.userId || LOCAL_USER_ID),
        title: partial.title || UNTITLED_NOTE,
        content,
        wordCount: countWords(content),
        isArchived: false,
        createdAt: time,
        updatedAt: time,
        remoteUpdatedAt: 0,
        syncVersion: 1,
        // Pending until the cloud confirms it, signed in or not.
        syncState: 'pending',
        isDeleted: false,
        deletedAt: null,
      };
      try {
        await queue.run(note.id, () => storage.saveNote(note));
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to create note:', error);
        set({ isSaving: false, saveStatus: 'Error' });
        return note;
      }
      if (uid) inBackground(cloud.saveCloudNote(uid, note));
      set((s) => ({
        notes: [note, ...without(s.notes, note.id)],
        activeNoteId: note.id,
        isSaving: false,
        saveStatus: 'Saved locally',
      }));
      return note;
    },

    async updateNote(id, changes) {
      if (!get().notes.some((n) => n.id === id) && !trashRequested.has(id)) return;
      set({ isSaving: true, saveStatus: 'Saving...' });
      const uid = userId();
      try {
        await queue.run(id, async () => {
          // Built from the newest version at the moment of writing, so an edit queued behind
          // another one never carries the older text.
          const current = get().notes.find((n) => n.id === id);
          if (current) {
            const next = { ...applyChanges(current, changes, now()), syncState: 'pending' };
            await storage.saveNote(next);
            history.edited(current, next);
            if (uid) inBackground(cloud.saveCloudNote(uid, next));
            set((s) => ({ notes: replaceById(s.notes, next) }));
            return;
          }
          // The note went to the trash while this edit waited: it stays there, with the text kept.
          const trashed = await storage.getNoteById(id);
          if (!trashed?.isArchived || trashed.isDeleted) return;
          const next = { ...applyChanges(trashed, changes, now()), syncState: 'pending' };
          await storage.saveNote(next);
          history.edited(trashed, next);
          if (uid) inBackground(cloud.saveCloudNote(uid, next));
          set((s) => ({ trashNotes: replaceById(s.trashNotes, next) }));
        });
        set({ isSaving: false, saveStatus: 'Saved locally' });
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to update note:', error);
        set({ isSaving: false, saveStatus: 'Error' });
      }
    },

    async moveToTrash(id) {
      const uid = userId();
      trashRequested.add(id);
      try {
        await queue.run(id, async () => {
          const trashed = await storage.moveToTrash(id);
          if (trashed && uid) inBackground(cloud.saveCloudNote(uid, trashed));
          set((s) => ({
            notes: without(s.notes, id),
            trashNotes: trashed ? [trashed, ...without(s.trashNotes, id)] : s.trashNotes,
            activeNoteId: s.activeNoteId === id ? null : s.activeNoteId,
          }));
        });
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to move note to trash:', error);
      } finally {
        trashRequested.delete(id);
      }
    },

    async restoreFromTrash(id) {
      const uid = userId();
      try {
        await queue.run(id, async () => {
          const restored = await storage.restoreFromTrash(id);
          if (restored && uid) inBackground(cloud.saveCloudNote(uid, restored));
          set((s) => ({
            trashNotes: without(s.trashNotes, id),
            notes: restored ? [restored, ...without(s.notes, id)].sort(byNewest) : s.notes,
          }));
        });
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to restore note from trash:', error);
      }
    },

    async deletePermanently(id) {
      const uid = userId();
      try {
        await queue.run(id, async () => {
          await storage.deleteNotePermanently(id);
          history.removed([id]);
          if (uid) inBackground(cloud.deleteCloudNote(uid, id));
          set((s) => ({
            notes: without(s.notes, id),
            trashNotes: without(s.trashNotes, id),
            activeNoteId: s.activeNoteId === id ? null : s.activeNoteId,
          }));
        });
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to delete note permanently:', error);
      }
    },

    async emptyTrash() {
      const uid = userId();
      const trashed = get().trashNotes.map((n) => n.id);
      try {
        await storage.emptyTrash();
        history.removed(trashed);
        if (uid) inBackground(cloud.emptyCloudTrash(uid));
        set({ trashNotes: [] });
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to empty trash:', error);
      }
    },

    deleteNote(id) {
      return get().moveToTrash(id);
    },

    async clearAllNotes({ keepPending = false } = {}) {
      try {
        if (keepPending) {
          const { notes, trashNotes } = await storage.clearConfirmedNotes();
          history.keepOnly([...notes, ...trashNotes].map((n) => n.id));
          set({ notes, trashNotes, activeNoteId: null });
          return;
        }
        await storage.clearAllNotes();
        history.keepOnly([]);
        set({ notes: [], trashNotes: [], activeNoteId: null });
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to clear all notes:', error);
      }
    },

    setSearchQuery(query) {
      set({ searchQuery: query });
    },

    setIsTrashOpen(open) {
      set({ isTrashOpen: open });
      if (open) void get().loadTrash();
    },

    async syncWithCloud() {
      const uid = userId();
      if (!uid) return { status: 'signed-out' };
      try {
        const { notes, unconfirmed } = await cloud.syncWithCloud(uid, (lists) => set(lists));
        return unconfirmed > 0 ? { status: 'incomplete', notes, unconfirmed } : { status: 'synced', notes };
      } catch (error: unknown) {
        console.error('[NotesStore] Manual sync error:', error);
        return { status: 'failed' };
      }
    },
  }));

  // A version the cloud confirmed shows as synced, unless it was edited again meanwhile.
  cloud.onNotesSynced((synced) => {
    const byId = new Map(synced.map((n) => [n.id, n]));
    const swap = (list: Note[]) => {
      let changed = false;
      const next = list.map((n) => {
        const confirmed = byId.get(n.id);
        if (!confirmed || confirmed.updatedAt !== n.updatedAt || confirmed.isArchived !== n.isArchived)
          return n;
        changed = true;
        return confirmed;
      });
      return changed ? next : list;
    };
    store.setState((s) => ({ notes: swap(s.notes), trashNotes: swap(s.trashNotes) }));
  });
  return store;
}
