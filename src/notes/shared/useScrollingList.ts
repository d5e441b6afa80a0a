import { useCallback, useLayoutEffect, useState, type CSSProperties } from 'react';
import { useScrollFit } from '../../shared/scrollFit';
import { useWindowedRows, type WindowedRows } from './useWindowedRows';

export interface ScrollingList {
  /** Attach to the scrolling column. */
  scrollerRef(element: HTMLDivElement | null): void;
  /** The column's overflow rules: it scrolls only when its content overflows. */
  scrollerStyle: CSSProperties;
  /** Attach to the list element inside the column. */
  listRef(element: HTMLUListElement | null): void;
  rows: WindowedRows;
}

/** A drawn row's height plus the gap under it, or null before layout. */
function rowPitch(row: Element | null | undefined): number | null {
  if (!(row instanceof HTMLElement) || row.offsetHeight === 0) return null;
  return row.offsetHeight + (parseFloat(getComputedStyle(row).marginBottom) || 0);
}

/**
 * A column that scrolls only when it must, holding a list of which only the visible rows are drawn.
 * `pitch` is a row's height plus gap at the normal text size; the drawn rows' own pitch replaces it,
 * so a larger text size keeps the list's height right.
 */
export function useScrollingList(count: number, pitch: number, watch: readonly unknown[]): ScrollingList {
  const fit = useScrollFit<HTMLDivElement>(2, watch);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [list, listRef] = useState<HTMLUListElement | null>(null);
  const fitRef = fit.ref;
  const scrollerRef = useCallback(
    (element: HTMLDivElement | null) => {
      fitRef(element);
      setScroller(element);
    },
    [fitRef],
  );
  const [measured, setMeasured] = useState<number | null>(null);
  const rows = useWindowedRows({ count, pitch: measured ?? pitch, scroller, list });
  const drawn = rows.end > rows.start;
  useLayoutEffect(() => {
    const first = list?.firstElementChild;
    if (!drawn || !first || typeof ResizeObserver === 'undefined') return;
    // A pitch within half a pixel of the one in use changes nothing, so it draws nothing again.
    const measure = () => {
      const next = rowPitch(first);
      if (next !== null) setMeasured((prev) => (Math.abs((prev ?? pitch) - next) < 0.5 ? prev : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(first);
    return () => observer.disconnect();
  }, [list, drawn, rows.start, pitch]);
  return { scrollerRef, scrollerStyle: fit.style, listRef, rows };
}
