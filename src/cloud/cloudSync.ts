import { LOCAL_USER_ID, sameNote, type Note, type NoteBase } from '../notes/note';
import { noConflictSink, type ConflictSink } from '../notes/merge/conflictNotices';
import { keepsAllWords } from '../notes/merge/mergeText';
import type { NotesCloud, SyncOutcome } from '../notes/notesCloud';
import type { NoteVault, TurnRead } from '../notes/noteVault';
import type { VaultHistory } from '../notes/notesStore';
import type { CloudService, DocData, ListedDoc, Unsubscribe } from './cloudService';
import {
  noteFromDocument,
  notePath,
  notesCollection,
  noteToDocument,
  sameCloudVersion,
} from './noteDocument';
import { isOwnPending, reconcileNotes, type ReconcilePlan } from './noteReconcile';
import { BackoffTimer } from '../shared/backoffTimer';
import { DeliveredDocs } from './deliveredDocs';
import { DEFAULT_UPLOAD_LIMITS, NoteUploader, type NoteUploadLimits, type UploadResult } from './noteUploads';

export interface CloudSyncDeps {
  cloud: CloudService;
  /** The vault, through which the sync writes like every other writer. */
  vault: NoteVault;
  now?: () => number;
  uploadLimits?: NoteUploadLimits;
  /** Waits before retrying uploads that failed, growing up to the last one. */
  retryDelaysMs?: readonly number[];
  /** Calls the handler whenever the device is back online; gives the function that stops it. */
  onOnline?: (handler: () => void) => () => void;
  /** Where the side of a merge that lost is kept, and this device's words a cloud copy replaced. */
  conflicts?: ConflictSink;
  /** Forgets the history of notes deleted elsewhere. */
  history?: SyncHistory;
}

/** What the sync tells the note history. */
export type SyncHistory = Pick<VaultHistory, 'removed'>;

/** Whether `mine` is the device copy of a note written signed out, only now this account's. */
function onlyChangesHands(device: Note, mine: Note): boolean {
  return (
    device.userId === LOCAL_USER_ID &&
    mine.userId !== LOCAL_USER_ID &&
    !device.syncBase &&
    !mine.syncBase &&
    sameNote({ ...device, userId: mine.userId }, mine)
  );
}

/** The note as the cloud will give it back once this version is written. */
function cloudReading(uid: string, note: Note): NoteBase {
  return noteFromDocument(note.id, uid, noteToDocument(note), note);
}

// Versions this device uploaded that are still looked for in what the cloud sends: at most a few a note.
const SENT_KEPT = 4;

const DEFAULT_RETRY_MS = [2_000, 5_000, 15_000, 30_000, 60_000];
/** How long a sign-in or a manual sync waits for the cloud to confirm the device's notes. */
const CONFIRM_WAIT_MS = 10_000;
const SIGNAL_PATH = (uid: string) => `zor/sync_signals/${uid}`;

function browserOnline(handler: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', handler);
  return () => window.removeEventListener('online', handler);
}

/**
 * Mirrors a signed-in user's vault to `users/{uid}/notes` and brings other devices' changes back
 * live. A device edit stays "pending" until the cloud confirms it, and is uploaded again until it
 * does; the cloud's copy replaces the device's only when that holds no newer unconfirmed edit. It
 * keeps no lists of its own: its vault writes reach the notes store's lists as every write does.
 */
export class CloudSync implements NotesCloud {
  /** The uid being listened to, or none. */
  currentUserId: string | null = null;
  private activeUnsubscribe: Unsubscribe | null = null;
  private stopOnline: (() => void) | null = null;

  /** The documents of the last delivery handled for `docsUid`, to tell what a new one changed. */
  private delivered: DeliveredDocs | null = null;
  private docsUid: string | null = null;
  private latestDelivery: { uid: string; docs: ListedDoc[] } | null = null;
  private draining = false;
  private turns: Promise<void> = Promise.resolve();

  /** Whether the documents last read (a delivery or a fetch) are still the cloud's: not after a failure. */
  private fresh = false;
  private refreshing = false;
  /** Versions uploaded, as the cloud will give them back: their echo is not another device's edit. */
  private readonly sent = new Map<string, NoteBase[]>();
  /** The last version of each note that this device wrote to the cloud. */
  private readonly ownVersions = new Map<string, number>();
  private readonly retryIds = new Set<string>();
  /** Notes written signed out that go up for an account before they are stored as its own. */
  private readonly claiming = new Map<string, string>();
  /** Deletes owed to the cloud (on their way or failed): their documents count as gone. */
  private readonly deleting = new Set<string>();
  private readonly failedDeletes = new Set<string>();
  private readonly retryTimer: BackoffTimer;
  private readonly relistenTimer: BackoffTimer;

