import { createStore, type StoreApi } from 'zustand/vanilla';
import { localStore, type KeyValueStore } from '../shared/keyValueStore';
import { countWords, generateNoteId, LOCAL_USER_ID, UNTITLED_NOTE, type Note } from './note';
import { applyVaultChange, findInList, type NoteLists } from './noteLists';
import { editOver, lostToDelete, nextUpdatedAt, type NoteChanges } from './noteEdit';
import type { NoteVault, VaultChange } from './noteVault';
import type { JournalEntry } from './saveJournal';
import { offlineNotesCloud, type NotesCloud } from './notesCloud';
import { noConflictSink, type ConflictSink } from './merge/conflictNotices';
import type { MergeConflict } from './merge/mergeNotes';

/** How a manual sync ended, as the screens tell it. */
export type SyncResult =
  | { status: 'signed-out' }
  /** The cloud could not be reached: nothing was synced. */
  | { status: 'failed' }
  | { status: 'synced'; notes: number }
  /** The cloud was read, but some of the device's notes are still not confirmed there. */
  | { status: 'incomplete'; notes: number; unconfirmed: number };

export type RestoreOutcome = 'restored' | 'present' | 'failed';

export const ACTIVE_NOTE_KEY = 'zor_mobile_active_note_id';

export type SaveStatus = 'Saving...' | 'Saved locally' | 'Error';

export type { NoteChanges } from './noteEdit';

/** A change the user asked for that the vault did not take (it is logged): what to say, and the change again. */
export interface WriteFailure {
  /** Which change failed; the same change succeeding later ends the failure. */
  key: string;
  text: string;
  retry(): Promise<boolean>;
}

export interface NotesState {
  notes: Note[];
  trashNotes: Note[];
  activeNoteId: string | null;
  isLoading: boolean;
  /** Whether the vault's lists have been read once (or that read failed): until then an empty list
   * says nothing about the vault. */
  hasLoaded: boolean;
  /** The last read of the vault's lists failed (it is logged): the lists shown are not the vault's. */
  loadFailed: boolean;
  isSaving: boolean;
  searchQuery: string;
  isTrashOpen: boolean;
  saveStatus: SaveStatus;
  /** The last new note, trash or removal the vault refused, until it or its retry succeeds. */
  writeFailure: WriteFailure | null;
  loadNotes(): Promise<void>;
  loadTrash(): Promise<void>;
  selectNote(id: string | null): void;
  createNote(partial?: Partial<Pick<Note, 'id' | 'userId' | 'title' | 'content'>>): Promise<Note>;
  /**
   * Makes a note deleted for good again, under its old id, with this text, as a new unconfirmed
   * note; a note the device holds under that id again is left as it is ("present").
   */
  restoreDeletedNote(id: string, text: { title: string; content: string }): Promise<RestoreOutcome>;
  updateNote(id: string, changes: NoteChanges): Promise<void>;
  // These give whether the vault took the change; a refusal is logged and set as `writeFailure`.
  moveToTrash(id: string): Promise<boolean>;
  restoreFromTrash(id: string): Promise<boolean>;
  deletePermanently(id: string): Promise<boolean>;
  emptyTrash(): Promise<boolean>;
  deleteNote(id: string): Promise<boolean>;
  /** Removes the notes from the device; with `keepPending`, those the cloud never confirmed stay. */
  clearAllNotes(options?: { keepPending?: boolean }): Promise<boolean>;
  setSearchQuery(query: string): void;
  setIsTrashOpen(open: boolean): void;
  syncWithCloud(): Promise<SyncResult>;
}

export type NotesStore = StoreApi<NotesState>;

/** What the screens say while `loadFailed` holds, with a way to load again. */
export const VAULT_UNREADABLE_TEXT = 'Your notes could not be read.';

