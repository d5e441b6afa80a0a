// The app's one door to the file host and the companion site's release endpoint. Every request is a
// plain HTTP exchange; callers read the status and decide what a failure means.

export interface FileHostSettings {
  fileHostBaseUrl: string;
  fileHostToken: string;
  companionBaseUrl: string;
}

/** An answer with its status; the body is read only when asked for. */
export interface HostAnswer {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

export interface FileHostClient {
  /** The file host's base address, for addresses built from slugs and ids. */
  readonly baseUrl: string;
  /** GET /api/v1/files with the host token; rejects on a network failure. */
  listFiles(): Promise<HostAnswer>;
  /** The file host's latest manifest of "zor-mobile" for the installed version. */
  mobileManifest(currentVersion: string): Promise<HostAnswer>;
  /** The companion site's mobile manifest; a check asks for JSON, a download sends no headers. */
  companionManifest(currentVersion: string, acceptJson: boolean): Promise<HostAnswer>;
  /** The file host's latest release record of "zor" (the release notes' source). */
  zorRelease(): Promise<HostAnswer>;
  /** Fetches a container's bytes from any address. */
  fetchBytes(url: string): Promise<{ ok: boolean; status: number; bytes(): Promise<Uint8Array> }>;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export function createFileHostClient(
  settings: FileHostSettings,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
  now: () => number = Date.now,
): FileHostClient {
  const host = trimSlash(settings.fileHostBaseUrl);
  const companion = trimSlash(settings.companionBaseUrl);
  const get = async (url: string, headers?: Record<string, string>): Promise<HostAnswer> => {
    const response = await fetchImpl(url, { method: 'GET', headers });
    return { ok: response.ok, status: response.status, json: () => response.json() as Promise<unknown> };
  };
  const accept = { Accept: 'application/json' };
  return {
    baseUrl: host,
    listFiles: () =>
      get(`${host}/api/v1/files`, {
        Authorization: `Bearer ${settings.fileHostToken.trim()}`,
        'User-Agent': 'curl/8.4.0',
      }),
    mobileManifest: (current) =>
      get(
        `${host}/api/v1/releases/zor-mobile/latest?target=android-arm64&current_version=${encodeURIComponent(current)}&_t=${now()}`,
        accept,
      ),
    companionManifest: (current, acceptJson) =>
      get(
        `${companion}/api/releases/mobile/latest?current_version=${encodeURIComponent(current)}&_t=${now()}`,
        acceptJson ? accept : undefined,
      ),
    zorRelease: () => get(`${host}/api/v1/releases/zor/latest?target=android-arm64`, accept),
    async fetchBytes(url) {
      const response = await fetchImpl(url, { method: 'GET' });
      return {
        ok: response.ok,
        status: response.status,
        bytes: async () => new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}
