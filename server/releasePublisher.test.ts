/*
 * Publishes releases to a real throwaway cloud over HTTP and reads them back through the addresses
 * a client would use. The tests share one cloud and build on each other: versions 0.0.13, 0.0.14
 * and 0.0.15 go out in order, and the last test expects 0.0.15 to be still in place. Running one
 * alone or reordering them can therefore change the result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyUpdateSignature } from '../src/updates/updateSignature';
import { call } from './cloudTestClient';
import type { DevCloud } from './devCloud';
import { publishRelease } from './releasePublisher';
import { loadDevReleaseKey } from './releaseSigningKey';
import { startThrowawayCloud } from './throwawayCloud';

describe('publishRelease', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startThrowawayCloud();
  });
  afterAll(() => cloud.close());

  it('puts the release everywhere the app looks for it', async () => {
    const container = new Uint8Array([9, 8, 7]);
    const base = {
      cloudUrl: cloud.url,
      publisherToken: cloud.publisherToken,
      fileHostToken: cloud.settings.fileHostToken,
    };
    const manifest = await publishRelease({ ...base, version: '0.0.13', notes: 'Faster sync', container });
    const files = (await call(cloud, 'GET', '/host/api/v1/files', { token: cloud.settings.fileHostToken }))
      .body as { files: { filename: string; byte_size: number }[] };
    // The three bytes of the container give `byte_size` 3, and the file name is built from the
    // version.
    expect(files.files[0]).toMatchObject({ filename: 'mobile-update0.0.13.zor.bin', byte_size: 3 });
    expect(new Uint8Array(await (await fetch(String(manifest.url))).arrayBuffer())).toEqual(container);
    // Both release endpoints must give the manifest back whole, hence `toEqual`. The document and
    // the realtime value hold a smaller object without fields such as `folder` and `platforms`, so
    // those are only matched in part.
    expect(
      (await call(cloud, 'GET', '/host/api/v1/releases/zor-mobile/latest?target=android-arm64')).body,
    ).toEqual(manifest);
    expect((await call(cloud, 'GET', '/api/releases/mobile/latest')).body).toEqual(manifest);
    expect((await call(cloud, 'GET', '/db/doc/system/mobile_releases')).body).toMatchObject({
      exists: true,
      data: { version: '0.0.13', url: manifest.url },
    });
    expect((await call(cloud, 'GET', '/rt/zor/latest_mobile_release')).body).toMatchObject({
      exists: true,
      value: { version: '0.0.13' },
    });
  });

  it('signs with the dev cloud key and serves the signature next to the container', async () => {
    const container = new Uint8Array([1, 2, 3, 4]);
    const base = {
      cloudUrl: cloud.url,
      publisherToken: cloud.publisherToken,
      fileHostToken: cloud.settings.fileHostToken,
    };
    const signingKey = await loadDevReleaseKey(cloud.settings.dataDir);
    // The key read from the data folder must be the one whose public half the running cloud
    // announces, or the verification below would be against a different key.
    expect(signingKey.publicKey).toBe(cloud.releasePublicKey);
    const manifest = await publishRelease({
      ...base,
      version: '0.0.14',
      notes: 'Signed',
      container,
      signingKey,
    });
    const signature = String(manifest.signature);
    // The version is signed together with the bytes, so the check needs the same container and the
    // same version, and it rejects when they do not fit the signature.
    await verifyUpdateSignature(container, '0.0.14', signature, [cloud.releasePublicKey]);
    const files = (await call(cloud, 'GET', '/host/api/v1/files', { token: cloud.settings.fileHostToken }))
      .body as { files: { filename: string; raw_url: string; permanent_raw_url: string }[] };
    // Looked up by name, since the list also holds the earlier release and the `.sig` file
    // uploaded after this container.
    const entry = files.files.find((f) => f.filename === 'mobile-update0.0.14.zor.bin');
    // The signature is found by adding `.sig` to whichever address the container was fetched from,
    // so it has to work for all three forms.
    for (const address of [String(manifest.url), entry?.raw_url, entry?.permanent_raw_url])
      expect(await (await fetch(`${address}.sig`)).text()).toBe(signature);
    // The document wraps its content in `data` and the realtime value in `value`; the signature
    // must be in both.
    for (const [path, field] of [
      ['/db/doc/system/mobile_releases', 'data'],
      ['/rt/zor/latest_mobile_release', 'value'],
    ] as const)
      expect((await call(cloud, 'GET', path)).body).toMatchObject({ [field]: { signature } });
    // An unsigned container has no signature file, and the manifest says nothing of one.
    const unsigned = await publishRelease({ ...base, version: '0.0.15', notes: 'x', container });
    expect(unsigned.signature).toBeUndefined();
    expect((await fetch(`${String(unsigned.url)}.sig`)).status).toBe(404);
  });

  it('refuses to publish without the publisher credential', async () => {
    const attempt = publishRelease({
      cloudUrl: cloud.url,
      publisherToken: 'wrong',
      fileHostToken: cloud.settings.fileHostToken,
      version: '9.9.9',
      notes: 'x',
    });
    // With no container there is no upload, so the first request is the manifest PUT with the
    // wrong token. Its 401 status becomes part of the error message, and the later writes are not
    // reached.
    await expect(attempt).rejects.toThrow(/401/);
    expect((await call(cloud, 'GET', '/db/doc/system/mobile_releases')).body).toMatchObject({
      data: { version: '0.0.15' },
    });
  });
});
