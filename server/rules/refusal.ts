import { HttpError } from '../http/httpError';
import type { Access } from './accessRules';
import type { Principal } from './principal';

/** Throws the refusal for a denied access: 401 for nobody signed in, 403 for anyone else. */
export function refuseUnless(
  allowed: boolean,
  principal: Principal,
  access: Access,
  segments: readonly string[],
): void {
  if (allowed) return;
  throw principal.kind === 'anonymous'
    ? new HttpError(401, 'unauthenticated', 'Sign in first')
    : new HttpError(403, 'permission-denied', `No ${access} access to ${segments.join('/')}`);
}
