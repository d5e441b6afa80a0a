/*
 * Sends a JSON request and gives back the parsed body or a CloudError, so callers branch on a code
 * and not on HTTP details. The body is read before the status is judged, because a refusal may
 * carry its own code and message.
 */
import { CloudError, isCloudErrorCode, type CloudErrorCode } from './cloudError';
import { isRecord } from '../shared/isRecord';

/**
 * Used only when the answer names no known code itself.
 */
const CODE_OF_STATUS: Record<number, CloudErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  413: 'invalid-argument',
  415: 'invalid-argument',
};

/** One JSON request to the dev cloud; a refusal or a network failure rejects with a CloudError. */
export async function cloudRequest(
  fetchImpl: typeof fetch,
  url: string,
  init: { method: string; body?: unknown; token?: string | null },
): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  let response: Response;
  try {
    response = await fetchImpl(url, {
      method: init.method,
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch (error: unknown) {
    throw new CloudError(
      'unavailable',
      `The cloud is unreachable: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  let body: unknown = null;
  try {
    body = (await response.json()) as unknown;
  } catch {
    // A failed answer without JSON goes on with a null body and is judged by its status.
    if (response.ok) throw new CloudError('internal', 'The cloud answered without JSON');
  }
  if (response.ok) return body;
  const error = isRecord(body) && isRecord(body.error) ? body.error : {};
  // Statuses outside the table split at 500: 503 becomes "unavailable", 409 "invalid-argument".
  const code = isCloudErrorCode(error.code)
    ? error.code
    : (CODE_OF_STATUS[response.status] ?? (response.status >= 500 ? 'unavailable' : 'invalid-argument'));
  throw new CloudError(code, typeof error.message === 'string' ? error.message : `HTTP ${response.status}`);
}

/** The address of a checked path under a route, one encoded segment at a time. */
export function pathUrl(base: string, route: string, segments: readonly string[]): string {
  // Encoding each segment separately turns a slash inside one into %2F, so it cannot add a level.
  return `${base}/${route}/${segments.map(encodeURIComponent).join('/')}`;
}
