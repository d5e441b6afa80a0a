/*
 * Runs the file host end to end: a throwaway cloud is started once, and the tests talk to it over
 * real HTTP. They cover the token check, the way from an upload to its listing, its download and
 * its place on disk, and the publishing of release manifests. The tests share that one cloud and
 * run in order, so what one leaves stored is visible to the next; the upload test counts on an
 * empty store before it.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';

/**
 * The name goes in as the part's file name, which is how the server learns what the upload is
 * called.
 */
function uploadForm(name: string, bytes: Uint8Array): FormData {
  const form = new FormData();
  form.set('file', new Blob([new Uint8Array(bytes)]), name);
  return form;
}

/**
 * A null token sends no Authorization header at all, which is a different case from a wrong token.
 * Content-Type is left to fetch, because it has to carry the boundary fetch makes up for the form.
 */
async function upload(
  cloud: DevCloud,
  token: string | null,
  name: string,
  bytes: Uint8Array,
): Promise<Response> {
  const headers: Record<string, string> = token === null ? {} : { Authorization: `Bearer ${token}` };
  return fetch(`${cloud.url}/host/api/v1/upload`, { method: 'POST', headers, body: uploadForm(name, bytes) });
}

describe('file host', () => {
  let cloud: DevCloud;
  let token = '';

  beforeAll(async () => {
    cloud = await startThrowawayCloud();
    token = cloud.settings.fileHostToken;
  });
  afterAll(() => cloud.close());

  it('keeps the 56-character token form by default', () => {
    // Eight characters of any kind plus 48 lowercase hex digits give the 56.
    expect(token).toMatch(/^.{8}[0-9a-f]{48}$/);
  });

  // The last two rows guard against a loose comparison: a token cut short or with one more
  // character at its end must fail just like an unrelated one.
  it.each<[string, string | null]>([
    ['no token', null],
    ['a wrong token', 'zorhost_000000000000000000000000000000000000000000000000'],
    ['a prefix of the token', 'zorhost_5f3c'],
    ['the token with a suffix', `${'zorhost_5f3c9a1e7b2d4f608a9c1e3b5d7f9a2c4e6b8d0f1a3c5e7b'}0`],
  ])('refuses %s with 401 and changes nothing', async (_name, presented) => {
    const uploaded = await upload(cloud, presented, 'a.txt', new Uint8Array([1, 2, 3]));
    expect(uploaded.status).toBe(401);
    expect(await uploaded.json()).toMatchObject({ error: { code: 'unauthenticated' } });
    expect((await call(cloud, 'GET', '/host/api/v1/files', { token: presented })).status).toBe(401);
    // The listing is asked for with the right token, so an empty list proves that the refused
    // upload left no record, not merely that the caller could not see it.
    expect((await call(cloud, 'GET', '/host/api/v1/files', { token })).body).toEqual({ files: [] });
  });

  it('stores an upload under a generated name and serves it at both addresses', async () => {
    const bytes = new TextEncoder().encode('update bytes');
    // The name tries to climb out of the folder with "../". It must survive as plain data in the
    // listing without steering where the bytes are written.
    const response = await upload(
      cloud,
      `  ${token} `.trim(),
      '../../etc/Mobile-Update0.0.13.ZOR.bin',
      bytes,
    );
    const answer = (await response.json()) as {
      success: boolean;
      rawUrl: string;
      downloadUrl: string;
      fileId: string;
    };
    expect(answer).toMatchObject({
      success: true,
      rawUrl: expect.stringContaining('/host/raw/'),
      fileId: expect.any(String),
    });
    const listing = (
      await call(cloud, 'GET', '/host/api/v1/files', { token, headers: { 'User-Agent': 'curl/8.4.0' } })
    ).body as { files: Record<string, unknown>[] };
    // Exactly one entry also confirms that the refused uploads of the earlier test were not
    // stored.
    expect(listing.files).toHaveLength(1);
    const entry = listing.files[0] as Record<string, unknown>;
    // The name as sent is kept in filename, while sanitized_name has lost the leading "../../" and
    // has its remaining slash turned into a dash.
    expect(entry).toMatchObject({
      id: answer.fileId,
      filename: '../../etc/Mobile-Update0.0.13.ZOR.bin',
      sanitized_name: 'etc-Mobile-Update0.0.13.ZOR.bin',
      byte_size: bytes.length,
      raw_url: answer.rawUrl,
    });
    // The slug address and the id address must give the same bytes, and a neutral content type
    // whatever the upload claimed to be.
    for (const address of [answer.rawUrl, answer.downloadUrl, String(entry.permanent_raw_url)]) {
      const served = await fetch(address);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe('application/octet-stream');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
    }
    // The folder holds a single file named by the generated id, so neither the sent name nor a
    // leftover partial file reaches the disk.
    expect(readdirSync(join(cloud.settings.dataDir, 'files'))).toEqual([answer.fileId]);
  });

  it.each(['/host/raw/unknown-slug', '/host/f/00000000-0000-0000-0000-000000000000'])(
    'answers 404 for %s',
    async (path) => {
      expect((await call(cloud, 'GET', path)).status).toBe(404);
    },
  );

  it('serves the manifest the publisher set, on the host and on the companion site', async () => {
    const manifest = {
      version: '0.0.14',
      notes: 'Faster sync',
      pub_date: '2026-12-01T00:00:00Z',
      platforms: { 'android-arm64': { url: 'http://x/raw/a' } },
    };
    // The token that allows uploads must not allow releases. The 401 comes from resolving the
    // principal, as the route's own check of the principal's kind would answer 403.
    expect(
      (
        await call(cloud, 'PUT', '/host/api/v1/releases/zor-mobile', {
          token: cloud.settings.fileHostToken,
          json: manifest,
        })
      ).status,
    ).toBe(401);
    expect(
      (
        await call(cloud, 'PUT', '/host/api/v1/releases/zor-mobile', {
          token: cloud.publisherToken,
          json: manifest,
        })
      ).status,
    ).toBe(200);
    // The host handler does not read the query, so target and current_version leave the answer
    // alone and the whole manifest comes back.
    const fromHost = await call(
      cloud,
      'GET',
      '/host/api/v1/releases/zor-mobile/latest?target=android-arm64&current_version=0.0.1&_t=1',
      { headers: { Accept: 'application/json' } },
    );
    expect(fromHost.body).toEqual(manifest);
    expect((await call(cloud, 'GET', '/api/releases/mobile/latest?current_version=0.0.1&_t=2')).body).toEqual(
      manifest,
    );
    // A second product takes a manifest with extra fields; folder has to come back with it, so
    // publishing must not strip what the route does not check.
    await call(cloud, 'PUT', '/host/api/v1/releases/zor', {
      token: cloud.publisherToken,
      json: {
        version: '1.2.0',
        notes: 'n',
        pub_date: 'd',
        target: 'android-arm64',
        platforms: {},
        folder: 'v1.2.0',
      },
    });
    expect(
      (await call(cloud, 'GET', '/host/api/v1/releases/zor/latest?target=android-arm64')).body,
    ).toMatchObject({ version: '1.2.0', folder: 'v1.2.0' });
  });
});
