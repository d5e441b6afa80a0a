/**
 * Code that no first drawing needs (the cloud's adapter, the update and file services, the frame
 * governor) waits while the page's start-up draws its first lists: on a slow phone, fetching,
 * compiling and running it meanwhile kept the page's thread from them. Without a hold (tests, tools)
 * such code is asked for at once. A hold nobody lets go ends by itself after HOLD_LIMIT_MS.
 */
const HOLD_LIMIT_MS = 3000;

let held: Promise<void> = Promise.resolve();
let release: () => void = () => undefined;

/** Holds the code asked for through `afterStartup` until `releaseStartupCode`, or the limit. */
export function holdStartupCode(): void {
  held = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, HOLD_LIMIT_MS);
    release = () => {
      clearTimeout(timer);
      resolve();
    };
  });
}

/** Lets the held code load; without a hold it does nothing. */
export function releaseStartupCode(): void {
  release();
}

/** `load`, asked for once any hold has ended. */
export function afterStartup<T>(load: () => Promise<T>): () => Promise<T> {
  return () => held.then(load);
}
