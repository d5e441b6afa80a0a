import { countWords, type Note } from './note';
import { NoteWriteQueue } from './noteWriteQueue';
import type { JournalEntry, SaveJournal } from './saveJournal';
import type { ChangedNote, NoteChange, StorageService } from './storageService';
import { needsBase, settleBase } from './syncBase';
import type { VaultCause, VaultNews, VaultNewsMessage, VaultWriteNews } from './vaultNews';

export type { VaultCause } from './vaultNews';
export type { ChangedNote, NoteChange } from './storageService';

/** What one write did to the vault, as told to the listeners. */
export interface VaultChange {
  /** The records as now stored. */
  saved: Note[];
  /** Ids whose records are gone. */
  removed: string[];
  cause: VaultCause;
  /** Whether another page of this browser wrote it. */
  fromOtherTab: boolean;
}

/** An edit the journal held, applied at start over the version it replaced. */
export interface RecoveredEdit {
  before: Note;
  after: Note;
}

/** The writes a turn over many notes makes, and what it gives its caller. */
export interface VaultPlan<T> {
  save?: readonly Note[];
  remove?: readonly string[];
  result: T;
}

export interface NoteVaultDeps {
  storage: StorageService;
  journal?: SaveJournal | null;
  news?: VaultNews | null;
}

const TAG = '[NotesStore]';

/** The stamp of a write after `current`: now, and always later than the version it replaces. */
export function nextUpdatedAt(current: Pick<Note, 'updatedAt'> | null, now: number): number {
  return current ? Math.max(now, current.updatedAt + 1) : now;
}

/**
 * The version of each note last read or written. Reads are indexed only when a write first needs
 * them, in the order they came, so loading the lists at start costs nothing more.
 */
class KnownVersions {
  /** A note, or null where the note is known to be absent. */
  private readonly byId = new Map<string, Note | null>();
  private unindexed: { notes: readonly Note[]; absent: readonly string[] }[] = [];

  /** The known version; null for a note known to be absent, undefined for one never seen. */
  get(id: string): Note | null | undefined {
    this.index();
    return this.byId.get(id);
  }

  take(notes: readonly Note[], absent: readonly string[] = []): void {
    if (notes.length > 0 || absent.length > 0) this.unindexed.push({ notes, absent });
  }

  forget(ids: Iterable<string>): void {
    this.index();
    for (const id of ids) this.byId.delete(id);
  }

  private index(): void {
    if (this.unindexed.length === 0) return;
    for (const { notes, absent } of this.unindexed) {
      for (const note of notes) this.byId.set(note.id, note.isDeleted ? null : note);
      for (const id of absent) this.byId.set(id, null);
    }
    this.unindexed = [];
  }
}

/**
 * The one way notes are written. Every write of a note waits for the earlier ones of that note, reads
 * the stored version and replaces it in one step, and is then told to the listeners of this page and
 * to the other pages of the browser. Edits the user made are journalled until they are stored.
 */
export class NoteVault {
  private readonly storage: StorageService;
  private readonly journal: SaveJournal | null;
  private readonly news: VaultNews | null;
  private readonly queue = new NoteWriteQueue();
  private readonly listeners = new Set<(change: VaultChange) => void>();
  /** The latest edit of each note that the vault has not stored yet. */
  private readonly owed = new Map<string, JournalEntry>();
  /** The version of each note last read or written here; a write checks it against the stored one. */
  private readonly known = new KnownVersions();
  private readonly pageId = Math.random().toString(36).slice(2);
  /** Other pages known to have the vault open: while there are any, a turn over many notes checks
   * that none of them changed between its reads and its writes. */
  private readonly peers = new Set<string>();

  constructor({ storage, journal = null, news = null }: NoteVaultDeps) {
    this.storage = storage;
    this.journal = journal;
    this.news = news;
    news?.listen((message) => this.hear(message));
    news?.post({ kind: 'hello', from: this.pageId });
  }

  async getNotes(includeArchived = false): Promise<Note[]> {
    return this.remember(await this.storage.getNotes(includeArchived));
  }

  async getTrashNotes(): Promise<Note[]> {
    return this.remember(await this.storage.getTrashNotes());
  }

  async getVaultLists(): Promise<{ notes: Note[]; trashNotes: Note[] }> {
    const lists = await this.storage.getVaultLists();
    this.remember(lists.notes);
    this.remember(lists.trashNotes);
    return lists;
  }

