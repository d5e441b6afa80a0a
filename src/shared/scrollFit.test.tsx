// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScrollFit } from './scrollFit';

// Unmounts the column and gives the window its real animation frame functions back.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A column whose content is `content` px tall in a 300 px box. */
function Column({ content }: { content: number }) {
  const fit = useScrollFit<HTMLDivElement>(2, [content]);
  return (
    <div
      ref={(element) => {
        // jsdom does no layout, so the heights are defined by hand, and before the hook receives
        // the element. This inline ref runs again on each render, so the properties must stay
        // configurable to be redefined with the new content height.
        if (element) {
          Object.defineProperty(element, 'clientHeight', { configurable: true, value: 300 });
          Object.defineProperty(element, 'scrollHeight', { configurable: true, value: content });
        }
        fit.ref(element);
      }}
      data-testid="column"
      style={fit.style}
    />
  );
}

describe('useScrollFit', () => {
  it('measures in the next frame, not while drawing, and again when a watched value changes', async () => {
    const frames: FrameRequestCallback[] = [];
    // Holds the callbacks back until the test runs them; `push` returns the new length, which
    // serves as the frame's id.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => frames.push(callback));
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation(() => undefined);
    // `splice(0)` empties the queue before running it, so a frame requested meanwhile waits for
    // the next call, and `act` applies the state changes before the style is read.
    const nextFrame = () => act(() => frames.splice(0).forEach((callback) => callback(0)));

    const { getByTestId, rerender } = render(<Column content={200} />);
    const column = getByTestId('column');
    await nextFrame();
    expect(column.style.overflowY).toBe('hidden');

    rerender(<Column content={900} />);
    // Drawing alone does not read the sizes: the column scrolls from the next frame on.
    expect(column.style.overflowY).toBe('hidden');
    await nextFrame();
    expect(column.style.overflowY).toBe('auto');

    // One pixel over the 300 px box, less than the 2 passed to the hook, still counts as fitting,
    // while 900 did not.
    rerender(<Column content={301} />);
    await nextFrame();
    expect(column.style.overflowY).toBe('hidden');
  });
});
