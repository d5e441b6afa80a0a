/*
 * Sends one malformed or misdirected request after another to a single throwaway cloud and checks
 * that each is refused with the expected status and a JSON error of the same shape. A table
 * supplies the requests and a shared test body picks the token that fits the path, so that a row
 * is judged by its content and not by missing credentials. The final test then reads the stores
 * back and expects them empty, which is why it has to run after the others on the same cloud.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn, type CallOptions } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';
import { JSON_BODY_LIMIT, UPLOAD_BODY_LIMIT } from './httpBody';

describe('bad input', () => {
  let cloud: DevCloud;
  let token = '';
  let uid = '';

  beforeAll(async () => {
    cloud = await startThrowawayCloud();
    // The parentheses are needed because a statement that starts with a brace would be read as a
    // block.
    ({ idToken: token, uid } = await signIn(cloud, 'ann@example.com'));
  });
  afterAll(() => cloud.close());

  // A function, since uid is only filled in by beforeAll, after the table below has been built; a
  // plain string would keep the empty uid.
  const doc = (): string => `/db/doc/users/${uid}/notes/bad`;
  // The JSON around the text adds 20 bytes, so big(JSON_BODY_LIMIT) comes to 1048596 bytes, just
  // over the limit of 1048576.
  const big = (bytes: number): string => JSON.stringify({ data: { text: 'x'.repeat(bytes) } });
  // The part has no filename, so it counts as text. That makes form('file') a file field of the
  // wrong kind, while form('other') has no file field at all.
  const form = (field: string): { raw: string; contentType: string } => ({
    raw: `--b\r\nContent-Disposition: form-data; name="${field}"\r\n\r\nhello\r\n--b--\r\n`,
    contentType: 'multipart/form-data; boundary=b',
  });

  // Each row gives a name, method, path, call options, expected status and error code. The path is
  // a function that is called only when the test runs. A known path with an unserved method has to
  // give 405, whereas an unknown path gives 404.
  it.each<[string, string, () => string, CallOptions, number, string]>([
    ['malformed JSON', 'PUT', doc, { raw: '{"data":' }, 400, 'malformed-json'],
    [
      'a body that is not JSON typed',
      'PUT',
      doc,
      { raw: '{"data":{}}', contentType: 'text/plain' },
      415,
      'unsupported-media-type',
    ],
    ['data as text', 'PUT', doc, { json: { data: 'text' } }, 400, 'invalid-argument'],
    ['data as a list', 'PUT', doc, { json: { data: [1, 2] } }, 400, 'invalid-argument'],
    ['merge as text', 'PUT', doc, { json: { data: { a: 1 }, merge: 'yes' } }, 400, 'invalid-argument'],
    ['a body that is a list', 'PUT', doc, { json: [] }, 400, 'invalid-argument'],
    ['data null on PUT', 'PUT', doc, { json: { data: null } }, 400, 'invalid-argument'],
    ['an oversized body', 'PUT', doc, { raw: big(JSON_BODY_LIMIT) }, 413, 'too-large'],
    [
      'a collection path as a document',
      'GET',
      () => `/db/doc/users/${uid}/notes`,
      {},
      400,
      'invalid-argument',
    ],
    [
      'a query without collection',
      'POST',
      () => '/db/query',
      { json: { limit: 3 } },
      400,
      'invalid-argument',
    ],
    [
      'a query limit of zero',
      'POST',
      () => '/db/query',
      { json: { collection: `users/${uid}/notes`, limit: 0 } },
      400,
      'invalid-argument',
    ],
    [
      'a query limit as text',
      'POST',
      () => '/db/query',
      { json: { collection: `users/${uid}/notes`, limit: '5' } },
      400,
      'invalid-argument',
    ],
    [
      'a filter on a bad field name',
      'POST',
      () => '/db/query',
      { json: { collection: `users/${uid}/notes`, where: { field: 'a.b', equals: 1 } } },
      400,
      'invalid-argument',
    ],
    [
      'an order on a bad field name',
      'POST',
      () => '/db/query',
      { json: { collection: `users/${uid}/notes`, orderByDesc: "x') OR 1=1" } },
      400,
      'invalid-argument',
    ],
    [
      'a batch that is not a list',
      'POST',
      () => '/db/batch',
      { json: { writes: {} } },
      400,
      'invalid-argument',
    ],
    [
      'a batch write without path',
      'POST',
      () => '/db/batch',
      { json: { writes: [{ data: { a: 1 } }] } },
      400,
      'invalid-argument',
    ],
    [
      'a batch with one bad write among good ones',
      'POST',
      () => '/db/batch',
      {
        json: {
          writes: [
            { path: `users/${uid}/notes/bad`, data: { a: 1 } },
            { path: `users/${uid}/notes/b2`, data: 'x' },
          ],
        },
      },
      400,
      'invalid-argument',
    ],
    [
      'a realtime set without value',
      'PUT',
      () => `/rt/zor/sync_signals/${uid}`,
      { json: { t: 1 } },
      400,
      'invalid-argument',
    ],
    [
      'a sign-in without token',
      'POST',
      () => '/identity/signInWithIdp',
      { json: {} },
      400,
      'invalid-argument',
    ],
    [
      'a sign-in token as a number',
      'POST',
      () => '/identity/signInWithIdp',
      { json: { googleIdToken: 5 } },
      400,
      'invalid-argument',
    ],
    [
      'an unknown refresh token',
      'POST',
      () => '/identity/token',
      { json: { refreshToken: 'nope' } },
      401,
      'unauthenticated',
    ],
    [
      'an upload that is not a form',
      'POST',
      () => '/host/api/v1/upload',
      { raw: 'bytes', contentType: 'application/octet-stream' },
      415,
      'unsupported-media-type',
    ],
    [
      'an upload without the file field',
      'POST',
      () => '/host/api/v1/upload',
      form('other'),
      400,
      'invalid-argument',
    ],
    [
      'an upload whose file is plain text',
      'POST',
      () => '/host/api/v1/upload',
      form('file'),
      400,
      'invalid-argument',
    ],
    [
      'a manifest without version',
      'PUT',
      () => '/host/api/v1/releases/zor-mobile',
      { json: { notes: 'x' } },
      400,
      'invalid-argument',
    ],
    ['an unknown release channel', 'GET', () => '/host/api/v1/releases/other/latest', {}, 404, 'not-found'],
    ['an unknown path', 'GET', () => '/db/nothing', {}, 404, 'not-found'],
    ['an unknown top-level path', 'GET', () => '/wp-admin', {}, 404, 'not-found'],
    ['an unserved method', 'PATCH', doc, { json: { data: {} } }, 405, 'method-not-allowed'],
  ])('%s → %i', async (_name, method, path, options, status, code) => {
    // The order matters: release paths also start with /host, so testing for /host first would
    // give them the file host token instead of the publisher's. Everything outside /host, unknown
    // paths included, is called as the signed-in user.
    const auth = path().startsWith('/host/api/v1/releases')
      ? cloud.publisherToken
      : path().startsWith('/host')
        ? cloud.settings.fileHostToken
        : token;
    // The options are spread last, so a row that sets a token of its own would override the one
    // chosen here.
    const result = await call(cloud, method, path(), { token: auth, ...options });
    expect(result.status).toBe(status);
    // Holds for unknown paths and unserved methods as well, so a client can parse any of these
    // refusals the same way.
    expect(result.headers.get('content-type')).toMatch(/^application\/json/);
    expect(result.body).toMatchObject({ error: { code, message: expect.any(String) } });
  });

  it('refuses an upload over the limit', async () => {
    // One byte over the limit, 67108865 in all. The zeros contain no boundary, so the body is no
    // valid form either, and the size must be what decides the answer.
    const bytes = new Uint8Array(UPLOAD_BODY_LIMIT + 1);
    const result = await call(cloud, 'POST', '/host/api/v1/upload', {
      token: cloud.settings.fileHostToken,
      raw: bytes,
      contentType: 'multipart/form-data; boundary=b',
    });
    expect(result.status).toBe(413);
  });

  // Run by itself this test would pass without proving anything; it gets its meaning from the
  // refused requests before it.
  it('changed nothing', async () => {
    const notes = await call(cloud, 'POST', '/db/query', {
      token,
      json: { collection: `users/${uid}/notes` },
    });
    expect(notes.body).toEqual({ docs: [] });
    // A realtime path that was never set reads as exists false with a null value.
    expect((await call(cloud, 'GET', `/rt/zor/sync_signals/${uid}`, { token })).body).toEqual({
      exists: false,
      value: null,
    });
    expect(
      (await call(cloud, 'GET', '/host/api/v1/files', { token: cloud.settings.fileHostToken })).body,
    ).toEqual({ files: [] });
    // No manifest was accepted, so the channel has no latest release to give, although the channel
    // itself is a known one. This call carries no token.
    expect((await call(cloud, 'GET', '/host/api/v1/releases/zor-mobile/latest')).status).toBe(404);
  });
});
