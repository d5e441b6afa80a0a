import { Component, lazy, type ComponentType, type ReactNode } from 'react';

/** A screen whose code loads on first use, and the loader an idle-time prefetch calls ahead of it. */
export interface LazyScreen<P extends object> {
  Screen: ComponentType<P>;
  preload(): Promise<unknown>;
}

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().catch((error: unknown) => {
      // The next attempt fetches again: a chunk that failed once (offline, a new deploy) may load later.
      loading = null;
      throw error;
    }));
  const fresh = () => lazy(() => preload().then((screen) => ({ default: screen })));
  let Current = fresh();
  retries.add(() => (Current = fresh()));
  function Screen(props: P) {
    return <Current {...props} />;
  }
  return { Screen, preload };
}

// React keeps a failed lazy component failed; a retry swaps in new ones.
const retries = new Set<() => void>();

type Preloadable = Pick<LazyScreen<object>, 'preload'>;

/** Loads a screen's code ahead of use; a failure is only noted, the screen loads again when opened. */
export function prefetch(screen: Preloadable): Promise<void> {
  return screen.preload().then(
    () => undefined,
    (error: unknown) =>
      console.warn('[RootScreen] Prefetching a screen failed; it loads when opened:', error),
  );
}

/** Loads the given screens one after another while the device is idle. */
export function prefetchWhenIdle(screens: readonly Preloadable[]): void {
  const idle: (run: () => void) => void =
    typeof requestIdleCallback === 'function'
      ? (run) => requestIdleCallback(run, { timeout: 2000 })
      : (run) => setTimeout(run, 50);
  const next = (index: number) => {
    const screen = screens[index];
    if (screen) idle(() => void prefetch(screen).then(() => next(index + 1)));
  };
  next(0);
}

interface BoundaryState {
  error: unknown;
}

/** Shows a way to try again when a screen's code could not be loaded, instead of losing the app. */
export class ScreenLoadBoundary extends Component<
  { children: ReactNode; onRetry?: () => void },
  BoundaryState
> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    console.error('[RootScreen] A screen failed to load:', error);
  }

  private retry = () => {
    for (const renew of retries) renew();
    this.props.onRetry?.();
    this.setState({ error: null });
  };

  override render() {
    if (!this.state.error) return this.props.children;
    return (
      <div
        role="alert"
        className="absolute inset-0 z-10 flex flex-col items-center justify-center gap-3 bg-zinc-50 px-8 text-center dark:bg-zinc-950"
      >
        <p className="text-sm text-zinc-700 dark:text-zinc-300">This screen could not be opened.</p>
        <button
          type="button"
          onClick={this.retry}
          className="rounded-xl bg-accent-600 px-4 py-2 text-sm font-semibold text-white"
        >
          Try again
        </button>
      </div>
    );
  }
}

/**
 * Holds a screen's place while its code loads: the same box and background (a dimmed backdrop for a
 * sheet), and a spinner that shows only when the wait is long enough to notice.
 */
export function ScreenPlaceholder({ label, overlay = false }: { label: string; overlay?: boolean }) {
  return (
    <div
      role="status"
      aria-label={`Loading ${label}`}
      className={`absolute inset-0 flex items-center justify-center ${
        overlay ? 'z-40 bg-zinc-950/50 backdrop-blur-[2px]' : 'bg-zinc-50 dark:bg-zinc-950'
      }`}
    >
      <span className="late-spinner h-6 w-6 rounded-full border-2 border-zinc-300 border-t-accent-600 dark:border-zinc-700" />
    </div>
  );
}
