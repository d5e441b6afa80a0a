/*
 * Drives the upload endpoint of a running throwaway cloud over HTTP and checks both the answer and
 * what stays on disk. A test builds its form with multipart, sends it through openUpload at its
 * own pace, and polls the .part files in the data directory to learn when the server has begun to
 * store something. The first group shares one cloud with a single upload slot, so a test that
 * expects nothing to be kept compares file counts before and after. The second group starts a
 * cloud for each test, with its own limits on slots, waiting time and body pace.
 */
import { createHash } from 'node:crypto';
import { readdirSync, statSync } from 'node:fs';
import { request, type ClientRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { CloudSettings } from '../cloudSettings';
import { call } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { UPLOAD_BODY_LIMIT } from '../http/httpBody';
import { HostedFiles } from '../store/hostedFiles';
import { startThrowawayCloud } from '../throwawayCloud';
import { UploadSlots } from './uploadSlots';

const BOUNDARY = 'zorBoundary7MA4YWxk';

interface Part {
  name: string;
  filename?: string;
  type?: string;
  content: Uint8Array | string;
}

/**
 * A part without a filename goes out as a plain text field, which the refusal cases below rely on.
 * With around set, text stands before the first boundary and after the closing one, where a
 * multipart parser has to skip it.
 */
function multipart(parts: Part[], boundary = BOUNDARY, around = false): Buffer {
  const chunks: Buffer[] = around ? [Buffer.from('a preamble to ignore\r\n')] : [];
  for (const part of parts) {
    const filename = part.filename === undefined ? '' : `; filename="${part.filename}"`;
    const type = part.type === undefined ? '' : `\r\nContent-Type: ${part.type}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.name}"${filename}${type}\r\n\r\n`,
      ),
      Buffer.from(part.content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n${around ? 'an epilogue' : ''}`));
  return Buffer.concat(chunks);
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** An upload whose body the test writes itself, in pieces and at its own pace. */
function openUpload(
  cloud: DevCloud,
  headers: Record<string, string> = {},
  /** The loopback address the upload comes from (every 127.x.y.z is this machine). */
  from?: string,
): { req: ClientRequest; answer: Promise<Answer> } {
  const { hostname, port } = new URL(cloud.url);
  // The promise executor runs synchronously, so req is assigned before openUpload returns; the
  // compiler cannot see that, hence the assertion.
  let req!: ClientRequest;
  const answer = new Promise<Answer>((resolve, reject) => {
    req = request(
      {
        hostname,
        port,
        localAddress: from,
        method: 'POST',
        path: '/host/api/v1/upload',
        headers: {
          Authorization: `Bearer ${cloud.settings.fileHostToken}`,
          'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
          ...headers,
        },
      },
      (res) => {
        let text = '';
        // Lets the stream decode, so that a character whose bytes fall into two chunks stays
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }),
        );
      },
    );
    // A connection that breaks before the answer rejects the promise, so a test that destroys its
    // request has to catch that itself.
    req.on('error', reject);
  });
  return { req, answer };
}

/**
 * Waits for drain whenever write reports a full buffer, so the body is not piled up in memory. The
 * last piece may be shorter, since subarray stops at the end of the buffer.
 */
async function sendInPieces(req: ClientRequest, body: Buffer, size: number): Promise<void> {
  for (let at = 0; at < body.length; at += size) {
    if (!req.write(body.subarray(at, at + size))) await new Promise((resolve) => req.once('drain', resolve));
  }
  req.end();
}

/**
 * Polls every 10 ms and answers false at the deadline instead of throwing, so the caller must
 * assert the result. The condition is tried before the clock is looked at, so one that already
 * holds succeeds at once.
 */
async function until(test: () => boolean, ms = 3000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return true;
}

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('uploads', () => {
  let cloud: DevCloud;
  const filesDir = (): string => join(cloud.settings.dataDir, 'files');
  // Counts only the bytes of uploads still in progress; a finished file no longer carries the
  // .part suffix.
  const partBytes = (): number =>
    readdirSync(filesDir())
      .filter((name) => name.endsWith('.part'))
      .reduce((sum, name) => sum + statSync(join(filesDir(), name)).size, 0);

  beforeAll(async () => {
    // The single slot is what makes the second upload wait in the slot test below.
    cloud = await startThrowawayCloud({ maxConcurrentUploads: 1 });
  });
  afterAll(() => cloud.close());

  it('writes an upload to disk while it arrives and answers its SHA-256', async () => {
    // The values repeat every 251 bytes (0, 31, 62 and so on), a length that does not divide
    // power-of-two chunk sizes, so a lost or swapped chunk changes the hash.
    const bytes = new Uint8Array(600 * 1024).map((_, i) => (i * 31) % 251);
    const body = multipart([
      { name: 'file', filename: 'streamed.bin', type: 'application/octet-stream', content: bytes },
    ]);
    const { req, answer } = openUpload(cloud);
    const half = 400 * 1024;
    req.write(body.subarray(0, half));
    // The request is still open here with 400 KiB sent, so 256 KiB on disk can only have been
    // written during the upload. The margin leaves room for bytes still in buffers.
    expect(await until(() => partBytes() >= 256 * 1024)).toBe(true);
    req.end(body.subarray(half));
    const { status, body: result } = await answer;
    expect(status).toBe(200);
    expect(result.sha256).toBe(sha256(bytes));
    const served = await fetch(String(result.downloadUrl));
    expect(Buffer.from(await served.arrayBuffer()).equals(Buffer.from(bytes))).toBe(true);
    expect(partBytes()).toBe(0);
  });

  it('holds an upload that finds the slot taken until the slot is free, then takes it in', async () => {
    const steps: string[] = [];
    // The real method is kept before the spy replaces it, so that the spy can record a step and
    // still do the actual work.
    const acquire = UploadSlots.prototype.acquire;
    vi.spyOn(UploadSlots.prototype, 'acquire').mockImplementation(function (this: UploadSlots, ...args) {
      steps.push('asks for a slot');
      const slot = acquire.apply(this, args);
      // These handlers are attached before the server can await the same promise, so "gets it" is
      // recorded ahead of whatever the server does with the slot. The original promise is
      // returned, so a refusal still reaches the server.
      slot.then(
        () => steps.push('gets it'),
        () => steps.push('is refused'),
      );
      return slot;
    });
    const receive = HostedFiles.prototype.receive;
    vi.spyOn(HostedFiles.prototype, 'receive').mockImplementation(function (this: HostedFiles) {
      steps.push('takes it in');
      return receive.call(this);
    });
    try {
      const first = openUpload(cloud);
      const body = multipart([{ name: 'file', filename: 'first.txt', content: 'first upload' }]);
      // These 40 bytes end inside the part's headers: 21 for the delimiter, 2 for the line break
      // and 17 of Content-Disposition. The first upload therefore holds the slot without being
      // able to finish.
      first.req.write(body.subarray(0, 40));
      expect(await until(() => steps.includes('takes it in'))).toBe(true);
      const second = openUpload(cloud);
      second.req.end(multipart([{ name: 'file', filename: 'second.txt', content: 'second' }]));
      expect(await until(() => steps.filter((step) => step === 'asks for a slot').length === 2)).toBe(true);
      // Server and test share one process and one array, so this marker shows whether the second
      // upload got its slot before or after the first was allowed to end.
      steps.push('the first ends');
      first.req.end(body.subarray(40));
      expect((await first.answer).status).toBe(200);
      expect((await second.answer).status).toBe(200);
      expect(steps).toEqual([
        ...['asks for a slot', 'gets it', 'takes it in'],
        ...['asks for a slot', 'the first ends', 'gets it', 'takes it in'],
      ]);
    } finally {
      // Runs on failure too; otherwise the spies would stay on the prototypes for the tests that
      // follow.
      vi.restoreAllMocks();
    }
  });

  // Single bytes split every delimiter at every position, 7 cuts them at shifting offsets, and
  // 4096 is more than the whole form, which then goes out in one write.
  it.each([1, 7, 4096])(
    'parses a form sent in pieces of %i bytes, with fields around the file',
    async (size) => {
      // The content holds what looks like the boundary without being it.
      const content = Buffer.concat([
        Buffer.from(`a\r\n--${BOUNDARY.slice(0, -1)}x\r\n--zor\r`),
        Buffer.alloc(3000, 0x2d),
        Buffer.from(`\r\n-${BOUNDARY}\r\n`),
      ]);
      // The hash, name and size checked below belong to the first file part, so the second one
      // under the same field name must be ignored. The type is sent as Text/Plain and expected
      // back in lower case.
      const body = multipart(
        [
          { name: 'note', content: 'before' },
          { name: 'file', filename: 'Grüße x.txt', type: 'Text/Plain', content },
          { name: 'file', filename: 'ignored.txt', content: 'second file' },
          { name: 'after', content: 'after' },
        ],
        BOUNDARY,
        true,
      );
      const { req, answer } = openUpload(cloud);
      await sendInPieces(req, body, size);
      const { status, body: result } = await answer;
      expect(status).toBe(200);
      expect(result.sha256).toBe(sha256(content));
      const listing = (
        await call(cloud, 'GET', '/host/api/v1/files', { token: cloud.settings.fileHostToken })
      ).body as {
        files: Record<string, unknown>[];
      };
      expect(listing.files.find((file) => file.id === result.fileId)).toMatchObject({
        filename: 'Grüße x.txt',
        byte_size: content.length,
        mime_type: 'text/plain',
      });
    },
  );

  // The closing line takes 25 bytes, so cutting 20 leaves only "--zor" of it. In the second row
  // the body uses another boundary than the one openUpload announces in its header.
  it.each<[string, Buffer, number, string]>([
    [
      'a form without its closing boundary',
      multipart([{ name: 'file', filename: 'a', content: 'x' }]).subarray(0, -20),
      400,
      'malformed-form',
    ],
    [
      'a form of another boundary',
      multipart([{ name: 'file', filename: 'a', content: 'x' }], 'otherBoundary'),
      400,
      'malformed-form',
    ],
    ['a form whose file field is text', multipart([{ name: 'file', content: 'x' }]), 400, 'invalid-argument'],
    [
      'a form without a file field',
      multipart([{ name: 'other', filename: 'a', content: 'x' }]),
      400,
      'invalid-argument',
    ],
  ])('refuses %s and keeps nothing', async (_name, body, status, code) => {
    const before = readdirSync(filesDir()).length;
    const { req, answer } = openUpload(cloud);
    req.end(body);
    expect(await answer).toMatchObject({ status, body: { error: { code } } });
    // Checked without polling, so whatever the server had stored must be gone by the time it
    // answers.
    expect(readdirSync(filesDir())).toHaveLength(before);
  });

  it('refuses a body past the limit while it streams, without a declared length, and keeps nothing', async () => {
    const before = readdirSync(filesDir()).length;
    // Chunked encoding carries no Content-Length, so the refusal has to come from counting the
    // bytes that arrive.
    const { req, answer } = openUpload(cloud, { 'Transfer-Encoding': 'chunked' });
    req.on('error', () => {});
    req.write(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`);
    const chunk = Buffer.alloc(1024 * 1024);
    // With sent running from 0 to 64 MiB inclusive, up to 65 chunks of 1 MiB go out, one more than
    // the limit allows.
    for (let sent = 0; sent <= UPLOAD_BODY_LIMIT && !req.destroyed; sent += chunk.length) {
      // A server that has stopped reading may never cause a drain, so close also ends the wait;
      // without it the loop could hang.
      if (!req.write(chunk))
        await new Promise((resolve) => req.once('drain', resolve).once('close', resolve));
    }
    req.end();
    expect(await answer).toMatchObject({ status: 413, body: { error: { code: 'too-large' } } });
    expect(await until(() => readdirSync(filesDir()).length === before)).toBe(true);
  });

  it('keeps nothing of an upload the client gives up on', async () => {
    const before = readdirSync(filesDir()).length;
    const { req, answer } = openUpload(cloud);
    // Destroying the request rejects the answer, which would otherwise surface as an unhandled
    // rejection.
    answer.catch(() => {});
    req.write(
      multipart([{ name: 'file', filename: 'gone.bin', content: new Uint8Array(300 * 1024) }]).subarray(
        0,
        200 * 1024,
      ),
    );
    // Waits until something is on disk, since giving up earlier would leave nothing to clean away
    // and prove nothing.
    expect(await until(() => partBytes() > 0)).toBe(true);
    req.destroy();
    expect(await until(() => readdirSync(filesDir()).length === before)).toBe(true);
    const listing = (await call(cloud, 'GET', '/host/api/v1/files', { token: cloud.settings.fileHostToken }))
      .body as {
      files: { filename: string }[];
    };
    expect(listing.files.map((file) => file.filename)).not.toContain('gone.bin');
  });
});

