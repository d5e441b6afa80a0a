/*
 * Turns whatever the SDK throws into a CloudError, trying the error's code first, then its
 * message, and falling back to 'internal'.
 */
import { CloudError, isCloudErrorCode, type CloudErrorCode } from './cloudError';

const AUTH_CODES: Record<string, CloudErrorCode> = {
  'auth/popup-closed-by-user': 'popup-closed',
  'auth/popup-blocked': 'popup-closed',
  'auth/user-cancelled': 'popup-closed',
  'auth/cancelled-popup-request': 'popup-superseded',
  'auth/invalid-credential': 'unauthenticated',
  'auth/user-disabled': 'permission-denied',
  'auth/network-request-failed': 'unavailable',
};

/** Maps an error of the production SDK (Firestore, Realtime Database, Auth) to a CloudError. */
export function fromFirebaseError(error: unknown): CloudError {
  // Returned as the same object, so mapping an error twice does no harm.
  if (error instanceof CloudError) return error;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string') {
    // An auth code missing from the table, such as 'auth/something-new', counts as
    // unauthenticated; other codes go on to the checks below.
    const mapped = AUTH_CODES[code] ?? (code.startsWith('auth/') ? 'unauthenticated' : undefined);
    if (mapped) return new CloudError(mapped, message);
    if (isCloudErrorCode(code)) return new CloudError(code, message);
    if (code.toUpperCase() === 'PERMISSION_DENIED') return new CloudError('permission-denied', message);
  }
  // The dot matches one character of any kind, so both "Permission denied" and "permission_denied"
  // are recognized.
  if (/permission.denied/i.test(message)) return new CloudError('permission-denied', message);
  return new CloudError('internal', message);
}
