// Runs a stepped computation (a generator that yields between pieces of work) a slice of time at a
// time, so that no single task holds the page for long.

export interface SteppedRun<T> {
  steps: Generator<void, T>;
  /** Set once the steps have finished. */
  result: T | undefined;
  done: boolean;
}

export function steppedRun<T>(steps: Generator<void, T>): SteppedRun<T> {
  return { steps, result: undefined, done: false };
}

/** Advances the run for about `budgetMs`; true once it has finished. */
export function advance<T>(run: SteppedRun<T>, budgetMs: number): boolean {
  if (run.done) return true;
  const until = performance.now() + budgetMs;
  for (;;) {
    const step = run.steps.next();
    if (step.done) {
      run.result = step.value;
      run.done = true;
      return true;
    }
    if (performance.now() >= until) return false;
  }
}

/** Finishes the run in slices of `budgetMs`, each in its own task; the returned function stops it. */
export function finishInSlices<T>(
  run: SteppedRun<T>,
  budgetMs: number,
  onDone: (result: T) => void,
): () => void {
  let stopped = false;
  const channel = typeof MessageChannel !== 'undefined' ? new MessageChannel() : null;
  const schedule = (tick: () => void) => {
    if (channel) {
      channel.port1.onmessage = tick;
      channel.port2.postMessage(null);
    } else setTimeout(tick, 0);
  };
  const tick = () => {
    if (stopped) return;
    if (!advance(run, budgetMs)) {
      schedule(tick);
      return;
    }
    channel?.port1.close();
    onDone(run.result as T);
  };
  schedule(tick);
  return () => {
    stopped = true;
    channel?.port1.close();
  };
}
