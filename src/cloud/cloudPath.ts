import { CloudError } from './cloudError';

const MAX_SEGMENT_LENGTH = 256;
const MAX_SEGMENTS = 16;
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,63}$/;

/** Why a single path segment is unusable, or null when it is fine. */
export function segmentProblem(segment: string): string | null {
  if (segment === '') return 'empty segment';
  if (segment === '.' || segment === '..') return 'relative segment';
  if (segment.includes('/')) return 'segment with a slash';
  if (segment.includes('\0')) return 'segment with NUL';
  if (segment.length > MAX_SEGMENT_LENGTH) return 'segment too long';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(segment)) return 'segment with a control character';
  return null;
}

/** Checks every segment and the segment count; throws "invalid-argument" on the first bad one. */
export function checkSegments(
  segments: readonly string[],
  kind: 'document' | 'collection' | 'any',
): string[] {
  if (segments.length === 0 || segments.length > MAX_SEGMENTS) {
    throw new CloudError('invalid-argument', `Bad path: ${segments.length} segments`);
  }
  for (const segment of segments) {
    const problem = segmentProblem(segment);
    if (problem) throw new CloudError('invalid-argument', `Bad path: ${problem}`);
  }
  if (kind === 'document' && segments.length % 2 !== 0) {
    throw new CloudError('invalid-argument', 'A document path has an even number of segments');
  }
  if (kind === 'collection' && segments.length % 2 !== 1) {
    throw new CloudError('invalid-argument', 'A collection path has an odd number of segments');
  }
  return [...segments];
}

/** Splits a slash-separated path; a leading, trailing or doubled slash counts as an empty segment. */
export function parsePath(path: string, kind: 'document' | 'collection' | 'any'): string[] {
  if (typeof path !== 'string') throw new CloudError('invalid-argument', 'A path is text');
  return checkSegments(path.split('/'), kind);
}

export function isFieldName(value: unknown): value is string {
  return typeof value === 'string' && FIELD_NAME.test(value);
}