  async getNoteById(id: string): Promise<Note | null> {
    const note = await this.storage.getNoteById(id);
    if (note) this.known.take([note]);
    return note;
  }

  async getNotesByIds(ids: readonly string[]): Promise<Note[]> {
    const found = await this.storage.getNotesByIds(ids);
    const present = new Set(found.map((n) => n.id));
    return this.remember(
      found,
      ids.filter((id) => !present.has(id)),
    );
  }

  getNoteIds(): Promise<string[]> {
    return this.storage.getNoteIds();
  }

  /** Calls the listener after every write of this page or another; gives the function that stops it. */
  subscribe(listener: (change: VaultChange) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /**
   * Changes one note in its turn: `change` gets the stored version and gives the next one (null
   * deletes the note, undefined leaves it). `onStored` runs as soon as the write is stored, before
   * any later write of the note.
   */
  write(
    id: string,
    change: NoteChange,
    cause: VaultCause,
    onStored?: (result: ChangedNote) => void,
  ): Promise<ChangedNote> {
    return this.queue.run(id, async () => {
      let result: ChangedNote;
      // Whatever the writer made of the note, it keeps the cloud version it was built on.
      const settled: NoteChange = (current) => {
        const next = change(current);
        return next ? settleBase(current, next) : next;
      };
      try {
        result = await this.storage.changeNote(id, settled, this.known.get(id) ?? undefined);
      } catch (error: unknown) {
        this.known.forget([id]);
        throw error;
      }
      this.remember(result.after ? [result.after] : [], result.after ? [] : [id]);
      if (result.changed) {
        const saved = result.after && !result.after.isDeleted ? [result.after] : [];
        this.announce([id], saved, saved.length > 0 ? [] : [id], cause);
      }
      onStored?.(result);
      return result;
    });
  }

  /** A write that carries the user's edit: journalled on `journalOwedEdits` until it is stored. */
  edit(
    entry: JournalEntry,
    change: NoteChange,
    onStored?: (result: ChangedNote) => void,
  ): Promise<ChangedNote> {
    this.owed.set(entry.id, entry);
    return this.write(entry.id, change, 'edit', (result) => {
      if (this.owed.get(entry.id) === entry) this.owed.delete(entry.id);
      this.journal?.settle(entry.id, entry.editedAt);
      onStored?.(result);
    });
  }

  /**
   * One turn over many notes: it starts once every earlier write of them is done, and later writes
   * wait for it. `plan` reads what it needs and gives the records to store and the ids to delete,
   * all of them among `ids`.
   */
  writeMany<T>(ids: Iterable<string>, plan: () => Promise<VaultPlan<T>>, cause: VaultCause): Promise<T> {
    const locked = new Set(ids);
    return this.queue.runAll(locked, async () => {
      for (let attempt = 1; ; attempt++) {
        const planned = await plan();
        const { remove = [], result } = planned;
        const save = await this.withBases(planned.save ?? []);
        const outside = [...save.map((n) => n.id), ...remove].find((id) => !locked.has(id));
        if (outside !== undefined) throw new Error(`Note ${outside} was written outside its turn`);
        if (save.length === 0 && remove.length === 0) return result;
        // Alone, nothing else writes the vault; with other pages, what the plan read is checked.
        const checked = this.peers.size > 0;
        let outcome: 'written' | 'stale';
        try {
          outcome = await this.storage.writeNotesIfUnchanged(save, remove, (id) =>
            checked ? this.known.get(id) : undefined,
          );
        } catch (error: unknown) {
          this.known.forget(locked);
          throw error;
        }
        if (outcome === 'stale') {
          this.known.forget(locked);
          if (attempt < 3) continue;
          throw new Error('Notes kept changing in another tab; the write was not made');
        }
        this.remember(save, remove);
        const listed = save.filter((n) => !n.isDeleted);
        const gone = [...remove, ...save.filter((n) => n.isDeleted).map((n) => n.id)];
        this.announce([...save.map((n) => n.id), ...remove], listed, gone, cause);
        return result;
      }
    });
  }

  // Records that do not say which cloud version they were built on take it from the stored ones.
  private async withBases(save: readonly Note[]): Promise<readonly Note[]> {
    const unsettled = save.filter(needsBase).map((n) => n.id);
    const stored = new Map(
      unsettled.length > 0 ? (await this.storage.getNotesByIds(unsettled)).map((n) => [n.id, n]) : [],
    );
    return save.map((n) => settleBase(stored.get(n.id) ?? null, n));
  }

  /** Deletes every note in the trash (those restored meanwhile stay); gives the ids deleted. */
  async emptyTrash(): Promise<string[]> {
    const ids = (await this.storage.getTrashNotes()).map((n) => n.id);
    return this.writeMany(
      ids,
      async () => {
        const still = (await this.getNotesByIds(ids)).filter((n) => n.isArchived).map((n) => n.id);
        return { remove: still, result: still };
      },
      'delete',
    );
  }

  /** Removes the device's notes; with `keepPending`, those the cloud never confirmed stay. Gives the ids kept. */
  async clear({ keepPending = false } = {}): Promise<string[]> {
    const ids = await this.storage.getNoteIds();
    return this.writeMany(
      ids,
      async () => {
        if (!keepPending) return { remove: ids, result: [] };
        const stored = await this.getNotesByIds(ids);
        const confirmed = new Set(stored.filter((n) => n.syncState === 'synced').map((n) => n.id));
        return { remove: [...confirmed], result: ids.filter((id) => !confirmed.has(id)) };
      },
      'clear',
    );
  }

  /** Writes every edit not stored yet to the journal, synchronously; never throws. */
  journalOwedEdits(): void {
    if (this.owed.size > 0) this.journal?.record([...this.owed.values()]);
  }

  /**
   * Applies what an earlier run left in the journal: an entry newer than the stored note becomes an
   * edit of it. Gives the edits applied, each with the version it replaced; none when the journal is
   * empty, so a start without one costs a single read.
   */
  recoverJournal(): Promise<RecoveredEdit[]> | null {
    const entries = this.journal?.read() ?? [];
    return entries.length > 0 ? this.recover(entries) : null;
  }

  private async recover(entries: JournalEntry[]): Promise<RecoveredEdit[]> {
    const ids = entries.map((e) => e.id);
    try {
      const applied = await this.writeMany(
        ids,
        async () => {
          const stored = new Map((await this.storage.getNotesByIds(ids)).map((n) => [n.id, n]));
          // Entries of notes deleted for good, or already stored (or overtaken), are dropped.
          const edits = entries.flatMap((entry): RecoveredEdit[] => {
            const note = stored.get(entry.id);
            if (!note || note.isDeleted || entry.editedAt <= note.updatedAt) return [];
            const after: Note = {
              ...note,
              title: entry.title,
              content: entry.content,
              wordCount: countWords(entry.content),
              updatedAt: entry.editedAt,
              syncState: 'pending',
            };
            return [{ before: note, after: settleBase(note, after) }];
          });
          return { save: edits.map((e) => e.after), result: edits };
        },
        'recover',
      );
      for (const entry of entries) this.journal?.settle(entry.id, entry.editedAt);
      if (applied.length > 0)
        console.info(`${TAG} Recovered ${applied.length} unsaved edit(s) from the save journal`);
      return applied;
    } catch (error: unknown) {
      console.error(`${TAG} The save journal could not be applied; it is kept for the next start:`, error);
      return [];
    }
  }

  private remember<T extends readonly Note[]>(notes: T, gone: readonly string[] = []): T {
    this.known.take(notes, gone);
    return notes;
  }

  private announce(ids: string[], saved: Note[], removed: string[], cause: VaultCause): void {
    this.emit({ saved, removed, cause, fromOtherTab: false });
    this.news?.post({ kind: 'wrote', from: this.pageId, ids, cause });
  }

  private hear(message: VaultNewsMessage): void {
    if (message.from === this.pageId) return;
    this.peers.add(message.from);
    if (message.kind === 'hello') this.news?.post({ kind: 'here', from: this.pageId });
    else if (message.kind === 'wrote') void this.takeNews(message);
  }

  // Another page wrote these notes: read them in their turn, so the news never lands out of order.
  private async takeNews({ ids, cause }: VaultWriteNews): Promise<void> {
    try {
      await this.queue.runAll(ids, async () => {
        const found = (await this.getNotesByIds(ids)).filter((n) => !n.isDeleted);
        const present = new Set(found.map((n) => n.id));
        this.emit({ saved: found, removed: ids.filter((id) => !present.has(id)), cause, fromOtherTab: true });
      });
    } catch (error: unknown) {
      console.warn(`${TAG} Another tab’s write could not be read:`, error);
    }
  }

  private emit(change: VaultChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error: unknown) {
        console.error(`${TAG} A vault listener failed:`, error);
      }
    }
  }
}
