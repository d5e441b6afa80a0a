/*
 * Serves the file host: token holders upload and list files, the release publisher sets manifests,
 * and files and manifests are read without a token. An upload passes the token check, waits for a
 * slot, is streamed into the store and is answered with its two public addresses. Downloads look a
 * file up by slug or by id and share one way of sending it. Failures are thrown as HttpError
 * before anything is sent, and the server's request handler turns them into replies.
 */
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { isDocData } from '../../src/cloud/collectionQuery';
import { readJson, UPLOAD_BODY_LIMIT } from '../http/httpBody';
import { boundaryOf, streamFilePart } from '../http/multipartFile';
import { clientAddress } from '../http/clientAddress';
import { HttpError } from '../http/httpError';
import { sendJson } from '../http/httpReply';
import type { RequestContext, Route } from '../http/route';
import { secretMatches } from '../rules/secretMatches';
import type { HostedFile, HostedFiles } from '../store/hostedFiles';
import { UploadSlots, type UploadSlotLimits } from './uploadSlots';
import { isReleaseProduct, type ReleaseStore } from '../store/releaseStore';

/**
 * The upload limits are part of these options, so the same object is handed on to UploadSlots as
 * it is.
 */
export interface FileHostOptions extends UploadSlotLimits {
  files: HostedFiles;
  releases: ReleaseStore;
  token: string;
  /** The file host's own base address, for the addresses it hands out. */
  baseUrl(): string;
  /** Balancers whose X-Forwarded-For tells the uploader's address (slots are shared out by it). */
  trustedProxies: readonly string[];
}

function requireHostToken(ctx: RequestContext, token: string): void {
  // The scheme is matched with its exact capitals, and spaces after the token are tolerated. A
  // missing header becomes an empty string, which does not match and ends in the same 401 as a
  // wrong token.
  const match = /^Bearer\s+(\S+)\s*$/.exec(ctx.req.headers.authorization ?? '');
  if (!match?.[1] || !secretMatches(match[1], token))
    throw new HttpError(401, 'unauthenticated', 'A valid file host token is required');
}

function listing(file: HostedFile, base: string): Record<string, unknown> {
  return {
    id: file.id,
    filename: file.filename,
    sanitized_name: file.sanitized_name,
    byte_size: file.byte_size,
    slug: file.slug,
    mime_type: file.mime_type,
    sha256: file.sha256,
    created_at: new Date(file.created).toISOString(),
    raw_url: `${base}/raw/${encodeURIComponent(file.slug)}`,
    permanent_raw_url: `${base}/f/${encodeURIComponent(file.id)}`,
  };
}

