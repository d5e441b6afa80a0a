/*
 * Sends each listed route a body past its limit without declaring the length, and expects a 413 or
 * a cut connection while the server goes on answering others. A helper streams filler until the
 * server reacts, a table pairs the routes with their limits, and a last test reads back the
 * document that the first row tried to write. All tests share one cloud and one user from the
 * setup hook, so that last read means something only after the rows have run.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';
import { FORM_LIMIT } from './formBody';
import { BATCH_BODY_LIMIT, JSON_BODY_LIMIT } from './httpBody';

/**
 * Sends a chunked body (no Content-Length) of `bytes` bytes, as fast as the server takes it, and
 * gives what became of the request: the status of an answer, or that the connection was closed.
 */
function sendChunked(
  cloud: DevCloud,
  method: string,
  path: string,
  headers: Record<string, string>,
  bytes: number,
): Promise<{ status: number | null }> {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve) => {
    let settled = false;
    // A response, an error and a close can all follow from one request. The first of them decides
    // the outcome, and the flag also stops the sending loop.
    const settle = (status: number | null): void => {
      if (settled) return;
      settled = true;
      resolve({ status });
    };
    const req = request({
      hostname,
      port,
      method,
      path,
      headers: { ...headers, 'Transfer-Encoding': 'chunked' },
    });
    req.on('response', (res) => {
      // Nobody reads the answer's body, so it is discarded here; left unread, it would keep the
      // response from ending.
      res.resume();
      settle(res.statusCode ?? null);
    });
    req.on('error', () => settle(null));
    req.on('close', () => settle(null));
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    // Sends in 64 KiB steps and carries the running total in `sent`, so the total is rounded up to
    // a whole step. The JSON opening written beforehand is not counted.
    const pump = (sent: number): void => {
      while (!settled && !req.destroyed) {
        if (sent >= bytes) return void req.end();
        sent += chunk.length;
        // A false return means the outgoing buffer is full. The loop leaves and resumes with the
        // same total on 'drain'; if the connection dies first, no drain comes and 'close' settles
        // the promise instead.
        if (!req.write(chunk)) return void req.once('drain', () => pump(sent));
      }
    };
    // A JSON body that would be well-formed but for its size.
    req.write('{"data":{"text":"');
    pump(0);
  });
}

describe('oversize bodies sent without a declared length', () => {
  let cloud: DevCloud;
  let user = { uid: '', idToken: '' };

  beforeAll(async () => {
    cloud = await startThrowawayCloud();
    user = await signIn(cloud, 'ann@example.com');
  });
  afterAll(() => cloud.close());

  const json = (): Record<string, string> => ({ 'Content-Type': 'application/json' });
  const form = (): Record<string, string> => ({ 'Content-Type': 'application/x-www-form-urlencoded' });
  const asUser = (): Record<string, string> => ({ ...json(), Authorization: `Bearer ${user.idToken}` });
  const asPublisher = (): Record<string, string> => ({
    ...json(),
    Authorization: `Bearer ${cloud.publisherToken}`,
  });
  // Paths and headers are functions because the user and the cloud exist only after the setup
  // hook, while this table is built when the suite is collected.
  const routes: [string, string, () => string, () => Record<string, string>, number][] = [
    ['PUT', 'a document', () => `/db/doc/users/${user.uid}/notes/big`, asUser, JSON_BODY_LIMIT],
    ['POST', 'a query', () => '/db/query', json, JSON_BODY_LIMIT],
    ['POST', 'a batch', () => '/db/batch', asUser, BATCH_BODY_LIMIT],
    ['PUT', 'a realtime value', () => `/rt/zor/sync_signals/${user.uid}`, asUser, JSON_BODY_LIMIT],
    ['POST', 'a sign-in', () => '/identity/signInWithIdp', json, JSON_BODY_LIMIT],
    ['POST', 'a token refresh', () => '/identity/token', json, JSON_BODY_LIMIT],
    ['POST', 'a sign-out', () => '/identity/signOut', json, JSON_BODY_LIMIT],
    ['PUT', 'a release manifest', () => '/host/api/v1/releases/zor-mobile', asPublisher, JSON_BODY_LIMIT],
    ['POST', 'the popup sign-in form', () => '/identity/popup', form, FORM_LIMIT],
    ['POST', 'the phone sign-in form', () => '/mobile-auth', form, FORM_LIMIT],
  ];

  it.each(routes)(
    '%s %s over its limit is refused and the server keeps serving',
    async (method, _name, path, headers, limit) => {
      // The second round shows that refusing one body leaves the route able to refuse the next.
      for (let round = 0; round < 2; round++) {
        // The excess of 256 KiB is four chunks, so the limit is crossed well before the sender
        // would finish.
        const { status } = await sendChunked(cloud, method, path(), headers(), limit + 256 * 1024);
        // Either answered with 413 or cut off; never anything else.
        if (status !== null) expect(status).toBe(413);
        const probe = await call(cloud, 'GET', '/db/doc/system/mobile_releases');
        expect(probe.status).toBe(200);
      }
    },
  );

  it('wrote nothing', async () => {
    // This is the path of the table's first row, so a document found here would mean that a
    // refused body had been stored.
    const doc = await call(cloud, 'GET', `/db/doc/users/${user.uid}/notes/big`, { token: user.idToken });
    expect(doc.body).toMatchObject({ exists: false });
  });
});