describe('slow uploads and upload slots', () => {
  const clouds: DevCloud[] = [];
  afterAll(() => Promise.all(clouds.map((cloud) => cloud.close())));
  // Registers each cloud as it starts, so that afterAll closes it even when its test fails.
  async function cloudWith(settings: Partial<CloudSettings>): Promise<DevCloud> {
    const cloud = await startThrowawayCloud(settings);
    clouds.push(cloud);
    return cloud;
  }
  const partsIn = (cloud: DevCloud): string[] =>
    readdirSync(join(cloud.settings.dataDir, 'files')).filter((name) => name.endsWith('.part'));
  const body = (name: string): Buffer =>
    multipart([{ name: 'file', filename: name, content: new Uint8Array(4000).fill(7) }]);

  // With the settings below, the first case runs into the 300 ms idle time. The second sends 4
  // bytes every 20 ms, about 200 a second, so it is never idle that long; bodyChunks sets its
  // deadline at 300 ms plus half a millisecond per byte received, which it misses after roughly
  // 333 ms.
  it.each<[string, (req: ClientRequest, bytes: Buffer) => void]>([
    ['sends nothing for the idle time', (req, bytes) => req.write(bytes.subarray(0, 200))],
    [
      'trickles below the floor rate',
      (req, bytes) => {
        let at = 0;
        const timer = setInterval(() => {
          if (req.destroyed || at >= bytes.length) return clearInterval(timer);
          // Arguments are evaluated from left to right, so the slice starts at the old position
          // and ends at the advanced one.
          req.write(bytes.subarray(at, (at += 4)));
        }, 20);
        req.on('close', () => clearInterval(timer));
      },
    ],
  ])('ends an upload that %s with 408, keeps nothing and frees its slot', async (_name, send) => {
    const cloud = await cloudWith({ maxConcurrentUploads: 1, bodyIdleMs: 300, bodyMinBytesPerSecond: 2000 });
    const slow = openUpload(cloud);
    send(slow.req, body('slow.bin'));
    expect(await slow.answer).toMatchObject({ status: 408, body: { error: { code: 'request-timeout' } } });
    expect(await until(() => partsIn(cloud).length === 0)).toBe(true);
    // There is only one slot, so this upload can succeed only if the timed-out one gave its slot
    // back.
    const next = openUpload(cloud);
    next.req.end(body('next.bin'));
    expect((await next.answer).status).toBe(200);
  });

  it('gives one address one slot, so that uploads of other addresses go on while its second waits', async () => {
    const cloud = await cloudWith({ maxConcurrentUploads: 2 });
    const held = openUpload(cloud, {}, '127.0.0.2');
    const heldBody = body('held.bin');
    // The 100 bytes cover 91 of delimiter and headers and 9 of content, enough for a .part file to
    // appear while the upload stays open.
    held.req.write(heldBody.subarray(0, 100));
    expect(await until(() => partsIn(cloud).length === 1)).toBe(true);
    let secondAnswered = false;
    const second = openUpload(cloud, {}, '127.0.0.2');
    second.req.end(body('second.bin'));
    void second.answer.then(() => (secondAnswered = true));
    const other = openUpload(cloud, {}, '127.0.0.3');
    other.req.end(body('other.bin'));
    expect((await other.answer).status).toBe(200);
    expect(secondAnswered).toBe(false);
    held.req.end(heldBody.subarray(100));
    expect((await held.answer).status).toBe(200);
    expect((await second.answer).status).toBe(200);
  });

  it('refuses an upload whose wait for a slot runs out with 503 and Retry-After', async () => {
    const cloud = await cloudWith({ maxConcurrentUploads: 1, uploadWaitMs: 200 });
    const held = openUpload(cloud);
    const heldBody = body('held.bin');
    held.req.write(heldBody.subarray(0, 100));
    expect(await until(() => partsIn(cloud).length === 1)).toBe(true);
    const { hostname, port } = new URL(cloud.url);
    // Written out by hand because openUpload passes on only the status and body, and this test
    // needs a response header.
    const refused = await new Promise<{ status: number; retryAfter: string | undefined }>(
      (resolve, reject) => {
        const req = request(
          {
            hostname,
            port,
            method: 'POST',
            path: '/host/api/v1/upload',
            headers: {
              Authorization: `Bearer ${cloud.settings.fileHostToken}`,
              'Content-Type': `multipart/form-data; boundary=${BOUNDARY}`,
            },
          },
          (res) => {
            // Discards the body, so that the response can end and release its connection.
            res.resume();
            resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] });
          },
        );
        req.on('error', reject);
        req.end(body('late.bin'));
      },
    );
    expect(refused).toEqual({ status: 503, retryAfter: '1' });
    // The upload that held the slot must still complete after another was turned away.
    held.req.end(heldBody.subarray(100));
    expect((await held.answer).status).toBe(200);
  });
});
