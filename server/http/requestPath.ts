/*
 * Cuts a request target at its first "?", then decodes and checks the path segment by segment,
 * answering 400 for the first bad one.
 */
import { segmentProblem } from '../../src/cloud/cloudPath';
import { HttpError } from './httpError';

/** Splits a raw request target into checked, decoded path segments and its query, without normalising "..". */
export function parseRequestTarget(target: string): { parts: string[]; query: URLSearchParams } {
  const mark = target.indexOf('?');
  const rawPath = mark === -1 ? target : target.slice(0, mark);
  const query = new URLSearchParams(mark === -1 ? '' : target.slice(mark + 1));
  if (!rawPath.startsWith('/')) throw new HttpError(400, 'invalid-path', 'The path is absolute');
  // Without this case the root would split into one empty segment instead of none.
  if (rawPath === '/') return { parts: [], query };
  // Splitting comes before decoding, so "/a%2Fb" stays one segment, "a/b", and is checked as such
  // rather than passing for two.
  const parts = rawPath
    .slice(1)
    .split('/')
    .map((raw) => {
      let segment: string;
      try {
        segment = decodeURIComponent(raw);
      } catch {
        throw new HttpError(400, 'invalid-path', 'Bad percent-encoding in the path');
      }
      const problem = segmentProblem(segment);
      if (problem) throw new HttpError(400, 'invalid-path', `Bad path: ${problem}`);
      return segment;
    });
  return { parts, query };
}