  private readonly cloud: CloudService;
  private readonly vault: NoteVault;
  private readonly now: () => number;
  private readonly uploader: NoteUploader;
  private readonly onOnline: (handler: () => void) => () => void;
  private readonly conflicts: ConflictSink;
  private readonly history: SyncHistory | null;

  constructor(deps: CloudSyncDeps) {
    this.cloud = deps.cloud;
    this.vault = deps.vault;
    this.now = deps.now ?? Date.now;
    const delays = deps.retryDelaysMs ?? DEFAULT_RETRY_MS;
    this.retryTimer = new BackoffTimer(delays);
    this.relistenTimer = new BackoffTimer(delays);
    this.onOnline = deps.onOnline ?? browserOnline;
    this.conflicts = deps.conflicts ?? noConflictSink;
    this.history = deps.history ?? null;
    this.uploader = new NoteUploader(
      this.cloud,
      (result) => this.uploaded(result),
      deps.uploadLimits ?? DEFAULT_UPLOAD_LIMITS,
    );
  }

  getNotesCollection(uid: string): string {
    return notesCollection(uid);
  }

  getNoteDoc(uid: string, noteId: string): string {
    return notePath(uid, noteId);
  }

  /**
   * Uploads the note as a merge of its document, then signals the change; never rejects. An edit of
   * a version the cloud held waits while what the device knows of the cloud may be out of date (a
   * failed write, a lost listener): it goes up once that is read again and merged.
   */
  saveCloudNote(uid: string, note: Note): Promise<boolean> {
    if (!uid || uid === LOCAL_USER_ID) return Promise.resolve(false);
    if (note.syncBase && this.docsUid === uid && !this.fresh) {
      this.retryIds.add(note.id);
      this.scheduleRetry();
      return Promise.resolve(false);
    }
    return this.send(uid, note);
  }

  private isFresh(uid: string): boolean {
    return this.fresh && this.docsUid === uid;
  }

  private send(uid: string, note: Note): Promise<boolean> {
    const versions = this.sent.get(note.id) ?? [];
    if (!versions.some((v) => v.updatedAt === note.updatedAt)) {
      versions.push(cloudReading(uid, note));
      if (versions.length > SENT_KEPT) versions.shift();
      this.sent.set(note.id, versions);
    }
    return this.uploader.upload(uid, note);
  }

  /**
   * The version went up but the vault could not store it: when the cloud gives it back it is merged
   * like another device's, so that neither it nor what the device holds is lost.
   */
  forgetUpload(uid: string, note: Note): void {
    const sent = cloudReading(uid, note);
    const versions = this.sent.get(note.id)?.filter((v) => !sameCloudVersion(v, sent));
    if (versions?.length) this.sent.set(note.id, versions);
    else this.sent.delete(note.id);
  }

  private isOwnUpload(remote: Note): boolean {
    return this.sent.get(remote.id)?.some((v) => sameCloudVersion(v, remote)) ?? false;
  }

  /** Deletes the note's document, then signals the change; a failed delete is retried later. */
  async deleteCloudNote(uid: string, noteId: string): Promise<void> {
    this.deleting.add(noteId);
    try {
      await this.cloud.deleteDoc(this.getNoteDoc(uid, noteId));
      this.deleting.delete(noteId);
      this.failedDeletes.delete(noteId);
      this.emitSyncSignal(uid);
    } catch (error: unknown) {
      console.warn(`[CloudSync] Note ${noteId} was not deleted from the cloud:`, error);
      if (uid === this.currentUserId) {
        this.failedDeletes.add(noteId);
        this.scheduleRetry();
      } else this.deleting.delete(noteId);
    }
  }

  /**
   * Deletes every archived note document of the user. When that fails, the notes the device emptied
   * from its trash are deleted one by one, each retried until the cloud takes it.
   */
  async emptyCloudTrash(uid: string, noteIds: readonly string[] = []): Promise<void> {
    try {
      const docs = await this.cloud.listDocs({ collection: this.getNotesCollection(uid) });
      await Promise.all(docs.filter((doc) => doc.data.isArchived === true).map((doc) => doc.delete()));
      this.emitSyncSignal(uid);
    } catch (error: unknown) {
      console.error('[CloudSync] Failed to empty cloud trash:', error);
      await Promise.all(noteIds.map((id) => this.deleteCloudNote(uid, id)));
    }
  }

