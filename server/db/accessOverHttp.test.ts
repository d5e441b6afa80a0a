/*
 * Runs a table of requests against one throwaway cloud and compares each status with what the
 * access rules should give that caller. The rows run in order on the same data, so a write in one
 * row is there for the later ones. A last test reads back what the refused writes aimed at, to
 * show that a refusal also left the data alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';

/**
 * The callers of the table, which are also the keys of `tokens`.
 */
type Who = 'nobody' | 'ann' | 'bob' | 'publisher' | 'forged';

describe('access rules over HTTP', () => {
  let cloud: DevCloud;
  // null sends no token. The entries for ann, bob and the publisher are filled in by beforeAll, so
  // they must be looked up while a test runs.
  const tokens: Record<Who, string | null> = {
    nobody: null,
    ann: null,
    bob: null,
    publisher: null,
    forged: 'eyJhbGciOiJub25lIn0.e30.',
  };
  let annId = '';

  beforeAll(async () => {
    cloud = await startThrowawayCloud();
    const ann = await signIn(cloud, 'ann@example.com');
    annId = ann.uid;
    tokens.ann = ann.idToken;
    tokens.bob = (await signIn(cloud, 'bob@example.com')).idToken;
    tokens.publisher = cloud.publisherToken;
    // Gives the rows a real document to aim at, and the last test a title to find again.
    await call(cloud, 'PUT', `/db/doc/users/${annId}/notes/n1`, {
      token: tokens.ann,
      json: { data: { title: 'mine' } },
    });
  });
  afterAll(() => cloud.close());

  // The table is built before beforeAll has signed ann in, so its rows hold {ann} and the uid goes
  // in at run time. Only the first {ann} of a string is replaced.
  const path = (template: string): string => template.replace('{ann}', annId);

  // 401 is for a caller with no valid token, 403 for a known caller without the right. The same
  // note therefore gives nobody 401 and bob 403, and the publisher's credential doesn't open it
  // either.
  it.each<[Who, string, string, unknown, number]>([
    ['ann', 'GET', '/db/doc/users/{ann}/notes/n1', undefined, 200],
    ['bob', 'GET', '/db/doc/users/{ann}/notes/n1', undefined, 403],
    ['nobody', 'GET', '/db/doc/users/{ann}/notes/n1', undefined, 401],
    ['forged', 'GET', '/db/doc/users/{ann}/notes/n1', undefined, 401],
    ['publisher', 'GET', '/db/doc/users/{ann}/notes/n1', undefined, 403],
    ['bob', 'PUT', '/db/doc/users/{ann}/notes/n1', { data: { title: 'theirs' } }, 403],
    ['bob', 'DELETE', '/db/doc/users/{ann}/notes/n1', undefined, 403],
    ['bob', 'POST', '/db/query', { collection: 'users/{ann}/notes' }, 403],
    ['bob', 'POST', '/db/batch', { writes: [{ path: 'users/{ann}/notes/n1', data: { t: 1 } }] }, 403],
    ['ann', 'PUT', '/db/doc/collab_rooms/r1', { data: { code: 'R1' } }, 200],
    ['bob', 'GET', '/db/doc/collab_rooms/r1', undefined, 200],
    ['nobody', 'GET', '/db/doc/collab_rooms/r1', undefined, 401],
    ['nobody', 'GET', '/db/doc/system/mobile_releases', undefined, 200],
    ['ann', 'PUT', '/db/doc/system/mobile_releases', { data: { version: '9.9.9' } }, 403],
    ['publisher', 'PUT', '/db/doc/system/mobile_releases', { data: { version: '0.0.2' } }, 200],
    ['ann', 'GET', '/db/doc/elsewhere/doc', undefined, 403],
    ['ann', 'PUT', '/rt/zor/sync_signals/{ann}', { value: { t: 1, from: 'mobile' } }, 200],
    ['bob', 'GET', '/rt/zor/sync_signals/{ann}', undefined, 403],
    ['bob', 'PUT', '/rt/zor/sync_signals/{ann}', { value: { t: 2 } }, 403],
    ['nobody', 'GET', '/rt/zor/latest_mobile_release', undefined, 200],
    ['ann', 'PUT', '/rt/zor/latest_mobile_release', { value: { version: '9.9.9' } }, 403],
    ['publisher', 'PUT', '/rt/zor/latest_mobile_release', { value: { version: '0.0.2' } }, 200],
  ])('%s %s %s → %i', async (who, method, template, json, status) => {
    // Going through JSON text replaces {ann} at any depth, as in the path inside a batch. A
    // missing body is kept apart, since JSON.stringify(undefined) gives no string to replace in.
    const body = json === undefined ? undefined : (JSON.parse(path(JSON.stringify(json))) as unknown);
    const result = await call(cloud, method, path(template), { token: tokens[who], json: body });
    expect(result.status).toBe(status);
    if (status >= 400) expect(result.body).toMatchObject({ error: { code: expect.any(String) } });
  });

  // Needs the table to have run first: bob tried to overwrite and delete the note, and to set the
  // signal to { t: 2 } after ann had stored { t: 1, from: 'mobile' }.
  it('leaves a refused write without effect', async () => {
    const result = await call(cloud, 'GET', `/db/doc/users/${annId}/notes/n1`, { token: tokens.ann });
    expect(result.body).toMatchObject({ exists: true, data: { title: 'mine' } });
    const signal = await call(cloud, 'GET', `/rt/zor/sync_signals/${annId}`, { token: tokens.ann });
    expect(signal.body).toEqual({ exists: true, value: { t: 1, from: 'mobile' } });
  });
});
