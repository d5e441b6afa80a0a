/**
 * Runs the vault writes of one note one after another, in the order they were asked for, so that an
 * older version can never be stored after a newer one. Writes of different notes do not wait.
 */
export class NoteWriteQueue {
  private tails = new Map<string, Promise<unknown>>();

  run<T>(noteId: string, task: () => Promise<T>): Promise<T> {
    const previous = this.tails.get(noteId) ?? Promise.resolve();
    const next = previous.then(task, task);
    const tail = next.catch(() => undefined);
    this.tails.set(noteId, tail);
    void tail.then(() => {
      if (this.tails.get(noteId) === tail) this.tails.delete(noteId);
    });
    return next;
  }

  /** Whether a write of that note is queued or running. */
  isBusy(noteId: string): boolean {
    return this.tails.has(noteId);
  }
}
