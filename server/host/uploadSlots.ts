import { HttpError } from '../http/httpError';

export interface UploadSlotLimits {
  /** Uploads taken in at once. */
  maxConcurrentUploads: number;
  /** How long an upload waits for a slot before it is refused. */
  uploadWaitMs: number;
}

interface Waiter {
  address: string;
  grant(release: () => void): void;
  timer: ReturnType<typeof setTimeout>;
}

const busy = (message: string): HttpError => new HttpError(503, 'too-many-uploads', message);

/**
 * The upload slots, shared out fairly: one remote address holds one slot at a time, so that one
 * client cannot take them all, and an upload that finds no slot for its address waits its turn,
 * oldest first, until the wait runs out.
 */
export class UploadSlots {
  private readonly holders = new Set<string>();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly limits: UploadSlotLimits) {}

  /** Resolves with the slot's release once the upload may go on; a wait that runs out or is given up refuses it. */
  acquire(address: string, gone: AbortSignal): Promise<() => void> {
    if (gone.aborted) return Promise.reject(busy('The upload was given up'));
    if (!this.holders.has(address) && this.holders.size < this.limits.maxConcurrentUploads)
      return Promise.resolve(this.take(address));
    // An address may queue as many uploads as there are slots, no more.
    const queued = this.waiting.filter((waiter) => waiter.address === address).length;
    if (queued >= this.limits.maxConcurrentUploads)
      return Promise.reject(busy('This address already has uploads waiting; try again shortly'));
    return new Promise((resolve, reject) => {
      const leave = (error: HttpError): void => {
        const at = this.waiting.indexOf(waiter);
        if (at === -1) return;
        this.waiting.splice(at, 1);
        clearTimeout(waiter.timer);
        gone.removeEventListener('abort', onGone);
        reject(error);
      };
      const onGone = (): void => leave(busy('The upload was given up'));
      const waiter: Waiter = {
        address,
        grant: (release) => {
          gone.removeEventListener('abort', onGone);
          resolve(release);
        },
        timer: setTimeout(
          () =>
            leave(busy(`No upload slot came free within ${this.limits.uploadWaitMs} ms; try again shortly`)),
          this.limits.uploadWaitMs,
        ),
      };
      gone.addEventListener('abort', onGone, { once: true });
      this.waiting.push(waiter);
    });
  }

  private take(address: string): () => void {
    this.holders.add(address);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders.delete(address);
      this.grantWaiting();
    };
  }

  /** Gives free slots to the oldest waiters whose address holds none. */
  private grantWaiting(): void {
    for (let i = 0; i < this.waiting.length; i++) {
      if (this.holders.size >= this.limits.maxConcurrentUploads) return;
      const waiter = this.waiting[i] as Waiter;
      if (this.holders.has(waiter.address)) continue;
      this.waiting.splice(i--, 1);
      clearTimeout(waiter.timer);
      waiter.grant(this.take(waiter.address));
    }
  }
}
