/** Runs one task at a time after a delay that grows with each schedule, until reset. */
export class BackoffTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private step = 0;

  constructor(private readonly delaysMs: readonly number[]) {}

  /** Schedules the task, unless one is already waiting. */
  schedule(task: () => void): void {
    if (this.timer) return;
    const delay = this.delaysMs[Math.min(this.step, this.delaysMs.length - 1)] ?? 60_000;
    this.step++;
    this.timer = setTimeout(() => {
      this.timer = null;
      task();
    }, delay);
    // In Node (tests, tools) a waiting retry must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  /** Starts the delays over, after a success. */
  reset(): void {
    this.step = 0;
  }

  /** Drops a waiting task and starts the delays over. */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.step = 0;
  }
}
