/*
 * Keeps the display's refresh class and the idle and background flags in one vanilla zustand
 * store, and supplies the arithmetic that turns frame intervals into such a class. A list of
 * intervals is first reduced to its median, then the median is mapped to a class whose three
 * fields carry the same names as in the state, so the result can be merged in directly. Until that
 * happens the store reports the 60 Hz class.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';

export type RefreshHz = 60 | 90 | 120 | 144;

export interface DisplayState {
  detectedHz: RefreshHz;
  isHighRefresh: boolean;
  hardwareTier: string;
  isIdle: boolean;
  isBackgrounded: boolean;
  setIdle(idle: boolean): void;
  setBackgrounded(backgrounded: boolean): void;
  recordActivity(): void;
}

export type DisplayStore = StoreApi<DisplayState>;

export interface RefreshClass {
  detectedHz: RefreshHz;
  isHighRefresh: boolean;
  hardwareTier: string;
}

/** The refresh class of a median frame interval in milliseconds. */
export function classifyFrameInterval(ms: number): RefreshClass {
  // The bounds are inclusive and tested from the shortest interval up, so the order matters. For
  // 8.3 ms the first test (7.4) fails and the second (9.6) holds, giving 120 Hz; anything above 13
  // ms counts as 60 Hz.
  const [detectedHz, hardwareTier]: [RefreshHz, string] =
    ms <= 7.4
      ? [144, 'Gaming 144Hz+']
      : ms <= 9.6
        ? [120, 'Ultra 120Hz']
        : ms <= 13
          ? [90, 'Smooth 90Hz']
          : [60, 'Standard 60Hz'];
  return { detectedHz, isHighRefresh: detectedHz > 60, hardwareTier };
}

/** The element at position floor(count / 2) of the sorted intervals: the upper middle for an even count. */
export function medianFrameInterval(intervals: readonly number[]): number | null {
  if (intervals.length === 0) return null;
  // Sorts a copy, as sort works in place and the list belongs to the caller. Without the
  // comparator numbers sort as text, which puts 16.7 before 8.3.
  const sorted = [...intervals].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? null;
}

export function createDisplayStore(): DisplayStore {
  return createStore<DisplayState>()((set) => ({
    detectedHz: 60,
    isHighRefresh: false,
    hardwareTier: 'Standard 60Hz',
    isIdle: false,
    isBackgrounded: false,
    setIdle: (isIdle) => set({ isIdle }),
    setBackgrounded: (isBackgrounded) => set({ isBackgrounded }),
    // Clears only the idle flag; restarting the idle countdown is left to the caller.
    recordActivity: () => set({ isIdle: false }),
  }));
}
