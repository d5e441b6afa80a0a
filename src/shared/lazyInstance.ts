/**
 * One long-lived object whose code loads with its first use, so that start-up can make its owner in
 * order without carrying that code. Calls made while it loads run on it in the order they were made;
 * once it is there (and those have run), every call goes straight to it. A load that fails is logged
 * with the owner's tag and tried again by the next call (the device may be back online by then).
 */
export class LazyInstance<T> {
  private value: T | null = null;
  private loading: Promise<T> | null = null;
  /** Calls waiting for the object: later calls queue behind them, so that the order holds. */
  private waiting = 0;

  constructor(
    private readonly make: () => Promise<T>,
    private readonly tag: string,
  ) {}

  /** The object, if it has loaded. */
  get current(): T | null {
    return this.value;
  }

  /** Starts loading ahead of the first call. */
  preload(): void {
    void this.get().catch(() => undefined);
  }

  /** Runs the call on the object, at once when it is there; rejects when its code cannot load. */
  run<R>(call: (value: T) => R | Promise<R>): Promise<R> {
    const value = this.ready();
    if (value) {
      try {
        return Promise.resolve(call(value));
      } catch (error: unknown) {
        return Promise.reject(error);
      }
    }
    return this.queue(this.get(), call);
  }

  /**
   * A call whose answer nobody waits for: made at once when the object is there, else once it has
   * loaded (a load failure is logged there).
   */
  post(call: (value: T) => void): void {
    const value = this.ready();
    if (value) call(value);
    else void this.queue(this.get(), this.heard(call)).catch(() => undefined);
  }

  /** Like `post`, but only on an object that is there or on its way: nothing is loaded for it. */
  ifStarted(call: (value: T) => void): void {
    const value = this.ready();
    if (value) call(value);
    else if (this.loading) void this.queue(this.loading, this.heard(call)).catch(() => undefined);
  }

  /**
   * A queued call nobody waits for: its own failure is logged here, so that the only rejection
   * left to drop is a failed load, which `get` has logged already.
   */
  private heard(call: (value: T) => void): (value: T) => void {
    return (value) => {
      try {
        call(value);
      } catch (error: unknown) {
        console.error(`${this.tag} A call made while its code loaded failed:`, error);
      }
    };
  }

  private ready(): T | null {
    return this.waiting === 0 ? this.value : null;
  }

  private queue<R>(loaded: Promise<T>, call: (value: T) => R | Promise<R>): Promise<R> {
    this.waiting++;
    return loaded.then(
      (value) => {
        this.waiting--;
        return call(value);
      },
      (error: unknown) => {
        this.waiting--;
        throw error;
      },
    );
  }

  private get(): Promise<T> {
    if (this.value) return Promise.resolve(this.value);
    this.loading ??= this.make().then(
      (value) => (this.value = value),
      (error: unknown) => {
        this.loading = null;
        console.error(`${this.tag} Could not load its code:`, error);
        throw error;
      },
    );
    return this.loading;
  }
}