  /** Sets the user's change signal; not waited for: a failure is logged, the notes are already written. */
  emitSyncSignal(uid: string): void {
    if (!uid || uid === LOCAL_USER_ID) return;
    void this.cloud
      .setRealtime(SIGNAL_PATH(uid), { t: this.now(), from: 'mobile' })
      .catch((error: unknown) => console.warn('[CloudSync] The change signal was not set:', error));
  }

  /** Lists the user's whole cloud vault, unfiltered, as notes; a failure is logged and passed on. */
  async fetchCloudNotes(uid: string): Promise<Note[]> {
    const docs = await this.fetchDocs(uid);
    const now = this.now();
    return [...docs].map(([id, data]) => noteFromDocument(id, uid, data, { createdAt: now, updatedAt: now }));
  }

  async loadCloudNotes(uid: string): Promise<void> {
    // Edits made while the cloud is read wait for its merge.
    if (this.docsUid !== uid) this.resetDocs(uid);
    try {
      await this.fetchAndMerge(uid);
    } finally {
      // Live changes come in even when the fetch failed.
      this.startRealtimeSync(uid);
    }
  }

  async syncWithCloud(uid: string): Promise<SyncOutcome> {
    const listed = await this.fetchAndMerge(uid);
    const notes = listed.filter((n) => !n.isArchived).length;
    return { notes, unconfirmed: await this.uploadAll(uid, CONFIRM_WAIT_MS) };
  }

  /** Listens to the user's notes; every delivery is merged into the vault. */
  startRealtimeSync(uid: string): void {
    if (this.currentUserId === uid && this.activeUnsubscribe) return;
    this.stopListening();
    this.currentUserId = uid;
    if (this.docsUid !== uid) this.resetDocs(uid);
    this.stopOnline = this.onOnline(() => void this.retryPending(uid));
    this.listen(uid);
  }

  private listen(uid: string): void {
    try {
      this.activeUnsubscribe = this.cloud.listenQuery(
        { collection: this.getNotesCollection(uid) },
        (docs) => {
          this.relistenTimer.reset();
          this.deliver(uid, docs);
        },
        (error) => {
          console.warn('[CloudSync] Realtime subscription notice:', error);
          if (this.currentUserId !== uid) return;
          this.fresh = false;
          this.activeUnsubscribe = null;
          this.scheduleRelisten(uid);
        },
      );
    } catch (error: unknown) {
      console.error('[CloudSync] Realtime setup failed:', error);
    }
  }

  // A listener the cloud stopped (a credential that lapsed while it was unreachable, say) is set up
  // again later, as long as the same user is signed in.
  private scheduleRelisten(uid: string): void {
    this.relistenTimer.schedule(() => {
      if (this.currentUserId === uid && !this.activeUnsubscribe) this.listen(uid);
    });
  }

  /** Stops the notes listener and forgets the user. */
  stopSync(): void {
    // Notes still on their way become the account's now, so that no account signing in next takes them.
    for (const [id, uid] of this.claiming) void this.claim(uid, id);
    this.claiming.clear();
    this.stopListening();
    this.currentUserId = null;
    this.resetDocs(null);
    this.retryIds.clear();
    this.deleting.clear();
    this.failedDeletes.clear();
    this.sent.clear();
    this.ownVersions.clear();
  }

  /**
   * Uploads every unconfirmed note of the user and waits (at most `timeoutMs`) for the answers; gives
   * whether the cloud confirmed them all.
   */
  async uploadPending(uid: string, timeoutMs = CONFIRM_WAIT_MS): Promise<boolean> {
    try {
      // What the cloud changed meanwhile is merged in first, so no upload overwrites it.
      if (!this.isFresh(uid)) await this.fetchAndMerge(uid);
      return (await this.uploadAll(uid, timeoutMs)) === 0;
    } catch (error: unknown) {
      console.warn('[CloudSync] Pending notes were not uploaded:', error);
      return false;
    } finally {
      // Read for the sign-out only: nothing of it is kept for a later sign-in.
      if (this.currentUserId !== uid) this.resetDocs(null);
    }
  }