function sendFile(res: ServerResponse, files: HostedFiles, file: HostedFile | null, headOnly: boolean): void {
  // This has to come before writeHead, since a 404 can no longer be sent once the 200 is out.
  if (!file) throw new HttpError(404, 'not-found', 'No such file');
  res.writeHead(200, {
    // Uploads are served as opaque bytes so that nothing uploaded runs in this origin.
    'Content-Type': 'application/octet-stream',
    'Content-Length': String(file.byte_size),
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(file.sanitized_name)}`,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cache-Control': 'no-cache',
  });
  // A HEAD reply carries the same headers, Content-Length included, but the file is not opened.
  if (headOnly) return void res.end();
  // The head is already sent when a read fails, so the status cannot change. Destroying the
  // response cuts the connection, and the client sees fewer bytes than Content-Length promised.
  createReadStream(files.pathOf(file.id))
    .on('error', (error: unknown) => {
      console.error('[file-host] read failed:', error);
      res.destroy();
    })
    .pipe(res);
}

const SIGNATURE_SUFFIX = '.sig';

/**
 * A file by its slug or id, or, for "<slug>.sig" and "<id>.sig", the signature file next to it: the
 * newest upload named like that file with ".sig" after its name (slugs and ids hold no dots).
 */
async function fileOrSignature(
  files: HostedFiles,
  key: string,
  find: (key: string) => Promise<HostedFile | null>,
): Promise<HostedFile | null> {
  // The key is tried unchanged first, and the suffix only matters when that finds nothing. For
  // "abc.sig" the second lookup is for "abc"; if that file is called app.bin, the name searched
  // for is "app.bin.sig".
  const file = await find(key);
  if (file || !key.endsWith(SIGNATURE_SUFFIX)) return file;
  const signed = await find(key.slice(0, -SIGNATURE_SUFFIX.length));
  if (!signed) return null;
  const name = `${signed.filename}${SIGNATURE_SUFFIX}`;
  // A signature uploaded before the file belongs to an earlier upload of the same name, so it is
  // passed over; one stored in the same millisecond still counts. The first match is taken, so
  // getting the newest one depends on the order in which list() returns files.
  return (
    (await files.list()).find(
      (candidate) => candidate.filename === name && candidate.created >= signed.created,
    ) ?? null
  );
}

/** Streams an upload's "file" part to disk while hashing it; a failed or refused upload leaves nothing. */
async function receiveUpload(ctx: RequestContext, files: HostedFiles): Promise<HostedFile> {
  const type = ctx.req.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data'))
    throw new HttpError(415, 'unsupported-media-type', 'Send a multipart form');
  const boundary = boundaryOf(type);
  // The content type and boundary are dealt with before this, so a request that is no multipart
  // form never opens an incoming file that would need cleaning up.
  const incoming = await files.receive();
  try {
    const part = await streamFilePart(ctx.req, boundary, UPLOAD_BODY_LIMIT, (chunk) => incoming.write(chunk));
    // The await matters: without it a failing finish would reject after the try block was left,
    // and abort would not run. A part that names no type is recorded as application/octet-stream.
    return await incoming.finish(part.filename, part.mimeType || 'application/octet-stream');
  } catch (error: unknown) {
    await incoming.abort();
    throw error;
  }
}

/** The file host API under /host: listing, upload, release manifests and raw files. */
export function fileHostRoutes(options: FileHostOptions): Route[] {
  const { files, releases } = options;
  // One set of slots is made per call and closed over by the upload handler, so the limit holds
  // across requests. Creating it inside the handler would limit nothing.
  const slots = new UploadSlots(options);
  return [
    {
      method: 'GET',
      prefix: ['host', 'api', 'v1', 'files'],
      exact: true,
      async handle(ctx) {
        requireHostToken(ctx, options.token);
        // The base address is asked for on each request because it is not known when the routes
        // are built: the server learns its port only after it starts listening.
        sendJson(ctx.res, 200, {
          files: (await files.list()).map((file) => listing(file, options.baseUrl())),
        });
      },
    },
    {
      method: 'POST',
      prefix: ['host', 'api', 'v1', 'upload'],
      exact: true,
      async handle(ctx) {
        // The token comes before the slot, so that callers without it cannot fill the queue.
        requireHostToken(ctx, options.token);
        // An upload given up while it waits for a slot leaves the queue.
        const socket = ctx.req.socket;
        const gone = new AbortController();
        const giveUp = (): void => gone.abort();
        // The listener has to be in place before the wait starts, or a client leaving early would
        // keep its place in the queue.
        socket.once('close', giveUp);
        let release: () => void;
        try {
          release = await slots.acquire(clientAddress(ctx.req, options.trustedProxies), gone.signal);
        } catch (error: unknown) {
          // The header is set on the response here and goes out with the error reply that is
          // written further up.
          ctx.res.setHeader('Retry-After', '1');
          throw error;
        } finally {
          // Sockets can be reused for several requests, so the listener is removed whether the
          // slot was granted or refused; otherwise one would pile up per upload.
          socket.off('close', giveUp);
        }
        let file: HostedFile;
        try {
          file = await receiveUpload(ctx, files);
        } finally {
          // The slot is given back as soon as the body is stored or has failed, before the reply
          // is written. Skipping this on an error would block the address, and one slot, for good.
          release();
        }
        const entry = listing(file, options.baseUrl());
        sendJson(ctx.res, 200, {
          success: true,
          fileId: file.id,
          slug: file.slug,
          sha256: file.sha256,
          rawUrl: entry.raw_url,
          downloadUrl: entry.permanent_raw_url,
        });
      },
    },
    {
      method: 'GET',
      prefix: ['host', 'api', 'v1', 'releases'],
      async handle(ctx) {
        // For /host/api/v1/releases/zor/latest the rest is ["zor", "latest"]; anything shorter or
        // longer is a 404.
        const [product, latest, ...more] = ctx.rest;
        if (!product || latest !== 'latest' || more.length > 0 || !isReleaseProduct(product))
          throw new HttpError(404, 'not-found', 'No such release channel');
        const manifest = await releases.latest(product);
        if (!manifest) throw new HttpError(404, 'not-found', 'Nothing released yet');
        sendJson(ctx.res, 200, manifest);
      },
    },
    {
      method: 'PUT',
      prefix: ['host', 'api', 'v1', 'releases'],
      async handle(ctx) {
        const [product, ...more] = ctx.rest;
        if (!product || more.length > 0 || !isReleaseProduct(product))
          throw new HttpError(404, 'not-found', 'No such release channel');
        // Publishing goes by the request's principal and not by the file host token, so being able
        // to upload does not include being able to release.
        const principal = await ctx.principal();
        if (principal.kind !== 'publisher')
          throw new HttpError(403, 'permission-denied', 'Only the release publisher sets releases');
        const manifest = await readJson(ctx.req);
        // Only the object shape and a string version are required here; other fields are stored as
        // they came.
        if (!isDocData(manifest) || typeof manifest.version !== 'string')
          throw new HttpError(400, 'invalid-argument', 'A manifest is an object with a version');
        await releases.publish(product, manifest);
        sendJson(ctx.res, 200, { ok: true });
      },
    },
    {
      method: 'GET',
      prefix: ['host', 'raw'],
      async handle(ctx) {
        // Exactly one non-empty segment is accepted, so a deeper path does not fall back to its
        // first part.
        if (ctx.rest.length !== 1 || !ctx.rest[0]) throw new HttpError(404, 'not-found', 'No such file');
        const file = await fileOrSignature(files, ctx.rest[0], (slug) => files.bySlug(slug));
        sendFile(ctx.res, files, file, ctx.req.method === 'HEAD');
      },
    },
    {
      method: 'GET',
      prefix: ['host', 'f'],
      async handle(ctx) {
        if (ctx.rest.length !== 1 || !ctx.rest[0]) throw new HttpError(404, 'not-found', 'No such file');
        const file = await fileOrSignature(files, ctx.rest[0], (id) => files.byId(id));
        sendFile(ctx.res, files, file, ctx.req.method === 'HEAD');
      },
    },
  ];
}
