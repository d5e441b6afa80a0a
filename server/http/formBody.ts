/*
 * Turns a URL-encoded request body into search parameters, refusing another content type with 415
 * before reading anything; readBody enforces the 16 KiB limit and the request's pace.
 */
import type { IncomingMessage } from 'node:http';
import { readBody } from './httpBody';
import { HttpError } from './httpError';

export const FORM_LIMIT = 16 * 1024;

/** Reads a small URL-encoded form body. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = req.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    throw new HttpError(415, 'unsupported-media-type', 'Send the form URL-encoded');
  }
  return new URLSearchParams((await readBody(req, FORM_LIMIT)).toString('utf8'));
}
