import { useCallback, useEffect, useRef } from 'react';

/** Timeouts that end with the screen: `later(fn, ms)` runs fn unless the screen has gone away. */
export function useTimeouts(): (run: () => void, ms: number) => void {
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);
  return useCallback((run: () => void, ms: number) => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
}

/** Writes text to the system clipboard; gives whether it took it (a refusal is logged). */
export async function copyToClipboard(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) throw new Error('No clipboard here');
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error: unknown) {
    console.warn('[Clipboard] The text was not copied:', error);
    return false;
  }
}
