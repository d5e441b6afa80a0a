import type { AppConfig } from '../shared/appConfig';
import { isRecord } from '../shared/isRecord';
import { safeHttpUrl, trimSlash } from '../shared/safeHttpUrl';

// The app's one door to the file host (listing, manifests, uploads, hosted bytes) and to the
// companion site's release endpoint. Answers carry their status: each caller decides what a failure
// status means. Every request gives up after a time limit.

export type FileHostSettings = Pick<
  AppConfig,
  'fileHostBaseUrl' | 'fileHostToken' | 'companionBaseUrl' | 'fileHostRequestTimeoutMs'
>;

/** A JSON answer with its status; its body was read within the request's time limit. */
export interface HostAnswer {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}

/** A byte answer with its status; the body is read only for a success status. */
export interface BytesAnswer {
  ok: boolean;
  status: number;
  bytes: Uint8Array;
}

/** What the file host answers to an upload. */
export interface UploadAnswer {
  rawUrl: string;
  downloadUrl?: string;
  fileId?: string;
}

export interface FileHostClient {
  /** The file host's base address, for addresses built from slugs and ids. */
  readonly baseUrl: string;
  /** GET /api/v1/files with the host token; rejects on a network failure or once the time limit passes. */
  listFiles(): Promise<HostAnswer>;
  /** The file host's latest manifest of "zor-mobile" for the installed version. */
  mobileManifest(currentVersion: string): Promise<HostAnswer>;
  /** The companion site's mobile manifest; a check asks for JSON, a download sends no headers. */
  companionManifest(currentVersion: string, acceptJson: boolean): Promise<HostAnswer>;
  /** The file host's latest release record of "zor" (the release notes' source). */
  zorRelease(): Promise<HostAnswer>;
  /** The bytes at any address; rejects when the host cannot be reached or the time limit passes. */
  fetchBytes(url: string): Promise<BytesAnswer>;
  /** Uploads the bytes as the form field "file" under the name; rejects with the reason. */
  upload(bytes: Uint8Array, name: string, type: string): Promise<UploadAnswer>;
}

export interface FileHostClientOptions {
  fetch?: typeof fetch;
  now?: () => number;
  uploadTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

const UPLOAD_TIMEOUT_MS = 120_000;
const DOWNLOAD_TIMEOUT_MS = 60_000;

const duration = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

async function withTimeout<T>(
  what: string,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await work(controller.signal);
  } catch (error: unknown) {
    if (controller.signal.aborted) throw new Error(`${what} timed out after ${duration(ms)}`);
    if (error instanceof TypeError) throw new Error(`${what} failed: the file host could not be reached`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function createFileHostClient(
  settings: FileHostSettings,
  {
    fetch: fetchImpl = (input, init) => globalThis.fetch(input, init),
    now = Date.now,
    uploadTimeoutMs = UPLOAD_TIMEOUT_MS,
    downloadTimeoutMs = DOWNLOAD_TIMEOUT_MS,
  }: FileHostClientOptions = {},
): FileHostClient {
  const host = trimSlash(settings.fileHostBaseUrl);
  const companion = trimSlash(settings.companionBaseUrl);
  const bearer = () => `Bearer ${settings.fileHostToken.trim()}`;
  // The body is read within the time limit too: a host that stalls half way through an answer holds
  // nobody up.
  const get = (what: string, url: string, headers?: Record<string, string>): Promise<HostAnswer> =>
    withTimeout(what, settings.fileHostRequestTimeoutMs, async (signal) => {
      const response = await fetchImpl(url, { method: 'GET', headers, signal });
      const body = await response.text();
      return { ok: response.ok, status: response.status, json: async () => JSON.parse(body) as unknown };
    });
  const accept = { Accept: 'application/json' };
  return {
    baseUrl: host,
    listFiles: () =>
      get('Listing', `${host}/api/v1/files`, { Authorization: bearer(), 'User-Agent': 'curl/8.4.0' }),
    mobileManifest: (current) =>
      get(
        'Manifest',
        `${host}/api/v1/releases/zor-mobile/latest?target=android-arm64&current_version=${encodeURIComponent(current)}&_t=${now()}`,
        accept,
      ),
    companionManifest: (current, acceptJson) =>
      get(
        'Manifest',
        `${companion}/api/releases/mobile/latest?current_version=${encodeURIComponent(current)}&_t=${now()}`,
        acceptJson ? accept : undefined,
      ),
    zorRelease: () =>
      get('Release record', `${host}/api/v1/releases/zor/latest?target=android-arm64`, accept),

    fetchBytes(url) {
      return withTimeout('Download', downloadTimeoutMs, async (signal) => {
        const response = await fetchImpl(url, { method: 'GET', signal, cache: 'no-store' });
        if (!response.ok) {
          void response.body?.cancel().catch(() => undefined);
          return { ok: false, status: response.status, bytes: new Uint8Array() };
        }
        return { ok: true, status: response.status, bytes: new Uint8Array(await response.arrayBuffer()) };
      });
    },

    upload(bytes, name, type) {
      return withTimeout('Upload', uploadTimeoutMs, async (signal) => {
        const form = new FormData();
        form.set('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
        const response = await fetchImpl(`${host}/api/v1/upload`, {
          method: 'POST',
          headers: { Authorization: bearer() },
          body: form,
          signal,
        });
        if (!response.ok) throw new Error(`Upload failed with HTTP ${response.status}`);
        const answer: unknown = await response.json().catch(() => null);
        const fields = isRecord(answer) ? answer : {};
        const rawUrl = safeHttpUrl(fields.rawUrl);
        if (fields.success !== true || !rawUrl)
          throw new Error('Zorhost file upload returned empty response');
        const result: UploadAnswer = { rawUrl };
        const downloadUrl = safeHttpUrl(fields.downloadUrl);
        const fileId = text(fields.fileId);
        if (downloadUrl) result.downloadUrl = downloadUrl;
        if (fileId) result.fileId = fileId;
        return result;
      });
    },
  };
}
