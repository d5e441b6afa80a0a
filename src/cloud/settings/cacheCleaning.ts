import { useEffect, useRef, useState } from 'react';

// The "Clean Now" animation: the shown kilobytes fall in six steps while the cache is cleared.

const CLEAN_STEPS = 6;
const CLEAN_STEP_MS = 50;

const oneDecimal = (value: number) => Math.round(value * 10) / 10;

export interface CacheCleaningView {
  cacheSizeBytes: number;
  isCleaning: boolean;
  /** The kilobytes shown while (and after) cleaning; null before any cleaning. */
  shownKb: number | null;
}

/** The "Temporary Files" line. */
export function temporaryFilesText({ cacheSizeBytes, isCleaning, shownKb }: CacheCleaningView): string {
  if (isCleaning) return shownKb === null ? 'Cleaning... ...' : `Cleaning... ${shownKb.toFixed(1)} KB`;
  if (cacheSizeBytes <= 0 || shownKb === 0) return '0.0 KB used • Clean';
  return `${(cacheSizeBytes / 1024).toFixed(1)} KB used`;
}

export function cleanButtonState({ cacheSizeBytes, isCleaning, shownKb }: CacheCleaningView) {
  const clean = cacheSizeBytes <= 0 || shownKb === 0;
  return {
    label: isCleaning ? 'Cleaning...' : clean ? 'Cleaned' : 'Clean Now',
    isClean: !isCleaning && clean,
    disabled: isCleaning || shownKb === 0 || (shownKb === null && cacheSizeBytes <= 0),
  };
}

/** Runs the cleaning once per tap: six falling steps, then the store's own clearing. */
export function useCacheCleaning(cacheSizeBytes: number, clearCache: () => Promise<unknown>) {
  const [isCleaning, setIsCleaning] = useState(false);
  const [shownKb, setShownKb] = useState<number | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const clean = async () => {
    if (isCleaning || cacheSizeBytes <= 0) return;
    setIsCleaning(true);
    const start = oneDecimal(cacheSizeBytes / 1024);
    for (let step = 1; step <= CLEAN_STEPS; step++) {
      await new Promise((resolve) => setTimeout(resolve, CLEAN_STEP_MS));
      if (!alive.current) return;
      setShownKb(Math.max(0, oneDecimal(start * (1 - step / CLEAN_STEPS))));
    }
    await clearCache().catch(() => undefined);
    if (!alive.current) return;
    setShownKb(0);
    setIsCleaning(false);
  };

  return { isCleaning, shownKb, clean };
}
