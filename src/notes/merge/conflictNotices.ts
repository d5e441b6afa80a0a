import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../../shared/keyValueStore';
import type { MergeConflict } from './mergeNotes';

/** The notes whose open editor still owes the notice that a version went to their history. */
const CONFLICT_NOTICES_KEY = 'zor_mobile_conflict_notices';

export interface ConflictNoticesState {
  noteIds: string[];
  raise(noteId: string): void;
  dismiss(noteId: string): void;
}

export type ConflictNotices = StoreApi<ConflictNoticesState>;

function readIds(kv: KeyValueStore): string[] {
  try {
    const parsed: unknown = JSON.parse(kv.get(CONFLICT_NOTICES_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** Notices owed, kept across a restart: the note may be opened only later. */
export function createConflictNotices(kv: KeyValueStore): ConflictNotices {
  const store = createStore<ConflictNoticesState>()((set, get) => {
    const save = (noteIds: string[]) => {
      set({ noteIds });
      if (noteIds.length > 0) kv.set(CONFLICT_NOTICES_KEY, JSON.stringify(noteIds));
      else kv.remove(CONFLICT_NOTICES_KEY);
    };
    return {
      noteIds: readIds(kv),
      raise(noteId) {
        if (!get().noteIds.includes(noteId)) save([...get().noteIds, noteId]);
      },
      dismiss(noteId) {
        if (get().noteIds.includes(noteId)) save(get().noteIds.filter((id) => id !== noteId));
      },
    };
  });
  return store;
}

/** Where the side of a merge that did not make it into the note goes. */
export interface ConflictSink {
  /**
   * Keeps that side's whole text as a version of the note; words the other side overwrote also
   * raise the notice. `source` tells how the history labels it.
   */
  keep(noteId: string, conflict: MergeConflict, source?: 'conflict' | 'cloud'): void;
}

export const noConflictSink: ConflictSink = { keep: () => undefined };

export interface ConflictKeeperDeps {
  history: {
    record(
      noteId: string,
      text: { title: string; content: string; savedAt: number },
      source: 'conflict' | 'cloud',
    ): Promise<boolean>;
  };
  notices: ConflictNotices;
}

export function createConflictKeeper({ history, notices }: ConflictKeeperDeps): ConflictSink {
  return {
    keep(noteId, conflict, source = 'conflict') {
      const text = { title: conflict.title, content: conflict.content, savedAt: conflict.updatedAt };
      void history.record(noteId, text, source).then((kept) => {
        if (!kept) {
          console.error(`[NotesStore] The other version of note ${noteId} could not be kept in its history`);
          return;
        }
        // A note deleted for good has no editor to tell it in.
        if (conflict.reason === 'overlap') notices.getState().raise(noteId);
      });
    },
  };
}
