/*
 * Sends request bodies at a controlled pace to a cloud started with a short idle time and a
 * minimum byte rate. One body stalls, one is too slow and one is fast enough; the first two must
 * end in a 408 and the last in a 200. After each, a plain read shows that the server still
 * answers.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';

/**
 * Short enough for a stalled body to be refused within the test's own time, yet well above the 50
 * ms between the pieces of the other rows.
 */
const IDLE_MS = 300;
const FLOOR = 2000;

/** Sends a JSON body in pieces of `piece` bytes every `everyMs`, and gives the answer's status and code. */
function trickle(
  cloud: DevCloud,
  path: string,
  token: string,
  body: string,
  piece: number,
  everyMs: number,
): Promise<{ status: number; code?: string }> {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    const req = request({
      hostname,
      port,
      method: 'PUT',
      path,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    req.on('response', (res) => {
      // The answer can come while pieces are still due, so the pending send is cancelled before it
      // writes to a request that is already answered.
      clearTimeout(timer);
      let text = '';
      res.on('data', (chunk: Buffer) => (text += String(chunk)));
      res.on('end', () => {
        const parsed = JSON.parse(text) as { error?: { code: string } };
        resolve({ status: res.statusCode ?? 0, code: parsed.error?.code });
      });
    });
    req.on('error', reject);
    // Each call writes one piece and schedules the next, so only one timer is pending at a time;
    // the call that finds nothing left ends the request.
    const send = (at: number): void => {
      if (at >= body.length) return void req.end();
      req.write(body.slice(at, at + piece));
      timer = setTimeout(() => send(at + piece), everyMs);
    };
    send(0);
  });
}

describe('slow request bodies', () => {
  let cloud: DevCloud;
  let user = { uid: '', idToken: '' };

  beforeAll(async () => {
    cloud = await startThrowawayCloud({ bodyIdleMs: IDLE_MS, bodyMinBytesPerSecond: FLOOR });
    user = await signIn(cloud, 'ann@example.com');
  });
  afterAll(() => cloud.close());

  const doc = (id: string): string => `/db/doc/users/${user.uid}/notes/${id}`;
  const body = (bytes: number): string => JSON.stringify({ data: { text: 'x'.repeat(bytes) } });

  // The wrapper adds 20 bytes to the text. The first body is 120 bytes, of which 40 go out before
  // a one-minute pause. The second moves 10 bytes per 50 ms, about 200 a second against a floor of
  // 2000. The third moves 400 per 50 ms, about 8000 a second, and is done in six pieces.
  it.each<[string, number, string | undefined, string, number, number]>([
    ['that stops', 408, 'request-timeout', body(100), 40, 60_000],
    ['that trickles below the floor rate', 408, 'request-timeout', body(2000), 10, 50],
    ['that keeps to the floor rate', 200, undefined, body(2000), 400, 50],
  ])('answers a body %s with %i', async (_name, status, code, text, piece, everyMs) => {
    const answer = await trickle(cloud, doc('slow'), user.idToken, text, piece, everyMs);
    expect(answer).toEqual({ status, code });
    expect((await call(cloud, 'GET', '/db/doc/system/mobile_releases')).status).toBe(200);
  });
});
