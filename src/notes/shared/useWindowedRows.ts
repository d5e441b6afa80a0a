import { useEffect, useState, type CSSProperties } from 'react';

export interface WindowedRows {
  start: number;
  end: number;
  /** Padding that stands in for the rows above and below the drawn ones. */
  style: CSSProperties;
}

interface Options {
  count: number;
  /** Height of one row plus the gap under it, in px; every row has this height. */
  pitch: number;
  scroller: HTMLElement | null;
  list: HTMLElement | null;
  overscan?: number;
}

// Before the first layout (and in layout-less tests) a phone screen's worth is drawn.
const FALLBACK_VIEWPORT = 900;

/** Before the list is laid out: what the column can show, no more; the measured range adds the rest. */
function firstRange(count: number, pitch: number, scroller: HTMLElement | null) {
  return { start: 0, end: Math.min(count, Math.ceil((scroller?.clientHeight || FALLBACK_VIEWPORT) / pitch)) };
}

function visibleRange(
  count: number,
  pitch: number,
  scroller: HTMLElement | null,
  list: HTMLElement | null,
  overscan: number,
) {
  // An empty list has nothing to place: reading the layout would only force one.
  if (count === 0) return { start: 0, end: 0 };
  if (!scroller || !list) return firstRange(count, pitch, scroller);
  const viewport = scroller.clientHeight || FALLBACK_VIEWPORT;
  const listTop =
    list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const from = Math.floor((scroller.scrollTop - listTop) / pitch) - overscan;
  const to = Math.ceil((scroller.scrollTop + viewport - listTop) / pitch) + overscan;
  const start = Math.max(0, Math.min(count, from));
  return { start, end: Math.max(start, Math.min(count, to)) };
}

/** Draws only the rows of a long list that are in or near the scrolled view. */
export function useWindowedRows({ count, pitch, scroller, list, overscan = 6 }: Options): WindowedRows {
  const [range, setRange] = useState(() => visibleRange(count, pitch, scroller, list, overscan));

  useEffect(() => {
    const update = () => {
      const next = visibleRange(count, pitch, scroller, list, overscan);
      setRange((prev) => (prev.start === next.start && prev.end === next.end ? prev : next));
    };
    update();
    if (!scroller) return;
    scroller.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : null;
    observer?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [count, pitch, scroller, list, overscan]);

  // Rows that arrive in a list that had none are drawn at once, not one measurement later.
  const drawn = range.end === 0 && count > 0 ? firstRange(count, pitch, scroller) : range;
  const start = Math.min(drawn.start, count);
  const end = Math.min(drawn.end, count);
  return { start, end, style: { paddingTop: start * pitch, paddingBottom: (count - end) * pitch } };
}
