import { useCallback, useEffect, useState, type CSSProperties } from 'react';

export interface ScrollFit<T extends HTMLElement> {
  /** Attach to the container to watch. */
  ref: (element: T | null) => void;
  /** True when the content is taller than the container by more than the threshold. */
  canScroll: boolean;
  /** The container's overflow rules for the current `canScroll`. */
  style: CSSProperties;
}

function scrollFitStyle(canScroll: boolean): CSSProperties {
  return canScroll
    ? { overflowY: 'auto', overscrollBehavior: 'contain', touchAction: 'pan-y' }
    : { overflowY: 'hidden', touchAction: 'none' };
}

/** Lets a column scroll only when its content overflows it by more than `threshold` px. */
export function useScrollFit<T extends HTMLElement = HTMLDivElement>(
  threshold = 2,
  watch: readonly unknown[] = [],
): ScrollFit<T> {
  const [element, setElement] = useState<T | null>(null);
  const [canScroll, setCanScroll] = useState(false);

  const measure = useCallback(() => {
    if (!element) return;
    setCanScroll(element.scrollHeight - element.clientHeight > threshold);
  }, [element, threshold]);

  // Reading the sizes lays the page out, so they are read in the next frame, which lays it out anyway,
  // rather than at once in the middle of drawing.
  useEffect(() => {
    if (!element) return;
    const frame = requestAnimationFrame(measure);
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(measure) : null;
    observer?.observe(element);
    const child = element.firstElementChild;
    if (child) observer?.observe(child);
    window.addEventListener('resize', measure);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [element, measure]);

  // Measures again whenever one of the watched values changes.
  const watchKey = JSON.stringify(watch);
  useEffect(() => {
    const frame = requestAnimationFrame(measure);
    return () => cancelAnimationFrame(frame);
  }, [watchKey, measure]);

  return { ref: setElement, canScroll, style: scrollFitStyle(canScroll) };
}
