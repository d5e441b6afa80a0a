import { useCallback, useState, type CSSProperties } from 'react';
import { useScrollFit } from '../../app/scrollFit';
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

/** A column that scrolls only when it must, holding a list of which only the visible rows are drawn. */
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
  const rows = useWindowedRows({ count, pitch, scroller, list });
  return { scrollerRef, scrollerStyle: fit.style, listRef, rows };
}
