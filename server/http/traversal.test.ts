/*
 * Tries malformed paths on every way in that takes one here: URL segments, batch writes, queries
 * and live listens. The HTTP cases expect a 400 and the socket cases an error message. One
 * signed-in user serves all of them, and the closing test, which relies on the earlier ones having
 * run, checks that this user's notes are still empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, rawRequest, signIn } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { JsonSocket } from '../jsonSocket';
import { startThrowawayCloud } from '../throwawayCloud';

async function listenOnce(cloud: DevCloud, token: string, target: unknown): Promise<Record<string, unknown>> {
  // Replacing the first "http" turns http into ws and https into wss.
  const live = await JsonSocket.open(`${cloud.url.replace('http', 'ws')}/ws`);
  live.send({ type: 'auth', token });
  live.send({ type: 'listen', id: 'l1', target });
  // The reply to the auth message may arrive first, so it is passed over and the next message is
  // taken as the answer to the listen.
  const answer = await live.next((message) => message.type !== 'auth');
  live.ws.close();
  return answer;
}

/**
 * Dots come plain, encoded and half encoded, because "%2E." also decodes to "..". The others
 * decode to a slash inside a segment, to a NUL character, or are empty.
 */
const BAD_SEGMENTS = ['..', '%2e%2e', '%2E.', '.', 'a%2Fb', 'a%00b', ''];

describe('path traversal', () => {
  let cloud: DevCloud;
  let token = '';
  let uid = '';

  beforeAll(async () => {
    cloud = await startThrowawayCloud();
    ({ idToken: token, uid } = await signIn(cloud, 'ann@example.com'));
  });
  afterAll(() => cloud.close());

  const targets = (bad: string): [string, string, string?][] => [
    ['GET', `/db/doc/users/${uid}/notes/${bad}`],
    ['PUT', `/db/doc/users/${uid}/${bad}/x`, '{"data":{"a":1}}'],
    ['DELETE', `/db/doc/users/${bad}/notes/x`],
    ['GET', `/rt/zor/sync_signals/${bad}`],
    ['PUT', `/rt/zor/${bad}/${uid}`, '{"value":1}'],
    ['GET', `/host/raw/${bad}`],
    ['GET', `/host/f/${bad}`],
    ['GET', `/docs/${bad}/terms`],
  ];

  it.each(
    BAD_SEGMENTS.flatMap((bad) =>
      targets(bad).map(([method, target, body]) => [method, target, body] as const),
    ),
  )('%s %s → 400', async (method, target, body) => {
    // The target is passed as a plain string. Building a URL object from it would resolve ".." and
    // "%2e%2e" beforehand, and the bad segment would be gone.
    const result = await rawRequest(cloud, method, target, { Authorization: `Bearer ${token}` }, body);
    expect(result.status).toBe(400);
    expect(JSON.parse(result.body)).toMatchObject({ error: { code: 'invalid-path' } });
  });

  // These travel inside JSON, where no percent-decoding applies, so the characters are written
  // out. A leading or trailing slash counts as an error too, since it makes an empty segment.
  const jsonPaths = [
    'users/../notes/x',
    'users/a/b/../c',
    'users//notes/x',
    'users/a\u0000/notes/x',
    '/users/a/notes/x',
    'users/a/notes/x/',
    '..',
  ];

  it.each(jsonPaths)('a batch write to %j → 400', async (path) => {
    const result = await call(cloud, 'POST', '/db/batch', {
      token,
      json: { writes: [{ path, data: { a: 1 } }] },
    });
    expect(result.status).toBe(400);
  });

  // Dropping a final "/x" turns a document path into a collection path, as "users//notes/x"
  // becomes "users//notes". Paths with another ending stay as they are.
  it.each(jsonPaths.map((path) => path.replace(/\/x$/, '')))('a query of %j → 400', async (collection) => {
    const result = await call(cloud, 'POST', '/db/query', { token, json: { collection } });
    expect(result.status).toBe(400);
  });

  // Seven paths in three kinds of listen give 21 cases.
  it.each(
    jsonPaths.flatMap((path) => [
      { kind: 'doc', path },
      { kind: 'rt', path },
      { kind: 'query', query: { collection: path } },
    ]),
  )('a live listen to %j is refused', async (target) => {
    expect(await listenOnce(cloud, token, target)).toMatchObject({ type: 'error', code: 'invalid-argument' });
  });

  it('wrote nothing', async () => {
    const result = await call(cloud, 'POST', '/db/query', {
      token,
      json: { collection: `users/${uid}/notes` },
    });
    expect(result.body).toEqual({ docs: [] });
  });
});
