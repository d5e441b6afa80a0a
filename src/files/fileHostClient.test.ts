/*
 * Drives the client through a replaced `fetch`, so no request leaves the test. `answering` replies
 * with a prepared response and records the requests, while `hanging` settles only on abort and so
 * reaches the time limits. Uploads are checked for the request sent, the answer read and each way
 * of failing; downloads for their bytes, failure statuses and the limit.
 */
import { describe, expect, it } from 'vitest';
import { createFileHostClient } from './fileHostClient';

/**
 * The trailing slash and the spaces and newline around the token are there on purpose: the client
 * must remove them, or the address gets a double slash and the header stray whitespace.
 */
const config = { fileHostBaseUrl: 'https://host.test/', fileHostToken: '  zorhost_token \n' };

/**
 * Takes a function rather than a response because a response body can be read only once; each
 * request gets a fresh one.
 */
function answering(response: () => Response | Promise<Response>) {
  const seen: { url: string; init?: RequestInit }[] = [];
  const fetch = (async (url: string, init?: RequestInit) => {
    seen.push({ url, init });
    return response();
  }) as typeof globalThis.fetch;
  return { fetch, seen };
}

// Never answers; gives up only when the request is aborted.
const hanging = (async (_url: string, init?: RequestInit) =>
  new Promise((_resolve, reject) =>
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  )) as typeof globalThis.fetch;

const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status });

describe('file host upload', () => {
  it('posts one "file" field with the trimmed token and reads the answer', async () => {
    const { fetch, seen } = answering(() =>
      json({
        success: true,
        rawUrl: 'https://host.test/raw/a',
        downloadUrl: 'https://host.test/f/1',
        fileId: '1',
      }),
    );
    const answer = await createFileHostClient({ config, fetch }).upload(
      new Uint8Array([1, 2]),
      'a b.txt',
      'text/plain',
    );
    expect(answer).toEqual({
      rawUrl: 'https://host.test/raw/a',
      downloadUrl: 'https://host.test/f/1',
      fileId: '1',
    });
    expect(seen[0]?.url).toBe('https://host.test/api/v1/upload');
    // Compares the whole set of headers, so an added Content-Type would fail here. `fetch` must
    // write that one itself, with the boundary of the form.
    expect(seen[0]?.init?.headers).toEqual({ Authorization: 'Bearer zorhost_token' });
    const form = seen[0]?.init?.body as FormData;
    const file = form.get('file') as File;
    // Name, size and field names together: the space in the name survives, both bytes arrive, and
    // `file` is the only field.
    expect([file.name, file.size, [...form.keys()]]).toEqual(['a b.txt', 2, ['file']]);
  });

  // Only the first row fails by status. The others answer 200 and must be refused for their
  // content, all with the same message, even where the body cannot be parsed.
  it.each<[string, () => Response, string]>([
    ['a failure status', () => json({ error: {} }, 500), 'Upload failed with HTTP 500'],
    [
      'no success flag',
      () => json({ rawUrl: 'https://host.test/raw/a' }),
      'Zorhost file upload returned empty response',
    ],
    ['no raw address', () => json({ success: true }), 'Zorhost file upload returned empty response'],
    [
      'a raw address that is not http',
      () => json({ success: true, rawUrl: 'javascript:alert(1)' }),
      'Zorhost file upload returned empty response',
    ],
    ['a body that is not JSON', () => new Response('<html>'), 'Zorhost file upload returned empty response'],
  ])('fails on %s', async (_name, response, expected) => {
    const { fetch } = answering(response);
    await expect(createFileHostClient({ config, fetch }).upload(new Uint8Array(1), 'a', '')).rejects.toThrow(
      expected,
    );
  });

  it('gives up after its time limit', async () => {
    // A real wait of 30 ms. Limits under a second appear in milliseconds in the message, which the
    // expected text relies on.
    const client = createFileHostClient({ config, fetch: hanging, uploadTimeoutMs: 30 });
    await expect(client.upload(new Uint8Array(1), 'a', '')).rejects.toThrow('Upload timed out after 30 ms');
  });

  it('says so when the host cannot be reached', async () => {
    const fetch = (async () => {
      // `fetch` reports a network failure as a TypeError, and the client recognises it by that
      // type, so another error class would not give this message.
      throw new TypeError('fetch failed');
    }) as typeof globalThis.fetch;
    await expect(createFileHostClient({ config, fetch }).upload(new Uint8Array(1), 'a', '')).rejects.toThrow(
      'Upload failed: the file host could not be reached',
    );
  });
});

describe('file host download', () => {
  it('gives the body bytes', async () => {
    const { fetch } = answering(() => new Response(new Uint8Array([7, 8, 9])));
    expect([...(await createFileHostClient({ config, fetch }).download('https://host.test/raw/a'))]).toEqual([
      7, 8, 9,
    ]);
  });

  it.each([404, 500])('fails on HTTP %i', async (status) => {
    // The body is not empty, so the test also shows that an error page is not handed over as file
    // bytes.
    const { fetch } = answering(() => new Response('x', { status }));
    await expect(createFileHostClient({ config, fetch }).download('https://host.test/raw/a')).rejects.toThrow(
      `Download failed with HTTP ${status}`,
    );
  });

  it('gives up after its time limit', async () => {
    // Differs from the upload test's 30 ms and sets only the download limit, so the message proves
    // which option was used.
    const client = createFileHostClient({ config, fetch: hanging, downloadTimeoutMs: 40 });
    await expect(client.download('https://host.test/raw/a')).rejects.toThrow(
      'Download timed out after 40 ms',
    );
  });
});
