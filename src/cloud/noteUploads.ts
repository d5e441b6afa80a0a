import type { Note } from '../notes/note';
import { toCloudError } from './cloudError';
import type { CloudService, DocWrite } from './cloudService';
import { notePath, noteToDocument } from './noteDocument';

export interface NoteUploadLimits {
  /** Writes per request. */
  maxWrites: number;
  /** Rough JSON size of one request's documents. */
  maxBytes: number;
  /** Requests on their way at once, each with other notes. */
  maxRequests: number;
}

export const DEFAULT_UPLOAD_LIMITS: NoteUploadLimits = {
  maxWrites: 400,
  maxBytes: 4 * 1024 * 1024,
  maxRequests: 2,
};

interface Queued {
  uid: string;
  note: Note;
  write: DocWrite;
  size: number;
  waiters: ((written: boolean) => void)[];
}

export interface UploadResult {
  uid: string;
  written: Note[];
  failed: Note[];
  /** Whether the failures were refusals of the notes themselves (too large, say), not of the cloud. */
  refused: boolean;
}

// The request body is serialised once, when it is sent; a batch is cut by the text it carries.
const roughSize = (note: Note): number => (note.content?.length ?? 0) + note.title.length + 256;

/**
 * Note documents go up in batches: the writes asked for in one task of the event loop share a
 * request, a newer version of a note still waiting replaces the older one, an older version never
 * goes up after a newer one, and an upload of the version already on its way is not sent twice.
 */
export class NoteUploader {
  private queued = new Map<string, Queued>();
  private inFlight = new Map<string, { updatedAt: number; done: Promise<boolean> }>();
  private scheduled = false;
  private sending = false;

  constructor(
    private readonly cloud: CloudService,
    private readonly onResult: (result: UploadResult) => void,
    private readonly limits: NoteUploadLimits = DEFAULT_UPLOAD_LIMITS,
  ) {}

  /** Resolves true once the cloud has accepted this version (or a newer one asked for meanwhile). */
  upload(uid: string, note: Note): Promise<boolean> {
    const key = notePath(uid, note.id);
    const sending = this.inFlight.get(key);
    const waiting = this.queued.get(key);
    if (!waiting && sending?.updatedAt === note.updatedAt) return sending.done;
    // A copy older than the one waiting or on its way (read from a vault that could not store the
    // newer one, say) would land over the newer words: its caller hears the newer one's outcome.
    if (waiting && note.updatedAt < waiting.note.updatedAt)
      return new Promise((resolve) => waiting.waiters.push(resolve));
    if (!waiting && sending && note.updatedAt < sending.updatedAt) return sending.done;
    const write: DocWrite = { path: key, data: noteToDocument(note), merge: true };
    const entry: Queued = { uid, note, write, size: roughSize(note), waiters: [] };
    if (waiting) entry.waiters = waiting.waiters;
    this.queued.set(key, entry);
    if (!this.scheduled) {
      // Everything asked for before the current task ends goes in the same request.
      this.scheduled = true;
      queueMicrotask(() => void this.flush());
    }
    return new Promise((resolve) => entry.waiters.push(resolve));
  }

  /** Whether this version of the note is waiting or on its way. */
  isUploading(uid: string, note: Note): boolean {
    const key = notePath(uid, note.id);
    return (
      this.queued.get(key)?.note.updatedAt === note.updatedAt ||
      this.inFlight.get(key)?.updatedAt === note.updatedAt
    );
  }

  // One round at a time, so two versions of a note can never reach the cloud out of order. A round
  // holds each note once: its batches may travel side by side, while the cloud stores one the
  // device sends the next.
  private async flush(): Promise<void> {
    this.scheduled = false;
    if (this.sending) return;
    this.sending = true;
    try {
      while (this.queued.size > 0) {
        const batches = [...this.batches([...this.queued.values()])];
        this.queued.clear();
        const lane = async () => {
          for (let batch = batches.shift(); batch; batch = batches.shift()) await this.sendTracked(batch);
        };
        const lanes = Math.max(1, Math.min(this.limits.maxRequests, batches.length));
        await Promise.all(Array.from({ length: lanes }, lane));
      }
    } finally {
      this.sending = false;
    }
  }

  private async sendTracked(batch: Queued[]): Promise<void> {
    const done = this.send(batch);
    for (const entry of batch)
      this.inFlight.set(entry.write.path, {
        updatedAt: entry.note.updatedAt,
        done: done.then((accepted) => accepted.has(entry)),
      });
    const accepted = await done;
    for (const entry of batch) {
      if (this.inFlight.get(entry.write.path)?.updatedAt === entry.note.updatedAt)
        this.inFlight.delete(entry.write.path);
      for (const resolve of entry.waiters) resolve(accepted.has(entry));
    }
  }

  private *batches(entries: Queued[]): Generator<Queued[]> {
    let batch: Queued[] = [];
    let bytes = 0;
    for (const entry of entries) {
      const sameUser = batch.length === 0 || batch[0]?.uid === entry.uid;
      if (
        batch.length > 0 &&
        (!sameUser || batch.length >= this.limits.maxWrites || bytes + entry.size > this.limits.maxBytes)
      ) {
        yield batch;
        batch = [];
        bytes = 0;
      }
      batch.push(entry);
      bytes += entry.size;
    }
    if (batch.length > 0) yield batch;
  }

  /** Sends one batch; gives the entries the cloud accepted. */
  private async send(batch: Queued[]): Promise<Set<Queued>> {
    const uid = batch[0]?.uid ?? '';
    const accepted = new Set<Queued>();
    let refused = false;
    try {
      await this.cloud.setDocs(batch.map((e) => e.write));
      for (const entry of batch) accepted.add(entry);
    } catch (error: unknown) {
      const failure = toCloudError(error);
      // One refused note (too large, say) must not hold back the others: they go one by one.
      refused = failure.code === 'invalid-argument';
      if (refused && batch.length > 1) {
        for (const entry of batch) {
          try {
            await this.cloud.setDocs([entry.write]);
            accepted.add(entry);
          } catch (single: unknown) {
            console.warn(`[CloudSync] Note ${entry.note.id} was not written to the cloud:`, single);
          }
        }
      } else {
        console.warn(`[CloudSync] ${batch.length} note(s) were not written to the cloud:`, failure);
      }
    }
    this.onResult({
      uid,
      written: batch.filter((e) => accepted.has(e)).map((e) => e.note),
      failed: batch.filter((e) => !accepted.has(e)).map((e) => e.note),
      refused,
    });
    return accepted;
  }
}
