/*
 * Checks that the lazy file host answers its base address without loading, and that concurrent
 * first requests share one load.
 */
import { describe, expect, it, vi } from 'vitest';
import * as HostCode from './fileHostClient';
import { lazyFileHost } from './lazyFileHost';

/**
 * The two trailing slashes show that the base address is trimmed before and after loading alike.
 */
const settings = {
  fileHostBaseUrl: 'https://host.test//',
  fileHostToken: 't',
  companionBaseUrl: 'https://companion.test',
  fileHostRequestTimeoutMs: 5000,
};

describe('lazyFileHost', () => {
  it('knows its base address at once and loads the client with the first request only', async () => {
    // Builds a new Response per call, since a body can be read only once.
    const fetch = vi.fn(async () => new Response('{"files":[]}')) as unknown as typeof globalThis.fetch;
    const load = vi.fn(async () => ({
      ...HostCode,
      // Keeps the real client but gives it the fake fetch, so the final addresses are tested too.
      createFileHostClient: (s: HostCode.FileHostSettings) => HostCode.createFileHostClient(s, { fetch }),
    }));
    const host = lazyFileHost(settings, load);
    expect(host.baseUrl).toBe('https://host.test');
    expect(load).not.toHaveBeenCalled();
    // Both requests start before the load has finished, which is what could trigger a second one.
    const [listing, manifest] = await Promise.all([host.listFiles(), host.zorRelease()]);
    expect([await listing.json(), manifest.status]).toEqual([{ files: [] }, 200]);
    expect(load).toHaveBeenCalledOnce();
    expect(vi.mocked(fetch).mock.calls.map(([url]) => url)).toEqual([
      'https://host.test/api/v1/files',
      'https://host.test/api/v1/releases/zor/latest?target=android-arm64',
    ]);
  });
});
