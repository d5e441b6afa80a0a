// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWindowedRows } from './useWindowedRows';

afterEach(() => {
  cleanup();
  // Both spies sit on shared DOM prototypes, so they are put back after each test; left in place,
  // the mocked height and the call counts would carry over into the next one.
  vi.restoreAllMocks();
});

/** A 300 px column over a list of `count` rows of 50 px. */
function Column({ count }: { count: number }) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [list, setList] = useState<HTMLUListElement | null>(null);
  // With no overscan the range is exactly what fits: 300 px over a pitch of 50 gives 6 rows.
  const rows = useWindowedRows({ count, pitch: 50, scroller, list, overscan: 0 });
  return (
    <div ref={setScroller}>
      <ul ref={setList} data-testid="list" data-start={rows.start} data-end={rows.end} />
    </div>
  );
}

function spyOnLayout() {
  const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
  const box = vi.spyOn(Element.prototype, 'getBoundingClientRect');
  return () => height.mock.calls.length + box.mock.calls.length;
}

describe('useWindowedRows', () => {
  it('reads no layout for an empty list', () => {
    const reads = spyOnLayout();
    const { getByTestId } = render(<Column count={0} />);
    expect(getByTestId('list').dataset.end).toBe('0');
    // Zero rows make visibleRange return before it touches either element, and the firstRange
    // shortcut is skipped too.
    expect(reads()).toBe(0);
  });

  it('draws the rows that fit once the list has some', () => {
    const reads = spyOnLayout();
    const { getByTestId, rerender } = render(<Column count={0} />);
    rerender(<Column count={100} />);
    expect(getByTestId('list').dataset.start).toBe('0');
    // An end of 6 also shows the mocked height is used: the 900 px fallback would give 18.
    expect(getByTestId('list').dataset.end).toBe('6');
    expect(reads()).toBeGreaterThan(0);
  });
});
