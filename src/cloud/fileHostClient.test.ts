/*
 * Checks the file host client's requests and its handling of answers, failures and time limits,
 * without a network. Each test passes in its own fetch: one that records requests and gives a
 * prepared response, one that never answers, or one that stalls halfway through the body.
 * Assertions then look at the recorded address and headers, or at the message of the error that
 * the caller sees.
 */
import { describe, expect, it } from 'vitest';
import { createFileHostClient } from './fileHostClient';

/**
 * The trailing slashes and the blanks around the token are deliberate: the expected addresses have
 * a single slash after the host, and the expected header carries the trimmed token.
 */
const config = {
  fileHostBaseUrl: 'https://host.test/',
  fileHostToken: '  zorhost_token \n',
  companionBaseUrl: 'https://companion.test/',
  fileHostRequestTimeoutMs: 5000,
};

/**
 * Takes a function and not a finished Response, because a response body can be read only once.
 * `seen` fills as requests are made, so read it after the client call has been awaited.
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
    const answer = await createFileHostClient(config, { fetch }).upload(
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
    // The exact match also shows that no Content-Type is set by hand. For a FormData body, fetch
    // adds that header itself, with the boundary that the receiver needs to split the parts.
    expect(seen[0]?.init?.headers).toEqual({ Authorization: 'Bearer zorhost_token' });
    const form = seen[0]?.init?.body as FormData;
    const file = form.get('file') as File;
    // Listing the form's keys proves that "file" is the sole field; the size of 2 matches the two
    // bytes passed in.
    expect([file.name, file.size, [...form.keys()]]).toEqual(['a b.txt', 2, ['file']]);
  });

  // Only the first row has a failure status, and its message names that status. The others answer
  // with 200 yet lack something the caller needs, and all end in the same message, including a
  // body that does not parse as JSON.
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
    await expect(createFileHostClient(config, { fetch }).upload(new Uint8Array(1), 'a', '')).rejects.toThrow(
      expected,
    );
  });

  it('gives up after its time limit', async () => {
    // The fake fetch settles only when its signal is aborted, so this message proves both that the
    // client aborts the request and that it turns the AbortError into a timeout with the limit in
    // it.
    const client = createFileHostClient(config, { fetch: hanging, uploadTimeoutMs: 30 });
    await expect(client.upload(new Uint8Array(1), 'a', '')).rejects.toThrow('Upload timed out after 30 ms');
  });

  it('says so when the host cannot be reached', async () => {
    // A real fetch also rejects with a TypeError when no connection can be made. The client must
    // tell this apart from its own abort, which is reported as a timeout.
    const fetch = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof globalThis.fetch;
    await expect(createFileHostClient(config, { fetch }).upload(new Uint8Array(1), 'a', '')).rejects.toThrow(
      'Upload failed: the file host could not be reached',
    );
  });
});

describe('file host bytes', () => {
  it('gives the body bytes with the status', async () => {
    const { fetch, seen } = answering(() => new Response(new Uint8Array([7, 8, 9])));
    const answer = await createFileHostClient(config, { fetch }).fetchBytes('https://host.test/raw/a');
    expect([answer.ok, answer.status, [...answer.bytes]]).toEqual([true, 200, [7, 8, 9]]);
    // Asks fetch to bypass the HTTP cache, so the bytes come from the host and not from an earlier
    // download.
    expect(seen[0]?.init?.cache).toBe('no-store');
  });

  // In contrast to upload, a failure status here resolves normally. The response does have a body,
  // 'x', but the client gives zero bytes, so callers must look at `ok` before using them.
  it.each([404, 500])('gives HTTP %i without a body', async (status) => {
    const { fetch } = answering(() => new Response('x', { status }));
    const answer = await createFileHostClient(config, { fetch }).fetchBytes('https://host.test/raw/a');
    expect([answer.ok, answer.status, answer.bytes.length]).toEqual([false, status, 0]);
  });

  it('gives up after its time limit', async () => {
    const client = createFileHostClient(config, { fetch: hanging, downloadTimeoutMs: 40 });
    await expect(client.fetchBytes('https://host.test/raw/a')).rejects.toThrow(
      'Download timed out after 40 ms',
    );
  });
});

describe('file host listing and manifests', () => {
  // The fixed clock makes the `_t` parameter predictable: 1234 in the expected addresses is this
  // value.
  const client = (fetch: typeof globalThis.fetch) => createFileHostClient(config, { fetch, now: () => 1234 });
  // The version '0.0.3 beta' checks the escaping, as its space must arrive as %20. The companion's
  // two rows share one address and differ in headers alone: with true the client sends Accept,
  // with false it passes no headers at all.
  it.each<
    [string, (c: ReturnType<typeof client>) => Promise<unknown>, string, Record<string, string> | undefined]
  >([
    [
      'the listing',
      (c) => c.listFiles(),
      'https://host.test/api/v1/files',
      { Authorization: 'Bearer zorhost_token', 'User-Agent': 'curl/8.4.0' },
    ],
    [
      'the mobile manifest',
      (c) => c.mobileManifest('0.0.3 beta'),
      'https://host.test/api/v1/releases/zor-mobile/latest?target=android-arm64&current_version=0.0.3%20beta&_t=1234',
      { Accept: 'application/json' },
    ],
    [
      "the companion's manifest for a check",
      (c) => c.companionManifest('0.0.3', true),
      'https://companion.test/api/releases/mobile/latest?current_version=0.0.3&_t=1234',
      { Accept: 'application/json' },
    ],
    [
      "the companion's manifest for a download",
      (c) => c.companionManifest('0.0.3', false),
      'https://companion.test/api/releases/mobile/latest?current_version=0.0.3&_t=1234',
      undefined,
    ],
    [
      'the release record',
      (c) => c.zorRelease(),
      'https://host.test/api/v1/releases/zor/latest?target=android-arm64',
      { Accept: 'application/json' },
    ],
  ])('asks for %s at its address with its headers', async (_name, ask, url, headers) => {
    // One body serves every row, since the test looks at the request and ignores the answer.
    const { fetch, seen } = answering(() => json({ files: [] }));
    await ask(client(fetch));
    expect(seen[0]?.url).toBe(url);
    expect(seen[0]?.init?.headers).toEqual(headers);
  });

  // Each kind of request names itself in its timeout message, and both manifests share one
  // wording.
  it.each<[string, (c: ReturnType<typeof createFileHostClient>) => Promise<unknown>, string]>([
    ['the listing', (c) => c.listFiles(), 'Listing timed out after 30 ms'],
    ['a manifest', (c) => c.mobileManifest('0.0.3'), 'Manifest timed out after 30 ms'],
    ["the companion's manifest", (c) => c.companionManifest('0.0.3', true), 'Manifest timed out after 30 ms'],
    ['the release record', (c) => c.zorRelease(), 'Release record timed out after 30 ms'],
  ])('gives up on %s after the configured time limit', async (_name, ask, message) => {
    // These requests take their limit from the configuration, while the upload and download tests
    // set theirs through the client's options.
    const slow = createFileHostClient({ ...config, fileHostRequestTimeoutMs: 30 }, { fetch: hanging });
    await expect(ask(slow)).rejects.toThrow(message);
  });

  it('gives up on an answer whose body stalls, and reads a whole body as JSON', async () => {
    // Status and headers arrive at once, followed by a fragment of JSON and then silence. A limit
    // that ended with the arrival of the response would leave the caller waiting forever, so it
    // has to cover reading the body too.
    const stalling = (async (_url: string, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"files":'));
          // A hand-made Response has no link to the request's signal, so the abort is passed on to
          // the stream here, as a real fetch would do.
          init?.signal?.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return new Response(body, { status: 200 });
    }) as typeof globalThis.fetch;
    const slow = createFileHostClient({ ...config, fileHostRequestTimeoutMs: 30 }, { fetch: stalling });
    await expect(slow.listFiles()).rejects.toThrow('Listing timed out after 30 ms');
    // The counterpart to the stalled case: a body that arrives whole is still readable as JSON
    // from the answer, here under the 5000 ms limit of the shared configuration.
    const answer = await client(answering(() => json({ files: [1] })).fetch).listFiles();
    expect([answer.ok, await answer.json()]).toEqual([true, { files: [1] }]);
  });
});