  /** Uploads every unconfirmed note of the user; gives how many the cloud did not confirm in time. */
  private async uploadAll(uid: string, timeoutMs: number): Promise<number> {
    const pending = (await this.vault.getNotes(true)).filter((n) => isOwnPending(n, uid));
    const uploads = Promise.all(pending.map((note) => this.send(uid, { ...note, userId: uid })));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
    const results = await Promise.race([uploads, timeout]);
    clearTimeout(timer);
    return results ? results.filter((confirmed) => !confirmed).length : pending.length;
  }

  private stopListening(): void {
    this.activeUnsubscribe?.();
    this.activeUnsubscribe = null;
    this.stopOnline?.();
    this.stopOnline = null;
    this.retryTimer.cancel();
    this.relistenTimer.cancel();
    this.latestDelivery = null;
  }

  private resetDocs(uid: string | null): void {
    this.docsUid = uid;
    this.delivered = null;
    this.fresh = false;
  }

  private async fetchDocs(uid: string): Promise<Map<string, DocData>> {
    try {
      const docs = await this.cloud.listDocs({ collection: this.getNotesCollection(uid) });
      return new Map(docs.map((doc) => [doc.id, doc.data]));
    } catch (error: unknown) {
      console.error('[CloudSync] Failed to fetch cloud notes:', error);
      throw error;
    }
  }

  // Merges and deliveries take turns: one that read the cloud earlier never lands after a later one.
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.turns.then(task);
    this.turns = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private fetchAndMerge(uid: string): Promise<Note[]> {
    return this.inTurn(async () => this.merge(uid, await this.fetchDocs(uid)));
  }

  /** The whole cloud vault against the whole device vault; gives the notes that stay listed. */
  private async merge(uid: string, docs: Map<string, DocData>): Promise<Note[]> {
    if (this.docsUid !== uid) this.resetDocs(uid);
    const listed = await this.reconcile(uid, docs, null);
    if (this.docsUid === uid) {
      this.delivered = new DeliveredDocs(docs);
      this.fresh = true;
    }
    void this.retryPending(uid);
    return listed;
  }

  private deliver(uid: string, docs: ListedDoc[]): void {
    this.latestDelivery = { uid, docs };
    if (!this.draining) void this.drain();
  }

  // Deliveries are handled one at a time; those that arrive meanwhile collapse into the newest.
  private async drain(): Promise<void> {
    this.draining = true;
    try {
      while (this.latestDelivery) {
        const { uid, docs } = this.latestDelivery;
        this.latestDelivery = null;
        if (uid !== this.currentUserId) continue;
        try {
          await this.inTurn(() => this.handleDelivery(uid, docs));
        } catch (error: unknown) {
          console.warn('[CloudSync] Realtime delivery not applied:', error);
        }
      }
    } finally {
      this.draining = false;
    }
  }

  private async handleDelivery(uid: string, listed: ListedDoc[]): Promise<void> {
    const known = this.delivered;
    let docs: Map<string, DocData>;
    let ids: string[] | null = null;
    if (known) {
      // The kept documents are brought up to this delivery in place; only what differs is decided.
      docs = known.docs;
      ids = known.take(listed);
    } else {
      docs = new Map(listed.map((doc) => [doc.id, doc.data]));
    }
    if (ids !== null && ids.length === 0) {
      this.fresh = true;
      void this.retryPending(uid);
      return;
    }
    try {
      await this.reconcile(uid, docs, ids);
    } catch (error: unknown) {
      // Decided again in full at the next delivery.
      if (uid === this.docsUid) this.delivered = null;
      throw error;
    }
    if (uid !== this.currentUserId) return;
    this.delivered = known ?? new DeliveredDocs(docs, listed);
    this.fresh = true;
    void this.retryPending(uid);
  }

  /**
   * Decides every note of `ids` (all of them for none) between cloud and device, writes the device
   * side through the vault and queues the uploads; gives the notes that stay listed.
   */
  private async reconcile(uid: string, docs: Map<string, DocData>, ids: string[] | null): Promise<Note[]> {
    // A full pass locks every note it may touch: the cloud's and the device's.
    const locked = ids ?? [...new Set([...docs.keys(), ...(await this.vault.getNoteIds())])];
    const first = await this.decideInTurn(uid, docs, ids, locked);
    if (ids !== null || first.unlocked.length === 0) return first.listed;
    // Device notes outside the first lock are decided again under their own, from a fresh read.
    const second = await this.decideInTurn(uid, docs, first.unlocked, first.unlocked);
    return [...first.listed, ...second.listed];
  }