// What the screens say of a refused `writeFailure`, above its "Try again".
export const CREATE_FAILED_TEXT = 'The new note could not be made.';
export const TRASH_FAILED_TEXT = 'The note could not be moved to the trash.';
export const RESTORE_FAILED_TEXT = 'The note could not be restored from the trash.';
export const DELETE_FAILED_TEXT = 'The note could not be deleted for good.';
export const EMPTY_FAILED_TEXT = 'The trash could not be emptied.';
export const CLEAR_FAILED_TEXT = 'Your notes could not be removed from this device.';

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
  /** The vault every write goes through; its news keeps the lists. */
  vault: NoteVault;
  cloud?: NotesCloud;
  /** The signed-in user's id at this moment, or none. */
  currentUserId?: () => string | null;
  history?: VaultHistory;
  /** Where the losing side of a merged edit is kept. */
  conflicts?: ConflictSink;
  kv?: KeyValueStore;
  now?: () => number;
}

/** A note just made on this device: pending until the cloud confirms it, signed in or not. */
function newNote({
  id,
  userId,
  title,
  content = '',
  time,
}: {
  id: string;
  userId: string;
  title?: string;
  content?: string;
  time: number;
}): Note {
  return {
    id,
    userId,
    title: title || UNTITLED_NOTE,
    content,
    wordCount: countWords(content),
    isArchived: false,
    createdAt: time,
    updatedAt: time,
    remoteUpdatedAt: 0,
    syncVersion: 1,
    syncState: 'pending',
    isDeleted: false,
    deletedAt: null,
  };
}

const without = (list: Note[], id: string) => list.filter((n) => n.id !== id);

