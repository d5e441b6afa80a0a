/*
 * Runs two independent jobs from construction on and publishes both results in the display store.
 * The first times a fixed number of frames and writes the refresh class of their median interval,
 * once. The second keeps a single idle timer that user activity restarts, going to the background
 * cancels, and returning starts afresh. Each listener leaves a function that undoes it, and `stop`
 * runs these.
 */
import type { AppEvents } from '../shared/appEvents';
import { classifyFrameInterval, medianFrameInterval, type DisplayStore } from './displayStore';

/**
 * Counts frames, not intervals: 35 timestamps give at most 34 intervals.
 */
export const BENCHMARK_FRAMES = 35;
export const IDLE_TIMEOUT_MS = 20_000;
const ACTIVITY_EVENTS = ['touchstart', 'touchmove', 'scroll', 'keydown', 'click'] as const;

type Listen = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export interface RefreshGovernorDeps {
  store: DisplayStore;
  /** The display's own frame notification (requestAnimationFrame). */
  requestFrame: (callback: (timestamp: number) => void) => void;
  /** Where user activity is heard (the window). */
  target: Listen;
  /** Page visibility and, in the native run, the shell's app state. */
  events: AppEvents;
  setTimer?: (callback: () => void, ms: number) => ReturnType<typeof setTimeout>;
  clearTimer?: (id: ReturnType<typeof setTimeout>) => void;
}

/**
 * Measures the display's refresh rate once and tracks whether the user is idle and whether the app is
 * in the background. It only measures and publishes, in the `DisplayStore`.
 */
export class RefreshGovernor {
  private sampleCount = 0;
  private lastTimestamp = 0;
  private readonly intervals: number[] = [];
  private idleTimeoutId: ReturnType<typeof setTimeout> | null = null;
  private readonly setTimer: NonNullable<RefreshGovernorDeps['setTimer']>;
  private readonly clearTimer: NonNullable<RefreshGovernorDeps['clearTimer']>;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: RefreshGovernorDeps) {
    // The arrow functions look up the global timer at each call, so fake timers take effect, and
    // keep it from being called with the governor as `this`, which browsers reject.
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this.clearTimer = deps.clearTimer ?? ((id) => clearTimeout(id));
    this.benchmarkRefreshRate();
    this.attachActivityListeners();
    this.attachVisibilityListeners();
  }

  /** Removes every listener and the idle timer (tests; the app keeps one governor for its life). */
  stop(): void {
    // `splice(0)` empties the list while handing it over, so a second `stop` removes nothing
    // twice.
    for (const stop of this.stops.splice(0)) stop();
    this.cancelIdleTimer();
  }

  private benchmarkRefreshRate(): void {
    const onFrame = (t: number) => {
      // The first frame has no predecessor; it only sets the starting point.
      if (this.lastTimestamp > 0) {
        const interval = t - this.lastTimestamp;
        // Keeps implausible gaps out of the median: a 50 ms pause is dropped, a 16.7 ms frame is
        // kept. Dropped intervals still count as samples, so the measurement ends after 35 frames
        // regardless.
        if (interval > 3 && interval < 40) this.intervals.push(interval);
      }
      // Moves on even after a dropped interval, so the next one is measured from the frame
      // directly before it.
      this.lastTimestamp = t;
      this.sampleCount++;
      if (this.sampleCount < BENCHMARK_FRAMES) this.deps.requestFrame(onFrame);
      else this.finalizeBenchmark();
    };
    this.deps.requestFrame(onFrame);
  }

  private finalizeBenchmark(): void {
    const median = medianFrameInterval(this.intervals);
    // With no usable interval the store keeps the class it already has.
    if (median === null) return;
    // zustand merges this partial state, so the idle and background flags and the actions stay in
    // place.
    this.deps.store.setState(classifyFrameInterval(median));
  }

  private attachActivityListeners(): void {
    const onActivity = () => {
      const display = this.deps.store.getState();
      // Touch moves and scrolling fire in quick succession; the check spares the store's
      // subscribers an update for each, while the timer restarts every time.
      if (display.isIdle) display.recordActivity();
      this.resetIdleTimer();
    };
    // Capture hears scrolling inside inner elements, which does not bubble up to the window;
    // passive promises not to block it. Removal needs the same capture value, hence the shared
    // object.
    const options = { capture: true, passive: true };
    for (const type of ACTIVITY_EVENTS) this.deps.target.addEventListener(type, onActivity, options);
    this.stops.push(() => {
      for (const type of ACTIVITY_EVENTS) this.deps.target.removeEventListener(type, onActivity, options);
    });
    this.resetIdleTimer();
  }

  private resetIdleTimer(): void {
    // Cancelling first keeps at most one timer pending; an older one would mark an active user
    // idle.
    this.cancelIdleTimer();
    this.idleTimeoutId = this.setTimer(() => this.deps.store.getState().setIdle(true), IDLE_TIMEOUT_MS);
  }

  private cancelIdleTimer(): void {
    if (this.idleTimeoutId !== null) this.clearTimer(this.idleTimeoutId);
    this.idleTimeoutId = null;
  }

  private attachVisibilityListeners(): void {
    const stop = this.deps.events.subscribe(
      (event) => {
        const display = this.deps.store.getState();
        // Page and shell events are treated alike, and both may report the same change: setting
        // the flag again or cancelling a missing timer does no harm.
        if (event === 'hidden' || event === 'inactive') {
          display.setBackgrounded(true);
          this.cancelIdleTimer();
        } else if (event === 'visible' || event === 'active') {
          display.setBackgrounded(false);
          // Coming back counts as activity, so an idle flag set before hiding does not outlast the
          // return.
          display.recordActivity();
          this.resetIdleTimer();
        }
      },
      (error) => console.warn('[FPS] Native app-state listener could not be registered:', error),
    );
    this.stops.push(stop);
  }
}
