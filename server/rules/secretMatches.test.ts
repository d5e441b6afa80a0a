/*
 * Checks that only the exact secret matches, through both the prepared matcher and the one-shot
 * function, which take their arguments in different roles.
 */
import { describe, expect, it } from 'vitest';
import { secretMatcher, secretMatches } from './secretMatches';

describe('secretMatcher', () => {
  it.each([
    ['the secret itself', 's3cret-token', true],
    ['a prefix of it', 's3cret-toke', false],
    ['it with more after it', 's3cret-token!', false],
    ['a different case', 'S3cret-token', false],
    ['nothing', '', false],
  ])('%s ("%s") matches: %s', (_name, presented, expected) => {
    // The matcher is built from the expected secret, while secretMatches takes the presented one
    // first.
    expect(secretMatcher('s3cret-token')(presented)).toBe(expected);
    expect(secretMatches(presented, 's3cret-token')).toBe(expected);
  });
});
