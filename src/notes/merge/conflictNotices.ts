import { createStore, type StoreApi } from 'zustand/vanilla';
import { BackoffTimer, doublingDelays } from '../../shared/backoffTimer';
import type { KeyValueStore } from '../../shared/keyValueStore';
import type { MergeConflict } from './mergeNotes';
import type { UnkeptText, UnkeptTexts } from './unkeptTexts';

// A text the history refused is its only copy: it is offered again, for a while, before it is given up.
const KEEP_RETRY_DELAYS_MS = doublingDelays(2_000, 60_000);
const KEEP_ATTEMPTS = 8;
// Late enough not to take from the first drawing, early enough that a short session still gets there.
const RESUME_AFTER_MS = 3_000;

/** The notes whose open editor still owes the notice that a version went to their history. */
const CONFLICT_NOTICES_KEY = 'zor_mobile_conflict_notices';
/** Notes deleted on another device whose words typed here went to their history, not yet told. */
const DELETED_NOTICES_KEY = 'zor_mobile_deleted_notices';

export interface ConflictNoticesState {
  noteIds: string[];
  /** Notes deleted elsewhere over words typed here: the home says where those words are. */
  deletedNoteIds: string[];
  raise(noteId: string): void;
  dismiss(noteId: string): void;
  raiseDeleted(noteId: string): void;
  dismissDeleted(): void;
}

export type ConflictNotices = StoreApi<ConflictNoticesState>;