  private async decideInTurn(
    uid: string,
    docs: Map<string, DocData>,
    ids: string[] | null,
    locked: string[],
  ): Promise<{ listed: Note[]; unlocked: string[] }> {
    const decided = await this.vault.writeMany(
      locked,
      async (read) => {
        const plan = await this.decide(uid, docs, ids, new Set(locked), read);
        // A version the device already holds goes up while the vault is written.
        for (const note of plan.held) void this.send(uid, note);
        for (const note of plan.claims) {
          this.claiming.set(note.id, uid);
          void this.send(uid, note).then((confirmed) => {
            if (this.claiming.get(note.id) === uid) this.claiming.delete(note.id);
            return confirmed ? undefined : this.claim(uid, note.id);
          });
        }
        return { save: plan.save, remove: plan.remove, result: plan };
      },
      'sync',
    );
    // The others are sent once stored: an upload never carries a version the device does not hold.
    const sent = new Set([...decided.held, ...decided.claims]);
    for (const note of decided.plan.upload) if (!sent.has(note)) void this.send(uid, note);
    this.keepLosers(decided.plan);
    return decided;
  }

  /**
   * What merges left out goes to the notes' history, once the merged notes are stored. A note gone
   * from the device takes its history with it, as a delete here does, unless words typed here and
   * never confirmed went into it.
   */
  private keepLosers({ conflicts, replaced, remove }: ReconcilePlan): void {
    for (const { noteId, conflict, source } of conflicts) this.conflicts.keep(noteId, conflict, source);
    const kept = new Set(conflicts.map((c) => c.noteId));
    const forgotten = remove.filter((id) => !kept.has(id));
    if (forgotten.length > 0) {
      this.history?.removed(forgotten);
      this.conflicts.removed?.(forgotten);
    }
    for (const { before, after } of replaced) {
      // Words written on this device that the other device's version took out.
      if (this.ownVersions.get(before.id) !== before.updatedAt) continue;
      if (keepsAllWords(before.content, after.content) && keepsAllWords(before.title, after.title)) continue;
      this.conflicts.keepReplaced(before.id, {
        title: before.title,
        content: before.content,
        savedAt: before.updatedAt,
      });
    }
  }

  private async decide(
    uid: string,
    docs: Map<string, DocData>,
    ids: string[] | null,
    locked: Set<string>,
    readIds: TurnRead,
  ): Promise<{
    listed: Note[];
    unlocked: string[];
    save: Note[];
    remove: string[];
    plan: ReconcilePlan;
    /** The uploads whose version (as the cloud stores it) the stored device copy already is. */
    held: Note[];
    /** Of those, the notes written signed out that only change hands: not written before they go up. */
    claims: Note[];
  }> {
    const read = ids ? await readIds(ids) : await this.vault.getNotes(true);
    const unlocked = read.filter((n) => !locked.has(n.id)).map((n) => n.id);
    const local = read.filter((n) => locked.has(n.id));
    const localById = new Map(local.map((n) => [n.id, n]));
    const now = this.now();
    const cloud: Note[] = [];
    for (const id of ids ?? docs.keys()) {
      const data = docs.get(id);
      if (!data) continue;
      const device = localById.get(id);
      cloud.push(
        noteFromDocument(id, uid, data, {
          createdAt: device?.createdAt ?? now,
          updatedAt: device?.updatedAt ?? now,
        }),
      );
    }
    const plan = reconcileNotes({
      uid,
      cloud,
      local,
      deleting: this.deleting,
      isOwnUpload: (remote) => this.isOwnUpload(remote),
      now,
    });
    // Only a full pass read every device copy from the database; a delivery may have taken them from memory.
    const held: Note[] = [];
    const claims: Note[] = [];
    for (const n of ids ? [] : plan.upload) {
      const device = localById.get(n.id);
      if (!device || !sameCloudVersion(device, n)) continue;
      if (onlyChangesHands(device, n)) claims.push(n);
      else held.push(n);
    }
    // A claim is stored by the write that marks it synced, or by its own if the upload fails: a
    // note written signed out is not written twice at a sign-in. Until then the device copy is the
    // one it was before the sign-in, which the next merge takes up again.
    const claimed = new Set(claims.map((n) => n.id));
    const save = claims.length > 0 ? plan.save.filter((n) => !claimed.has(n.id)) : plan.save;
    return { listed: plan.listed, unlocked, save, remove: plan.remove, plan, held, claims };
  }

