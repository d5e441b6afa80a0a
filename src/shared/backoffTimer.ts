/** Delays that double from `firstMs` up to `maxMs`, for a `BackoffTimer`. */
export function doublingDelays(firstMs: number, maxMs: number): number[] {
  const delays: number[] = [];
  for (let delay = firstMs; delay < maxMs; delay *= 2) delays.push(delay);
  delays.push(maxMs);
  return delays;
}

export interface BackoffOptions {
  /** Up to this much is added to each delay at random, so that many clients do not retry in step. */
  jitterMs?: number;
  /** A fraction from 0 to below 1. */
  random?: () => number;
}

/**
 * The app's one retry schedule: each wait is the next of `delaysMs` (the last one repeats) plus the
 * jitter, until a success resets it. It runs one task at a time, or hands the wait to a caller that
 * waits itself.
 */
export class BackoffTimer {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private step = 0;
  private readonly jitterMs: number;
  private readonly random: () => number;

  constructor(
    private readonly delaysMs: readonly number[],
    options: BackoffOptions = {},
  ) {
    this.jitterMs = options.jitterMs ?? 0;
    this.random = options.random ?? Math.random;
  }

  /** Whether a task waits to run. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** The next wait, in milliseconds; the one after it is longer. */
  next(): number {
    const delay = this.delaysMs[Math.min(this.step, this.delaysMs.length - 1)] ?? 60_000;
    this.step++;
    return this.jitterMs > 0 ? delay + this.random() * this.jitterMs : delay;
  }

  /** Schedules the task after the next wait, unless one is already waiting; gives that wait, or null. */
  schedule(task: () => void): number | null {
    if (this.timer) return null;
    const delay = this.next();
    this.timer = setTimeout(() => {
      this.timer = null;
      task();
    }, delay);
    // In Node (tests, tools) a waiting retry must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
    return delay;
  }

  /** Starts the delays over, after a success. */
  reset(): void {
    this.step = 0;
  }

  /** Drops a waiting task; the delays go on where they were. */
  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** Drops a waiting task and starts the delays over. */
  cancel(): void {
    this.clear();
    this.step = 0;
  }
}
