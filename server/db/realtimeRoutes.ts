/*
 * Serves the JSON tree of the realtime store over HTTP, with one handler that reads the value at a
 * path and one that replaces it. Both turn the rest of the URL into checked segments, put
 * principal and segments to the access rules, and only then touch the store. A refusal at any step
 * is thrown, and the caller of the route turns it into the error reply.
 */
import { checkSegments } from '../../src/cloud/cloudPath';
import type { JsonValue } from '../../src/cloud/cloudService';
import { isJsonValue } from '../../src/cloud/collectionQuery';
import { isRecord } from '../../src/shared/isRecord';
import { readJson } from '../http/httpBody';
import { HttpError } from '../http/httpError';
import { sendJson } from '../http/httpReply';
import type { Route } from '../http/route';
import { mayAccessRealtime, type Access } from '../rules/accessRules';
import type { Principal } from '../rules/principal';
import { refuseUnless } from '../rules/refusal';
import type { RealtimeStore } from '../store/realtimeStore';

function requireRealtimeAccess(
  principal: Principal,
  access: Access,
  segments: readonly string[],
): void {
  refuseUnless(mayAccessRealtime(principal, access, segments), principal, access, segments);
}

/** The realtime database over HTTP: GET and PUT /rt/<path>. */
export function realtimeRoutes(store: RealtimeStore): Route[] {
  return [
    {
      method: 'GET',
      prefix: ['rt'],
      async handle(ctx) {
        const segments = checkSegments(ctx.rest, 'any');
        requireRealtimeAccess(await ctx.principal(), 'read', segments);
        // A path that holds nothing is no error: the reply is still 200, with exists false and
        // value null.
        const value = await store.get(segments);
        sendJson(ctx.res, 200, { exists: value !== null, value });
      },
    },
    {
      method: 'PUT',
      prefix: ['rt'],
      async handle(ctx) {
        const segments = checkSegments(ctx.rest, 'any');
        requireRealtimeAccess(await ctx.principal(), 'write', segments);
        // The body is read only after the write has been allowed, so a refused writer costs no
        // body parsing.
        const body = await readJson(ctx.req);
        // The "in" test tells a missing key from a present one: {} is refused with 400 before its
        // value is looked at.
        if (!isRecord(body) || !('value' in body) || !isJsonValue(body.value)) {
          throw new HttpError(400, 'invalid-argument', 'The body is { value } with a JSON value');
        }
        await store.set(segments, body.value as JsonValue);
        sendJson(ctx.res, 200, { ok: true });
      },
    },
  ];
}