function readIds(kv: KeyValueStore, key: string): string[] {
  try {
    const parsed: unknown = JSON.parse(kv.get(key) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function writeIds(kv: KeyValueStore, key: string, ids: readonly string[]): void {
  if (ids.length > 0) kv.set(key, JSON.stringify(ids));
  else kv.remove(key);
}

/** Notices owed, kept across a restart: the note may be opened only later. */
export function createConflictNotices(kv: KeyValueStore): ConflictNotices {
  const store = createStore<ConflictNoticesState>()((set, get) => {
    const save = (noteIds: string[]) => {
      set({ noteIds });
      writeIds(kv, CONFLICT_NOTICES_KEY, noteIds);
    };
    const saveDeleted = (deletedNoteIds: string[]) => {
      set({ deletedNoteIds });
      writeIds(kv, DELETED_NOTICES_KEY, deletedNoteIds);
    };
    return {
      noteIds: readIds(kv, CONFLICT_NOTICES_KEY),
      deletedNoteIds: readIds(kv, DELETED_NOTICES_KEY),
      raise(noteId) {
        if (!get().noteIds.includes(noteId)) save([...get().noteIds, noteId]);
      },
      dismiss(noteId) {
        if (get().noteIds.includes(noteId)) save(get().noteIds.filter((id) => id !== noteId));
      },
      raiseDeleted(noteId) {
        if (!get().deletedNoteIds.includes(noteId)) saveDeleted([...get().deletedNoteIds, noteId]);
      },
      dismissDeleted() {
        if (get().deletedNoteIds.length > 0) saveDeleted([]);
      },
    };
  });
  return store;
}

/** A text as the history keeps it. */
export interface KeptText {
  title: string;
  content: string;
  savedAt: number;
}

/** Where the side of a merge that did not make it into the note goes. */
export interface ConflictSink {
  /**
   * Keeps that side's whole text as a version of the note; words the other side overwrote also
   * raise the notice. `source` tells how the history labels it.
   */
  keep(noteId: string, conflict: MergeConflict, source?: 'conflict' | 'cloud'): void;
  /** Keeps this device's words that the cloud's version replaced, as a version labelled so. */
  keepReplaced(noteId: string, text: KeptText): void;
  /** The history of these notes was deleted: texts still owed to it go too. */
  removed?(noteIds: readonly string[]): void;
  /** The history of every note but these was deleted: texts owed for the others go too. */
  keepOnly?(noteIds: readonly string[]): void;
}

export const noConflictSink: ConflictSink = { keep: () => undefined, keepReplaced: () => undefined };

export interface ConflictKeeperDeps {
  history: {
    record(noteId: string, text: KeptText, source: 'conflict' | 'cloud' | 'deleted'): Promise<boolean>;
  };
  notices: ConflictNotices;
  /** Where the texts wait until the history took them, across a restart. */
  unkept: UnkeptTexts;
  retryDelaysMs?: readonly number[];
  /** How long after start-up the texts a previous run left are offered again. */
  resumeAfterMs?: number;
}

/**
 * Keeps a text in the history, offering it again for a while when the history refuses it: it may be
 * the only copy of those words. Gives whether it was kept; a refusal is logged, naming it `what`.
 */
export function recordUntilKept(
  record: () => Promise<boolean>,
  what: string,
  retryDelaysMs: readonly number[] = KEEP_RETRY_DELAYS_MS,
): Promise<boolean> {
  const retry = new BackoffTimer(retryDelaysMs);
  return new Promise((resolve) => {
    const attempt = (tries: number): void =>
      void record()
        .catch(() => false)
        .then((kept) => {
          if (kept) return resolve(true);
          if (tries === 1) console.error(`[NotesStore] ${what} could not be kept in its history`);
          if (tries < KEEP_ATTEMPTS) retry.schedule(() => attempt(tries + 1));
          else {
            console.error(`[NotesStore] ${what} was given up after ${tries} tries`);
            resolve(false);
          }
        });
    attempt(1);
  });
}

let lastId = 0;
const unkeptId = () =>
  `${Date.now().toString(36)}-${(lastId++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

export function createConflictKeeper({
  history,
  notices,
  unkept,
  retryDelaysMs = KEEP_RETRY_DELAYS_MS,
  resumeAfterMs = RESUME_AFTER_MS,
}: ConflictKeeperDeps): ConflictSink {
  /** Texts this keeper offers the history now, with their notes: a resume does not offer them twice. */
  const offering = new Map<string, string>();
  /** Texts on offer whose note's history was deleted meanwhile: they are not offered again. */
  const withdrawn = new Set<string>();
  const offer = (entry: UnkeptText, stored: boolean): void => {
    const { id, noteId, title, content, savedAt, source, notice } = entry;
    offering.set(id, noteId);
    const what =
      notice === null
        ? `The version of note ${noteId} that the cloud's replaced`
        : `The other version of note ${noteId}`;
    const record = () =>
      withdrawn.has(id) ? Promise.resolve(true) : history.record(noteId, { title, content, savedAt }, source);
    void recordUntilKept(record, what, retryDelaysMs).then((kept) => {
      offering.delete(id);
      if (withdrawn.delete(id)) return;
      if (!kept) {
        if (stored) console.error(`[NotesStore] ${what} is offered to its history again at the next start`);
        return;
      }
      unkept.remove(id);
      if (notice === 'editor') notices.getState().raise(noteId);
      else if (notice === 'home') notices.getState().raiseDeleted(noteId);
    });
  };
  // Before the first try: the page may end while the history still opens.
  const hand = (entry: UnkeptText) => offer(entry, unkept.add(entry));

  // What a previous run could not hand over goes again, after the first drawing has had its time.
  const resume = setTimeout(() => {
    for (const entry of unkept.read()) if (!offering.has(entry.id)) offer(entry, true);
  }, resumeAfterMs);
  (resume as { unref?: () => void }).unref?.();

  // A note deleted for good takes with it what its history was still owed, here and after a restart.
  const withdraw = (gone: (noteId: string) => boolean) => {
    unkept.removeWhere(gone);
    for (const [id, noteId] of offering) if (gone(noteId)) withdrawn.add(id);
  };

  return {
    keep(noteId, conflict, source = 'conflict') {
      // Words kept from a note deleted elsewhere are the only trace of it: the history says so, and
      // the home tells it, since a note deleted for good has no editor to tell it in.
      const deleted = conflict.reason === 'deleted';
      hand({
        id: unkeptId(),
        noteId,
        title: conflict.title,
        content: conflict.content,
        savedAt: conflict.updatedAt,
        source: deleted ? 'deleted' : source,
        notice: deleted ? 'home' : 'editor',
      });
    },
    keepReplaced(noteId, text) {
      hand({ id: unkeptId(), noteId, ...text, source: 'cloud', notice: null });
    },
    removed(noteIds) {
      const gone = new Set(noteIds);
      if (gone.size > 0) withdraw((noteId) => gone.has(noteId));
    },
    keepOnly(noteIds) {
      const kept = new Set(noteIds);
      withdraw((noteId) => !kept.has(noteId));
    },
  };
}
