import type { IncomingMessage } from 'node:http';
import { HttpError } from './httpError';

/**
 * Refuses a sign-in form posted by a page of another site, which could otherwise sign the user in
 * to an account of its choosing. Browsers name the posting page's origin; a plain client names none.
 */
export function requireSameOriginForm(req: IncomingMessage): void {
  const origin = req.headers.origin;
  let sameOrigin = origin === undefined && req.headers['sec-fetch-site'] !== 'cross-site';
  if (origin !== undefined) {
    try {
      sameOrigin = new URL(origin).host === req.headers.host;
    } catch {
      sameOrigin = false;
    }
  }
  if (!sameOrigin)
    throw new HttpError(403, 'cross-site-form', 'This form takes submissions from its own page only');
}
