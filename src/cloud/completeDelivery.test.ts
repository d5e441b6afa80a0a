/*
 * Runs through all four combinations of the two origin flags: a snapshot counts as complete only
 * when neither is set.
 */
import { describe, expect, it } from 'vitest';
import { isCompleteDelivery } from './completeDelivery';

describe('isCompleteDelivery', () => {
  it.each([
    [false, false, true],
    [true, false, false],
    [false, true, false],
    [true, true, false],
  ])('fromCache %s, hasPendingWrites %s → %s', (fromCache, hasPendingWrites, expected) => {
    expect(isCompleteDelivery({ fromCache, hasPendingWrites })).toBe(expected);
  });
});
