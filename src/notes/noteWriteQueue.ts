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

  /**
   * Runs one task that writes many notes: it starts once every earlier write of those notes is done,
   * and later writes of any of them wait for it.
   */
  runAll<T>(noteIds: Iterable<string>, task: () => Promise<T>): Promise<T> {
    const ids = [...new Set(noteIds)];
    const previous = Promise.all(ids.map((id) => this.tails.get(id) ?? null));
    const next = previous.then(task);
    const tail = next.catch(() => undefined);
    for (const id of ids) this.tails.set(id, tail);
    void tail.then(() => {
      for (const id of ids) if (this.tails.get(id) === tail) this.tails.delete(id);
    });
    return next;
  }
}
