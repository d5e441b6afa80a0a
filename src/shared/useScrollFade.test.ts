import { describe, expect, it } from 'vitest';
import { fadeEdges } from './useScrollFade';

describe('fadeEdges', () => {
  it.each([
    [0, 300, 300, 'none'],
    [0, 301, 300, 'none'],
    [0, 400, 300, 'end'],
    [50, 400, 300, 'both'],
    [100, 400, 300, 'start'],
    [99.5, 400, 300, 'start'],
  ] as const)('scrolled %s of %s in %s shows %s', (left, scrollWidth, clientWidth, edges) => {
    expect(fadeEdges(left, scrollWidth, clientWidth)).toBe(edges);
  });
});