  /** The note written signed out becomes this account's, unconfirmed, if it is still unclaimed. */
  private async claim(uid: string, id: string): Promise<void> {
    try {
      await this.vault.writeMany(
        [id],
        async (read) => {
          const save = (await read([id])).flatMap((n) =>
            n.userId === LOCAL_USER_ID && !n.isDeleted ? [{ ...n, userId: uid }] : [],
          );
          return { save, result: undefined };
        },
        'sync',
      );
    } catch (error: unknown) {
      console.warn(`[CloudSync] Note ${id} was not taken into the account:`, error);
    }
  }

  private uploaded({ uid, written, failed, refused }: UploadResult): void {
    if (written.length > 0) {
      this.emitSyncSignal(uid);
      void this.confirm(uid, written);
    }
    if (uid !== this.currentUserId && uid !== this.docsUid) return;
    // The cloud could not be reached: what the device knows of it may be out of date.
    if (failed.length > 0 && !refused) this.fresh = false;
    for (const note of failed) this.retryIds.add(note.id);
    if (failed.length > 0) this.scheduleRetry();
    else if (written.length > 0) this.retryTimer.reset();
  }

  /**
   * The cloud holds these versions: the device copies that are still exactly them become "synced",
   * and later edits of them are from now on built on them.
   */
  private async confirm(uid: string, written: Note[]): Promise<void> {
    const versions = new Map(written.map((n) => [n.id, n]));
    for (const note of written) {
      this.retryIds.delete(note.id);
      this.ownVersions.set(note.id, note.updatedAt);
      const sent = this.sent.get(note.id)?.filter((v) => v.updatedAt > note.updatedAt) ?? [];
      if (sent.length > 0) this.sent.set(note.id, sent);
      else this.sent.delete(note.id);
    }
    try {
      await this.vault.writeMany(
        versions.keys(),
        async (read) => {
          const current = await read([...versions.keys()]);
          // The cloud's echo usually arrives first and has already stored these versions as synced.
          const save = current.flatMap((n): Note[] => {
            const version = versions.get(n.id);
            if (!version || n.syncState === 'synced' || n.isDeleted) return [];
            // A note written signed out is the account's once the cloud holds it.
            const owned = n.userId === LOCAL_USER_ID ? { ...n, userId: uid } : n;
            if (version.updatedAt === n.updatedAt)
              return [{ ...owned, syncState: 'synced', remoteUpdatedAt: n.updatedAt }];
            const base = n.syncBase;
            if (version.updatedAt > n.updatedAt || (base && base.updatedAt >= version.updatedAt))
              return owned === n ? [] : [owned];
            return [{ ...owned, syncBase: cloudReading(uid, version) }];
          });
          return { save, result: undefined };
        },
        'sync',
      );
    } catch (error: unknown) {
      console.warn('[CloudSync] Confirmed notes not marked synced:', error);
    }
  }

  /** Uploads again what failed, and deletes again what could not be deleted. */
  private async retryPending(uid: string): Promise<void> {
    if (uid !== this.currentUserId && uid !== this.docsUid) return;
    const deletes = [...this.failedDeletes];
    this.failedDeletes.clear();
    for (const id of deletes) void this.deleteCloudNote(uid, id);
    if (this.retryIds.size === 0) return;
    // Edits go up only over what the cloud holds now: it is read and merged again first.
    if (!this.isFresh(uid)) {
      void this.refresh(uid);
      return;
    }
    const ids = [...this.retryIds];
    this.retryIds.clear();
    try {
      const notes = await this.vault.getNotesByIds(ids);
      for (const note of notes) {
        if (isOwnPending(note, uid) && !this.uploader.isUploading(uid, note))
          void this.send(uid, note.userId === uid ? note : { ...note, userId: uid });
      }
    } catch (error: unknown) {
      for (const id of ids) this.retryIds.add(id);
      console.warn('[CloudSync] Retry of pending uploads failed:', error);
    }
  }

  private async refresh(uid: string): Promise<void> {
    if (this.refreshing || uid !== this.currentUserId) return;
    this.refreshing = true;
    try {
      await this.fetchAndMerge(uid);
    } catch {
      // Logged by the fetch; tried again later.
      this.scheduleRetry();
    } finally {
      this.refreshing = false;
    }
  }

  private scheduleRetry(): void {
    const uid = this.currentUserId;
    if (uid) this.retryTimer.schedule(() => void this.retryPending(uid));
  }
}
