import type { MergeConflict } from './merge/mergeNotes';
import type { Note } from './note';
import { editOver, lostToDelete } from './noteEdit';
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

/** An edit the journal held, recovered at start over the version stored then. */
export interface RecoveredEdit {
  id: string;
  /** The stored version it was applied over; none for a note deleted for good meanwhile. */
  before: Note | null;
  /** The version written; none when the stored text already held the edit's words. */
  after: Note | null;
  /** Words of the edit, or of the stored text, that the same words changed on the other side took out. */
  conflict: MergeConflict | null;
}

/**
 * Reads notes inside a turn over many notes. While no other page has the vault open, it gives the
 * versions this page last read or wrote without reading them again; the turn's writes then check
 * that those are still the stored ones, and plan again from a real read when one is not.
 */
export type TurnRead = (ids: readonly string[]) => Promise<Note[]>;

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

/** Told the version a write is about to store; may give back what undoes its effect if that is not stored. */
export type OnDecided = (next: Note) => (() => void) | void;

// The next version worked out from the known one; null when working it out failed (the write then
// works it out again, and fails, in its own turn).
function decideEarly(known: Note, change: NoteChange): { next: Note | null | undefined } | null {
  try {
    return { next: change(known) };
  } catch {
    return null;
  }
}

function tell(onDecided: OnDecided | undefined, next: Note): (() => void) | undefined {
  const fail = (error: unknown) => console.error(`${TAG} A vault write's listener failed:`, error);
  try {
    const undo = onDecided?.(next);
    return undo
      ? () => {
          try {
            undo();
          } catch (error: unknown) {
            fail(error);
          }
        }
      : undefined;
  } catch (error: unknown) {
    fail(error);
    return undefined;
  }
}

/**
 * What a journalled edit makes of the stored note: merged with what changed since the text it was
 * made on, as a save of the editor is. An entry without that text is applied whole, and only when
 * it is newer. Entries whose words are all stored give nothing; so do those of notes deleted for good,
 * but for the words they added, which come back as the conflict.
 */
