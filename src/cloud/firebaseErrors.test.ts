/*
 * Checks the mapping from SDK errors to CloudError codes, through coded errors, an existing
 * CloudError and a bare string.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from './cloudError';
import { fromFirebaseError } from './firebaseErrors';

/**
 * A plain Error with a code is enough, because the mapper reads only the code and the message.
 */
function sdkError(code: string): Error {
  return Object.assign(new Error(`failed: ${code}`), { code });
}

describe('fromFirebaseError', () => {
  // The rows cover listed auth codes, an unlisted one, codes shared with CloudError, the
  // upper-case spelling and an unknown code.
  it.each([
    ['auth/popup-closed-by-user', 'popup-closed'],
    ['auth/cancelled-popup-request', 'popup-superseded'],
    ['auth/invalid-credential', 'unauthenticated'],
    ['auth/something-new', 'unauthenticated'],
    ['auth/network-request-failed', 'unavailable'],
    ['permission-denied', 'permission-denied'],
    ['PERMISSION_DENIED', 'permission-denied'],
    ['unavailable', 'unavailable'],
    ['not-found', 'not-found'],
    ['resource-exhausted', 'internal'],
  ])('maps %s to %s', (code, expected) => {
    expect(fromFirebaseError(sdkError(code)).code).toBe(expected);
  });

  it('keeps a CloudError and wraps what is not an error', () => {
    const original = new CloudError('not-found', 'gone');
    expect(fromFirebaseError(original)).toBe(original);
    // A string has no code, so only its wording can decide.
    expect(fromFirebaseError('Permission denied at /x')).toMatchObject({ code: 'permission-denied' });
  });
});
