import type { IncomingMessage } from 'node:http';
import { bodyChunks, checkDeclaredLength } from './httpBody';
import { HttpError } from './httpError';

export interface FilePart {
  filename: string;
  /** The part's declared type, lower case; empty when none or not plain text. */
  mimeType: string;
}

const MAX_HEADER_BYTES = 16 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

const malformed = (message: string): HttpError => new HttpError(400, 'malformed-form', message);

/** The boundary of a multipart/form-data content type. */
export function boundaryOf(contentType: string): string {
  const match = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const boundary = match?.[1] ?? match?.[2];
  if (!boundary) throw malformed('The multipart form names no boundary');
  return boundary;
}

/** A parameter of a Content-Disposition header: quoted (with backslash escapes) or a token; `name*` in RFC 5987 form. */
function parameter(header: string, name: string): string | null {
  const extended = new RegExp(`;\\s*${name}\\*\\s*=\\s*([^;]*)`, 'i').exec(header)?.[1]?.trim();
  const encoded = extended ? /^utf-8'[^']*'(.*)$/i.exec(extended)?.[1] : undefined;
  if (encoded !== undefined) {
    try {
      return decodeURIComponent(encoded);
    } catch {
      // Falls back to the plain parameter.
    }
  }
  const match = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^;\\s]*))`, 'i').exec(header);
  if (!match) return null;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] ?? '');
}

function headerValue(block: string, name: string): string | null {
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name) return line.slice(colon + 1).trim();
  }
  return null;
}

function filePart(block: string): FilePart | null {
  const filename = parameter(headerValue(block, 'content-disposition') ?? '', 'filename');
  if (filename === null) return null;
  const type = (headerValue(block, 'content-type') ?? '').split(';')[0]?.trim() ?? '';
  return { filename, mimeType: /^[\x20-\x7e]{1,255}$/.test(type) ? type.toLowerCase() : '' };
}

type State = 'preamble' | 'delimiter' | 'headers' | 'body' | 'done';

/**
 * Reads a multipart/form-data request and streams the bytes of its first "file" part, as they
 * arrive, to `write`; other parts are skipped. Holds no more than a read chunk and a boundary in
 * memory. Throws 400 for a broken form or one without a file there, 413 past `limit` bytes, 408 for a
 * body that arrives too slowly.
 */
export async function streamFilePart(
  req: IncomingMessage,
  boundary: string,
  limit: number,
  write: (chunk: Buffer) => Promise<void>,
): Promise<FilePart> {
  checkDeclaredLength(req, limit);
  const first = Buffer.from(`--${boundary}`);
  const delimiter = Buffer.from(`\r\n--${boundary}`);
  let state: State = 'preamble';
  let pending: Buffer = Buffer.alloc(0);
  let size = 0;
  let file: FilePart | null = null;
  let inFile = false;
  let seenFileField = false;

  for await (const chunk of bodyChunks(req)) {
    size += chunk.length;
    if (size > limit) throw new HttpError(413, 'too-large', `Body over the limit of ${limit} bytes`);
    if (state === 'done') continue;
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    for (;;) {
      if (state === 'preamble') {
        const at = pending.indexOf(first);
        if (at === -1) {
          pending = pending.subarray(Math.max(0, pending.length - first.length));
          break;
        }
        pending = pending.subarray(at + first.length);
        state = 'delimiter';
      } else if (state === 'delimiter') {
        if (pending.length < 2) break;
        if (pending[0] === 0x2d && pending[1] === 0x2d) {
          state = 'done';
          break;
        }
        const end = pending.indexOf(CRLF);
        if (end === -1) {
          if (pending.length > 256) throw malformed('Bad boundary line');
          break;
        }
        // Only spaces and tabs may follow a boundary on its line.
        if (!/^[ \t]*$/.test(pending.subarray(0, end).toString('latin1')))
          throw malformed('Bad boundary line');
        pending = pending.subarray(end + 2);
        state = 'headers';
      } else if (state === 'headers') {
        const end = pending.indexOf(HEADER_END);
        if (end === -1) {
          if (pending.length > MAX_HEADER_BYTES) throw malformed('Part headers too long');
          break;
        }
        const block = pending.subarray(0, end).toString('utf8');
        const name = parameter(headerValue(block, 'content-disposition') ?? '', 'name');
        // Like a form's get("file"): the first field of that name, which must be a file.
        inFile = !seenFileField && name === 'file';
        if (inFile) {
          seenFileField = true;
          file = filePart(block);
          inFile = file !== null;
        }
        pending = pending.subarray(end + HEADER_END.length);
        state = 'body';
      } else if (state === 'body') {
        const at = pending.indexOf(delimiter);
        // Bytes that may be the start of a delimiter wait for the next chunk.
        const safe = at === -1 ? Math.max(0, pending.length - delimiter.length + 1) : at;
        if (inFile && safe > 0) await write(pending.subarray(0, safe));
        if (at === -1) {
          pending = Buffer.from(pending.subarray(safe));
          break;
        }
        pending = pending.subarray(at + delimiter.length);
        inFile = false;
        state = 'delimiter';
      } else break;
    }
  }
  if (state !== 'done') throw malformed('The multipart form ends before its closing boundary');
  if (!file) throw new HttpError(400, 'invalid-argument', 'The form has no "file" field with a file');
  return file;
}
