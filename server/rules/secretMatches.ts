import { createHash, timingSafeEqual } from 'node:crypto';

const digest = (text: string): Buffer => createHash('sha256').update(text).digest();

/** Constant-time comparison of a presented secret with the expected one (digests first, so lengths leak nothing). */
export function secretMatches(presented: string, expected: string): boolean {
  return secretMatcher(expected)(presented);
}

/** The same comparison against one expected secret, whose digest is taken once for every request. */
export function secretMatcher(expected: string): (presented: string) => boolean {
  const expectedDigest = digest(expected);
  return (presented) =>
    timingSafeEqual(digest(presented), expectedDigest) && presented.length === expected.length;
}
