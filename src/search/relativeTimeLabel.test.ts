/*
 * Pins the ages at which the label changes wording, passing a fixed current time so that no result
 * depends on the clock.
 */
import { describe, expect, it } from 'vitest';
import { relativeTimeLabel } from './relativeTimeLabel';

const NOW = new Date(2025, 2, 20, 12, 0, 0).getTime();
const expectedDate = (time: number) =>
  new Date(time).toLocaleDateString(undefined, { month: 'short', day: 'numeric' });

describe('relativeTimeLabel', () => {
  it.each([
    [undefined, 'Just now'],
    [0, 'Just now'],
    [NOW - 59_000, 'Just now'],
    [NOW + 5_000, 'Just now'],
    [NOW - 60_000, '1m ago'],
    [NOW - 59 * 60_000, '59m ago'],
    [NOW - 3_600_000, '1h ago'],
    [NOW - 86_399_999, '23h ago'],
  ])('%s reads %s', (time, label) => {
    expect(relativeTimeLabel(time, NOW)).toBe(label);
  });

  it('shows the date from 24 hours on, without the year', () => {
    // Exactly 24 hours is the first age to fail the `age < DAY_MS` check, one millisecond past the
    // last "23h ago" row above.
    const then = NOW - 86_400_000;
    expect(relativeTimeLabel(then, NOW)).toBe(expectedDate(then));
    expect(relativeTimeLabel(then, NOW)).not.toContain('2025');
  });
});
