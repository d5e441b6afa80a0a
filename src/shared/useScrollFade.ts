import { useEffect, useState } from 'react';

export type FadeEdges = 'none' | 'start' | 'end' | 'both';

/** Which edges of a sideways-scrolling row hide more of it. */
export function fadeEdges(scrollLeft: number, scrollWidth: number, clientWidth: number): FadeEdges {
  const hidden = scrollWidth - clientWidth;
  const start = hidden > 1 && scrollLeft > 1;
  const end = hidden > 1 && scrollLeft < hidden - 1;
  return start && end ? 'both' : start ? 'start' : end ? 'end' : 'none';
}

/**
 * Marks a row that scrolls sideways with the edges where more of it waits (`data-fade`), so the
 * `scroll-fade` style fades those edges out and the row shows that it scrolls.
 */
export function useScrollFade<T extends HTMLElement>(): (element: T | null) => void {
  const [row, setRow] = useState<T | null>(null);
  useEffect(() => {
    if (!row) return;
    const update = () => {
      row.dataset.fade = fadeEdges(row.scrollLeft, row.scrollWidth, row.clientWidth);
    };
    update();
    row.addEventListener('scroll', update, { passive: true });
    window.addEventListener('resize', update);
    const observer = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(update) : null;
    observer?.observe(row);
    for (const child of row.children) observer?.observe(child);
    return () => {
      row.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
      observer?.disconnect();
    };
  }, [row]);
  return setRow;
}
