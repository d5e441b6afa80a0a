import type { IncomingMessage } from 'node:http';
import { HttpError } from './httpError';

/** Documented body limits: JSON requests, batch writes and file uploads. */
export const JSON_BODY_LIMIT = 1024 * 1024;
export const BATCH_BODY_LIMIT = 32 * 1024 * 1024;
export const UPLOAD_BODY_LIMIT = 64 * 1024 * 1024;

/** Reads the whole body, refusing it with 413 as soon as it passes `limit` bytes. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    throw new HttpError(413, 'too-large', `Body over the limit of ${limit} bytes`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) {
      req.resume();
      throw new HttpError(413, 'too-large', `Body over the limit of ${limit} bytes`);
    }
    chunks.push(buffer);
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
