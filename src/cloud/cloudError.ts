/** Why a cloud operation failed; the same codes come from every adapter and from the dev cloud. */
export type CloudErrorCode =
  | 'invalid-argument'
  | 'permission-denied'
  | 'unauthenticated'
  | 'not-found'
  | 'unavailable'
  | 'popup-closed'
  | 'popup-superseded'
  | 'internal';

const CODES: readonly CloudErrorCode[] = [
  'invalid-argument',
  'permission-denied',
  'unauthenticated',
  'not-found',
  'unavailable',
  'popup-closed',
  'popup-superseded',
  'internal',
];

export class CloudError extends Error {
  readonly code: CloudErrorCode;

  constructor(code: CloudErrorCode, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

export function isCloudErrorCode(value: unknown): value is CloudErrorCode {
  return typeof value === 'string' && (CODES as readonly string[]).includes(value);
}

/** Wraps anything thrown into a CloudError, keeping one that already is. */
export function toCloudError(error: unknown, fallback: CloudErrorCode = 'internal'): CloudError {
  if (error instanceof CloudError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new CloudError(fallback, message);
}
