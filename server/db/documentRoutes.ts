/*
 * Serves documents over HTTP by turning each request into segments, an access check and a call to
 * the store. Where the URL names the document, access is settled before any body is read; a query
 * or batch names its paths in the body, so that is read first and access follows. Bodies are
 * checked here before they reach the store, and failures leave a handler as exceptions.
 */
import { checkSegments, parsePath } from '../../src/cloud/cloudPath';
import type { DocData } from '../../src/cloud/cloudService';
import { applyQuery, checkQuery, isDocData } from '../../src/cloud/collectionQuery';
import { isRecord } from '../../src/shared/isRecord';
import { BATCH_BODY_LIMIT, readJson } from '../http/httpBody';
import { HttpError } from '../http/httpError';
import { sendJson } from '../http/httpReply';
import type { RequestContext, Route } from '../http/route';
import { mayAccessDocument, type Access } from '../rules/accessRules';
import type { Principal } from '../rules/principal';
import { refuseUnless } from '../rules/refusal';
import type { StoreWrite, DocumentStore } from '../store/documentStore';

/**
 * Limits the number of writes; the size of the body has its own limit, BATCH_BODY_LIMIT. Exactly
 * 20,000 still pass.
 */
const MAX_BATCH_WRITES = 20_000;

/**
 * The handlers go straight on to the store after this call, so a refusal has to arrive as an
 * exception. The caller and path are passed on as well because the refusal depends on them: 401
 * without a valid token, 403 for a known caller.
 */
function requireDocAccess(principal: Principal, access: Access, segments: readonly string[]): void {
  refuseUnless(mayAccessDocument(principal, access, segments), principal, access, segments);
}

/** Checks one write from a request body: `{ data, merge? }` or `{ path, data, merge? }` in a batch. */
function checkWrite(segments: string[], body: unknown): StoreWrite {
  if (!isRecord(body)) throw new HttpError(400, 'invalid-argument', 'The body is an object');
  const { data, merge } = body;
  if (merge !== undefined && typeof merge !== 'boolean')
    throw new HttpError(400, 'invalid-argument', '"merge" is a boolean');
  // null passes because it stands for removing the document, as the DELETE handler below uses it.
  if (data !== null && !isDocData(data))
    throw new HttpError(400, 'invalid-argument', '"data" is an object of JSON fields');
  // An absent `merge` becomes false here, so the store gets a boolean in either case.
  return { segments, data: data as DocData | null, merge: merge === true };
}

/** The document database over HTTP: /db/doc/<path>, /db/query and /db/batch. */
export function documentRoutes(store: DocumentStore): Route[] {
  const docPath = (ctx: RequestContext): string[] => checkSegments(ctx.rest, 'document');
  return [
    {
      method: 'GET',
      prefix: ['db', 'doc'],
      async handle(ctx) {
        const segments = docPath(ctx);
        // Checked before the store is read, so a refused caller can't tell whether the document
        // exists.
        requireDocAccess(await ctx.principal(), 'read', segments);
        const data = await store.get(segments);
        const id = segments[segments.length - 1];
        // A missing document is a normal answer, 200 with `exists: false`, not a 404.
        sendJson(ctx.res, 200, data ? { exists: true, id, data } : { exists: false, id, data: null });
      },
    },
    {
      method: 'PUT',
      prefix: ['db', 'doc'],
      async handle(ctx) {
        const segments = docPath(ctx);
        const principal = await ctx.principal();
        requireDocAccess(principal, 'write', segments);
        const write = checkWrite(segments, await readJson(ctx.req));
        // Only PUT refuses null. In a batch it is let through, since a batch has no other way to
        // remove a document.
        if (write.data === null)
          throw new HttpError(400, 'invalid-argument', 'Use DELETE to remove a document');
        await store.write([write]);
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: 'DELETE',
      prefix: ['db', 'doc'],
      async handle(ctx) {
        const segments = docPath(ctx);
        requireDocAccess(await ctx.principal(), 'write', segments);
        // Removal is a write like the others, so it takes the same way through the store. The
        // answer doesn't say whether there was a document.
        await store.write([{ segments, data: null, merge: false }]);
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: 'POST',
      prefix: ['db', 'query'],
      exact: true,
      async handle(ctx) {
        const principal = await ctx.principal();
        const query = checkQuery(await readJson(ctx.req));
        const segments = parsePath(query.collection, 'collection');
        requireDocAccess(principal, 'read', segments);
        // The store hands over the whole collection and the query is applied here in memory, so
        // the cost grows with the collection and not with the result.
        const docs = applyQuery(await store.list(segments), query).map((doc) => ({
          id: doc.id,
          path: `${query.collection}/${doc.id}`,
          data: doc.data,
        }));
        sendJson(ctx.res, 200, { docs });
      },
    },
    {
      method: 'POST',
      prefix: ['db', 'batch'],
      exact: true,
      async handle(ctx) {
        const principal = await ctx.principal();
        const body = await readJson(ctx.req, BATCH_BODY_LIMIT);
        if (!isRecord(body) || !Array.isArray(body.writes))
          throw new HttpError(400, 'invalid-argument', 'The body is { writes: [...] }');
        // Comes before the loop, so an oversized list is turned away without parsing its paths.
        if (body.writes.length > MAX_BATCH_WRITES)
          throw new HttpError(413, 'too-large', `At most ${MAX_BATCH_WRITES} writes`);
        // Every item is checked before the store is called. If the third of five has a bad path or
        // one the caller may not write, the exception ends the request with none of them written.
        const writes = body.writes.map((item: unknown) => {
          if (!isRecord(item) || typeof item.path !== 'string')
            throw new HttpError(400, 'invalid-argument', 'Each write has a path');
          const segments = parsePath(item.path, 'document');
          requireDocAccess(principal, 'write', segments);
          return checkWrite(segments, item);
        });
        // One call for the whole list, so the store can take or refuse the batch as a unit.
        await store.write(writes);
        sendJson(ctx.res, 200, { ok: true, written: writes.length });
      },
    },
  ];
}