function recoveredEdit(note: Note | undefined, entry: JournalEntry): RecoveredEdit | null {
  if (!note || note.isDeleted) {
    // Deleted for good before the edit was stored: its words go to the note's history.
    const conflict = lostToDelete(entry);
    return conflict ? { id: entry.id, before: null, after: null, conflict } : null;
  }
  if (note.title === entry.title && note.content === entry.content) return null;
  if (!entry.base && entry.editedAt <= note.updatedAt) return null;
  const { next, conflict } = editOver(note, entry, entry.editedAt);
  if (!next && !conflict) return null;
  return { id: note.id, before: note, after: next ? settleBase(note, next) : null, conflict };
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
   *
   * `onDecided` gets the version to be stored as soon as it is certain: while this page is alone
   * with the vault and knows the stored version, before the database has taken it; else once it is
   * stored, before `onStored`. If the write then stores another version or fails, the function it
   * gave back is called, still in the note's turn (and, for another version, `onDecided` again).
   */
  write(
    id: string,
    change: NoteChange,
    cause: VaultCause,
    onStored?: (result: ChangedNote) => void,
    onDecided?: OnDecided,
  ): Promise<ChangedNote> {
    return this.queue.run(id, async () => {
      let result: ChangedNote;
      // Whatever the writer made of the note, it keeps the cloud version it was built on.
      const settled: NoteChange = (current) => {
        const next = change(current);
        return next ? settleBase(current, next) : next;
      };
      const expected = this.known.get(id) ?? undefined;
      const early = expected && onDecided && this.peers.size === 0 ? decideEarly(expected, settled) : null;
      const takeBack = early?.next ? tell(onDecided, early.next) : undefined;
      // The version worked out ahead is the one written, as long as the stored one is as expected.
      const writing: NoteChange = early
        ? (current) => (current === expected ? early.next : settled(current))
        : settled;
      try {
        result = await this.storage.changeNote(id, writing, expected);
      } catch (error: unknown) {
        this.known.forget([id]);
        takeBack?.();
        throw error;
      }
      this.remember(result.after ? [result.after] : [], result.after ? [] : [id]);
      if (result.changed) {
        const saved = result.after && !result.after.isDeleted ? [result.after] : [];
        this.announce([id], saved, saved.length > 0 ? [] : [id], cause);
      }
      if (!early?.next || result.after !== early.next) {
        takeBack?.();
        if (result.changed && result.after) tell(onDecided, result.after);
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
    onDecided?: OnDecided,
  ): Promise<ChangedNote> {
    this.owed.set(entry.id, entry);
    return this.write(
      entry.id,
      change,
      'edit',
      (result) => {
        if (this.owed.get(entry.id) === entry) this.owed.delete(entry.id);
        this.journal?.settle(entry.id, entry.editedAt);
        onStored?.(result);
      },
      onDecided,
    );
  }

  /**
   * One turn over many notes: it starts once every earlier write of them is done, and later writes
   * wait for it. `plan` reads what it needs (through `read`, or the vault's other reads) and gives
   * the records to store and the ids to delete, all of them among `ids`.
   */
  writeMany<T>(
    ids: Iterable<string>,
    plan: (read: TurnRead) => Promise<VaultPlan<T>>,
    cause: VaultCause,
  ): Promise<T> {
    const locked = new Set(ids);
    return this.queue.runAll(locked, async () => {
      // Ids this page was told of before their write was stored, while it may still not be.
      let told: string[] = [];
      try {
        return await this.turn(locked, plan, cause, (early) => (told = early));
      } catch (error: unknown) {
        await this.retell(told, cause);
        throw error;
      }
    });
  }

  private async turn<T>(
    locked: ReadonlySet<string>,
    plan: (read: TurnRead) => Promise<VaultPlan<T>>,
    cause: VaultCause,
    toldEarly: (ids: string[]) => void,
  ): Promise<T> {
    let told: string[] = [];
    for (let attempt = 1; ; attempt++) {
      // The versions the plan took from memory rather than from the database.
      const vouched = new Map<string, Note | null>();
      const planned = await plan((wanted) => this.readInTurn(wanted, attempt === 1 ? vouched : null));
      const { remove = [], result } = planned;
      const save = await this.withBases(planned.save ?? []);
      const written = [...save.map((n) => n.id), ...remove];
      const outside = written.find((id) => !locked.has(id));
      if (outside !== undefined) throw new Error(`Note ${outside} was written outside its turn`);
      const listed = save.filter((n) => !n.isDeleted);
      const gone = [...remove, ...save.filter((n) => n.isDeleted).map((n) => n.id)];
      if (written.length > 0) {
        // Alone, nothing else writes the vault; with other pages, what the plan read is checked, and
        // so is what it took from memory.
        const checked = this.peers.size > 0;
        // Every note it writes known and nobody else writing: this page hears of it at once, as the
        // write all but surely lands (and is told again what is stored when it does not).
        if (attempt === 1 && !checked && written.every((id) => vouched.has(id))) {
          this.emit({ saved: listed, removed: gone, cause, fromOtherTab: false });
          toldEarly((told = written));
        }
        let outcome: 'written' | 'stale';
        try {
          outcome = await this.storage.writeNotesIfUnchanged(save, remove, (id) =>
            checked ? this.known.get(id) : vouched.get(id),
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
        if (told === written) this.news?.post({ kind: 'wrote', from: this.pageId, ids: written, cause });
        else this.announce(written, listed, gone, cause);
      }
      // What it was told early and this attempt did not write is told as it is stored.
      const now = new Set(written);
      const unsaid = told === written ? [] : told.filter((id) => !now.has(id));
      toldEarly([]);
      await this.retell(unsaid, cause);
      return result;
    }
  }

  /** Tells this page's listeners what is stored of these notes, after it was told something else. */
  private async retell(ids: readonly string[], cause: VaultCause): Promise<void> {
    if (ids.length === 0) return;
    try {
      const found = (await this.getNotesByIds(ids)).filter((n) => !n.isDeleted);
      const present = new Set(found.map((n) => n.id));
      this.emit({ saved: found, removed: ids.filter((id) => !present.has(id)), cause, fromOtherTab: false });
    } catch (error: unknown) {
      console.warn(`${TAG} What is stored of ${ids.length} note(s) could not be read back:`, error);
    }
  }

  // Known versions serve only while this page is alone with the vault, and only at a turn's first
  // attempt: an attempt that found a stale one reads everything again.
  private async readInTurn(
    ids: readonly string[],
    vouched: Map<string, Note | null> | null,
  ): Promise<Note[]> {
    const byId = new Map<string, Note>();
    const unknown: string[] = [];
    for (const id of ids) {
      const known = vouched && this.peers.size === 0 ? this.known.get(id) : undefined;
      if (known === undefined) {
        unknown.push(id);
        continue;
      }
      vouched?.set(id, known);
      if (known) byId.set(id, known);
    }
    if (unknown.length > 0) for (const note of await this.getNotesByIds(unknown)) byId.set(note.id, note);
    return ids.flatMap((id) => byId.get(id) ?? []);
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

  /** Removes the device's notes; with `keepPending`, those the cloud never confirmed stay. Gives the ids of both. */
  async clear({ keepPending = false } = {}): Promise<{ kept: string[]; removed: string[] }> {
    const ids = await this.storage.getNoteIds();
    return this.writeMany(
      ids,
      async () => {
        if (!keepPending) return { remove: ids, result: { kept: [], removed: ids } };
        const stored = await this.getNotesByIds(ids);
        const confirmed = stored.filter((n) => n.syncState === 'synced').map((n) => n.id);
        const removed = new Set(confirmed);
        return {
          remove: confirmed,
          result: { kept: ids.filter((id) => !removed.has(id)), removed: confirmed },
        };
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
          const edits = entries.flatMap((entry): RecoveredEdit[] => {
            const edit = recoveredEdit(stored.get(entry.id), entry);
            return edit ? [edit] : [];
          });
          return { save: edits.flatMap((e) => (e.after ? [e.after] : [])), result: edits };
        },
        'recover',
      );
      for (const entry of entries) this.journal?.settle(entry.id, entry.editedAt);
      const written = applied.filter((e) => e.after).length;
      if (written > 0) console.info(`${TAG} Recovered ${written} unsaved edit(s) from the save journal`);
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
