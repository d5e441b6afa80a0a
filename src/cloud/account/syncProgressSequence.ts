const PROGRESS_TICK_MS = 180;
const PROGRESS_CLOSE_DELAY_MS = 600;

export interface ProgressStep {
  progress: number;
  text: string;
  done: boolean;
}

/** The shown step for a running value of the sequence. */
export function progressStep(value: number): ProgressStep {
  if (value >= 95) return { progress: 100, text: '100% Synced', done: true };
  if (value >= 65) return { progress: value, text: 'Finalizing encrypted store...', done: false };
  return { progress: value, text: 'Synchronizing vault notes...', done: false };
}

/** A whole number from 10 to 24. */
const randomIncrement = (random: () => number = Math.random): number => 10 + Math.floor(random() * 15);

/**
 * The account sheet's sync animation: 25 % at once, then a random 10 to 24 points every 180 ms until
 * 95, then "100% Synced" and, 600 ms later, `onFinished`. Given the sync it shows, it holds short of
 * 100 % until the sync has answered, and stops with `onFailed` when the sync did not succeed.
 */
export class SyncProgressSequence {
  private ticker: ReturnType<typeof setInterval> | null = null;
  private closer: ReturnType<typeof setTimeout> | null = null;
  private run = 0;

  constructor(
    private readonly onStep: (step: ProgressStep) => void,
    private readonly onFinished: () => void,
    private readonly random: () => number = Math.random,
    private readonly onFailed: () => void = () => undefined,
  ) {}

  /** Starts the animation; `work` resolves true once the sync it shows succeeded (none: nothing to wait for). */
  start(work?: Promise<boolean>): void {
    this.stop();
    const run = ++this.run;
    let succeeded: boolean | null = work ? null : true;
    // A sync that broke did not succeed either: the animation never holds at 94 % for it.
    const ended = (ok: boolean) => {
      if (run !== this.run) return;
      succeeded = ok;
      if (ok) return;
      this.stop();
      this.onFailed();
    };
    void work?.then(ended, (error: unknown) => {
      console.error('[ZOR Auth] Sync behind the progress failed:', error);
      ended(false);
    });
    let value = 25;
    this.onStep({ progress: 25, text: 'Connecting to ZOR Cloud...', done: false });
    this.ticker = setInterval(() => {
      // Short of 100 % until the sync has said it is done.
      value = Math.min(value + randomIncrement(this.random), succeeded ? Infinity : 94);
      const step = progressStep(value);
      this.onStep(step);
      if (!step.done) return;
      if (this.ticker) clearInterval(this.ticker);
      this.ticker = null;
      this.closer = setTimeout(() => {
        this.closer = null;
        this.onFinished();
      }, PROGRESS_CLOSE_DELAY_MS);
    }, PROGRESS_TICK_MS);
  }

  /** Stops both timers. */
  stop(): void {
    this.run++;
    if (this.ticker) clearInterval(this.ticker);
    if (this.closer) clearTimeout(this.closer);
    this.ticker = null;
    this.closer = null;
  }
}