export function createNotesStore({
  vault,
  cloud = offlineNotesCloud,
  currentUserId = () => null,
  history = noHistory,
  conflicts = noConflictSink,
  kv = localStore,
  now = Date.now,
}: NotesStoreDeps): NotesStore {
  const trashRequested = new Set<string>();
  const userId = () => currentUserId() || null;
  // The cloud's saves and deletes log (and retry) their own failures and never reject; this only
  // keeps a later change of theirs from going unhandled.
  const inBackground = (work: Promise<unknown>) => void work.catch(() => undefined);
  const storedActive = kv.get(ACTIVE_NOTE_KEY);
  // Signed in, notes another account left unconfirmed on the device stay unlisted.
  const isListed = (note: Note) => {
    const uid = userId();
    return !uid || note.userId === uid || note.userId === LOCAL_USER_ID;
  };
  // Vault changes that land while a load reads the vault are laid over what it read.
  const loading = new Set<VaultChange[]>();
  // Notes deleted for good take their history with them, and the texts still owed to it.
  const forgetHistory = (noteIds: readonly string[]) => {
    history.removed(noteIds);
    conflicts.removed?.(noteIds);
  };
  // A change the vault refused stays on show, with the change again, until it or its retry succeeds.
  const took = (key: string) => {
    if (store.getState().writeFailure?.key === key) store.setState({ writeFailure: null });
    return true;
  };
  const refused = (key: string, text: string, again: () => Promise<boolean>, log: string, error: unknown) => {
    console.error(`[NotesStore] ${log}:`, error);
    store.setState({ writeFailure: { key, text, retry: again } });
    return false;
  };

  const store = createStore<NotesState>()((set, get) => ({
    notes: [],
    trashNotes: [],
    activeNoteId: storedActive ? storedActive : null,
    isLoading: false,
    hasLoaded: false,
    loadFailed: false,
    isSaving: false,
    searchQuery: '',
    isTrashOpen: false,
    saveStatus: 'Saved locally',
    writeFailure: null,

    async loadNotes() {
      set({ isLoading: true });
      // Edits an earlier run could not store come first, so the lists show them from the start.
      const recovering = vault.recoverJournal();
      if (recovering)
        for (const { id, before, after, conflict } of await recovering) {
          if (before && after) history.edited(before, after);
          if (conflict) conflicts.keep(id, conflict);
        }
      const landed: VaultChange[] = [];
      loading.add(landed);
      try {
        const read = await vault.getVaultLists();
        let lists: NoteLists = userId()
          ? { notes: read.notes.filter(isListed), trashNotes: read.trashNotes.filter(isListed) }
          : read;
        for (const change of landed) lists = applyVaultChange(lists, change, isListed);
        set({ ...lists, hasLoaded: true, loadFailed: false });
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to load notes:', error);
        set({ isLoading: false, hasLoaded: true, loadFailed: true });
        return;
      } finally {
        loading.delete(landed);
      }
      const uid = userId();
      if (uid) {
        try {
          await cloud.loadCloudNotes(uid);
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
        set({ trashNotes: (await vault.getTrashNotes()).filter(isListed) });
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
      const note = newNote({
        id: partial.id || generateNoteId(time),
        userId: uid ?? (partial.userId || LOCAL_USER_ID),
        title: partial.title,
        content: partial.content,
        time,
      });
      try {
        await vault.write(
          note.id,
          () => note,
          'create',
          () => {
            if (uid) inBackground(cloud.saveCloudNote(uid, note));
            set({ activeNoteId: note.id, isSaving: false, saveStatus: 'Saved locally' });
          },
        );
        took('create');
      } catch (error: unknown) {
        set({ isSaving: false, saveStatus: 'Error' });
        // No editor opens on a note that was not made: the lists say so instead.
        const again = async () => {
          await get().createNote(partial);
          return get().writeFailure?.key !== 'create';
        };
        refused('create', CREATE_FAILED_TEXT, again, 'Failed to create note', error);
      }
      return note;
    },

    async restoreDeletedNote(id, { title, content }) {
      const uid = userId();
      const note: Note = {
        ...newNote({ id, userId: uid ?? LOCAL_USER_ID, title, content, time: now() }),
        // The cloud holds no version of it: it goes up as a note of its own.
        syncBase: undefined,
      };
      try {
        const { changed } = await vault.write(
          id,
          (current) => (current && !current.isDeleted ? undefined : note),
          'create',
          ({ changed: written }) => {
            if (written && uid) inBackground(cloud.saveCloudNote(uid, note));
          },
        );
        return changed ? 'restored' : 'present';
      } catch (error: unknown) {
        console.error('[NotesStore] Failed to restore a deleted note:', error);
        return 'failed';
      }
    },

    async updateNote(id, changes) {
      const listed = findInList(get().notes, id);
      // The open editor's last words still land in a note another device moved to the trash, and
      // are kept when it deleted the note for good: an editor's edit names the text it was made on.
      const fromEditor = changes.base !== undefined;
      if (!listed && !trashRequested.has(id) && !fromEditor) return;
      set({ isSaving: true, saveStatus: 'Saving...' });
      const uid = userId();
      const editedAt = now();
      const shown = listed ?? findInList(get().trashNotes, id);
      const entry: JournalEntry = {
        id,
        title: changes.title ?? shown?.title ?? changes.base?.title ?? '',
        content: changes.content ?? shown?.content ?? changes.base?.content ?? '',
        editedAt,
      };
      // A start merges the journalled edit with what was stored meanwhile, as the vault does now.
      if (changes.base) entry.base = changes.base;
      let conflict: MergeConflict | null = null;
      try {
        // Built on the stored version at the moment of writing: an edit queued behind another one
        // never carries the older text, and a note trashed meanwhile stays in the trash with it.
        await vault.edit(
          entry,
          (current) => {
            if (!current || current.isDeleted) {
              conflict = lostToDelete(entry);
              return undefined;
            }
            const made = editOver(current, changes, editedAt);
            conflict = made.conflict;
            return made.next;
          },
          ({ changed, before, after }) => {
            if (conflict) conflicts.keep(id, conflict);
            if (changed && before && after) history.edited(before, after);
          },
          // The upload starts as soon as the version is certain, while the vault stores it.
          (next) => {
            if (!uid) return;
            inBackground(cloud.saveCloudNote(uid, next));
            return () => cloud.forgetUpload(uid, next);
          },
        );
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
        await vault.write(
          id,
          (current) => {
            if (!current) return undefined;
            const time = nextUpdatedAt(current, now());
            return { ...current, isArchived: true, deletedAt: time, updatedAt: time, syncState: 'pending' };
          },
          'trash',
          ({ changed, after }) => {
            if (changed && after && uid) inBackground(cloud.saveCloudNote(uid, after));
            set((s) => ({
              notes: changed ? s.notes : without(s.notes, id),
              activeNoteId: s.activeNoteId === id ? null : s.activeNoteId,
            }));
          },
        );
        return took(`trash:${id}`);
      } catch (error: unknown) {
        const again = () => get().moveToTrash(id);
        return refused(`trash:${id}`, TRASH_FAILED_TEXT, again, 'Failed to move note to trash', error);
      } finally {
        trashRequested.delete(id);
      }
    },

    async restoreFromTrash(id) {
      const uid = userId();
      try {
        await vault.write(
          id,
          (current) =>
            current
              ? {
                  ...current,
                  isArchived: false,
                  deletedAt: null,
                  updatedAt: nextUpdatedAt(current, now()),
                  syncState: 'pending',
                }
              : undefined,
          'restore',
          ({ changed, after }) => {
            if (changed && after && uid) inBackground(cloud.saveCloudNote(uid, after));
            if (!changed) set((s) => ({ trashNotes: without(s.trashNotes, id) }));
          },
        );
        return took(`restore:${id}`);
      } catch (error: unknown) {
        const again = () => get().restoreFromTrash(id);
        return refused(
          `restore:${id}`,
          RESTORE_FAILED_TEXT,
          again,
          'Failed to restore note from trash',
          error,
        );
      }
    },

    async deletePermanently(id) {
      const uid = userId();
      try {
        await vault.write(
          id,
          () => null,
          'delete',
          () => {
            forgetHistory([id]);
            if (uid) inBackground(cloud.deleteCloudNote(uid, id));
            set((s) => ({ activeNoteId: s.activeNoteId === id ? null : s.activeNoteId }));
          },
        );
        return took(`delete:${id}`);
      } catch (error: unknown) {
        const again = () => get().deletePermanently(id);
        return refused(`delete:${id}`, DELETE_FAILED_TEXT, again, 'Failed to delete note permanently', error);
      }
    },

    async emptyTrash() {
      const uid = userId();
      try {
        const emptied = await vault.emptyTrash();
        forgetHistory(emptied);
        if (uid) inBackground(cloud.emptyCloudTrash(uid, emptied));
        return took('empty');
      } catch (error: unknown) {
        return refused('empty', EMPTY_FAILED_TEXT, () => get().emptyTrash(), 'Failed to empty trash', error);
      }
    },

    deleteNote(id) {
      return get().moveToTrash(id);
    },

    async clearAllNotes({ keepPending = false } = {}) {
      try {
        const { kept, removed } = await vault.clear({ keepPending });
        // What stays unconfirmed keeps its history, and so do the words kept of notes deleted on
        // another device: the cloud never had them either.
        if (keepPending) forgetHistory(removed);
        else {
          history.keepOnly(kept);
          conflicts.keepOnly?.(kept);
        }
        set(keepPending ? { activeNoteId: null } : { notes: [], trashNotes: [], activeNoteId: null });
        return took('clear');
      } catch (error: unknown) {
        const again = () => get().clearAllNotes({ keepPending });
        return refused('clear', CLEAR_FAILED_TEXT, again, 'Failed to clear all notes', error);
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
        const { notes, unconfirmed } = await cloud.syncWithCloud(uid);
        return unconfirmed > 0 ? { status: 'incomplete', notes, unconfirmed } : { status: 'synced', notes };
      } catch (error: unknown) {
        console.error('[NotesStore] Manual sync error:', error);
        return { status: 'failed' };
      }
    },
  }));

  // Every write of the vault, from this page or another, reaches the lists here and only here.
  vault.subscribe((change) => {
    for (const landed of loading) landed.push(change);
    store.setState((s) => applyVaultChange(s, change, isListed));
  });
  return store;
}
