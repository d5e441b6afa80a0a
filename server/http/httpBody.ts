import type { IncomingMessage } from 'node:http';
import { HttpError } from './httpError';

/** Documented body limits: JSON requests, batch writes and file uploads. */
export const JSON_BODY_LIMIT = 1024 * 1024;
export const BATCH_BODY_LIMIT = 32 * 1024 * 1024;
export const UPLOAD_BODY_LIMIT = 64 * 1024 * 1024;

/** How slowly a request body may arrive before it is refused with 408. */
export interface BodyPace {
  /** Longest wait for the next bytes; also the allowance before the floor rate applies. */
  bodyIdleMs: number;
  /** Average rate a body must keep once its allowance is spent. */
  bodyMinBytesPerSecond: number;
}

const paces = new WeakMap<IncomingMessage, BodyPace>();

/** Sets the pace that the body readers hold this request to (the server does so for every request). */
export function paceBody(req: IncomingMessage, pace: BodyPace): void {
  paces.set(req, pace);
}

const tooLarge = (limit: number): HttpError =>
  new HttpError(413, 'too-large', `Body over the limit of ${limit} bytes`);

/** Refuses a body whose declared length is already over the limit. */
export function checkDeclaredLength(req: IncomingMessage, limit: number): void {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge(limit);
}

/**
 * The body's chunks as they arrive. Throws 408 when nothing arrives for the idle time, or when the
 * body falls below the floor rate on average once the idle time is spent, so that a trickling client
 * cannot hold the server's resources for longer than its size needs. Never destroys the request, so
 * a refusal can still be answered; the server closes the connection after answering a body it did not
 * read to the end.
 */
export async function* bodyChunks(req: IncomingMessage): AsyncGenerator<Buffer, void, undefined> {
  const pace = paces.get(req);
  if (!pace) throw new Error('The request has no body pace');
  const chunks = req.iterator({ destroyOnReturn: false });
  const started = Date.now();
  let received = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    for (;;) {
      const now = Date.now();
      const due = Math.min(
        now + pace.bodyIdleMs,
        started + pace.bodyIdleMs + (received / pace.bodyMinBytesPerSecond) * 1000,
      );
      const next = chunks.next();
      // It may still fail after the wait below has given up on it.
      next.catch(() => {});
      const late = new Promise<'late'>((resolve) => {
        timer = setTimeout(resolve, Math.max(0, due - now), 'late');
      });
      const result = await Promise.race([next, late]);
      clearTimeout(timer);
      if (result === 'late')
        throw new HttpError(408, 'request-timeout', 'The request body arrives too slowly or has stopped');
      if (result.done) return;
      const chunk = result.value as Buffer;
      received += chunk.length;
      yield chunk;
    }
  } finally {
    clearTimeout(timer);
  }
}

/** Reads the whole body, refusing it with 413 as soon as it passes `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  checkDeclaredLength(req, limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of bodyChunks(req)) {
    size += chunk.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** Reads a JSON body; anything that is not JSON of content type application/json is a 400. */
export async function readJson(req: IncomingMessage, limit = JSON_BODY_LIMIT): Promise<unknown> {
  const type = req.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('application/json')) {
    throw new HttpError(415, 'unsupported-media-type', 'Send the body as application/json');
  }
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'malformed-json', 'The body is not valid JSON');
  }
}
