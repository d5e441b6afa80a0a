/*
 * Sends files to the host and reads them back, each request running inside `withTimeout`, which
 * owns the abort signal and turns timeouts and network failures into readable errors. The host's
 * JSON is taken as unknown data: an upload succeeds only with a success flag and a usable raw
 * address, and optional fields are copied only when they hold something.
 */
import type { AppConfig } from '../shared/appConfig';
import { safeHttpUrl } from './syncedFile';

// The file host as the cloud file bridge uses it: uploads with the host's token, and the hosted
// bytes fetched back for verification. Both give up after a time limit.

export interface UploadAnswer {
  rawUrl: string;
  downloadUrl?: string;
  fileId?: string;
}

export interface FileHostClient {
  /** Uploads the bytes as the form field "file" under the name. */
  upload(bytes: Uint8Array, name: string, type: string): Promise<UploadAnswer>;
  /** The body of a hosted file. */
  download(url: string): Promise<Uint8Array>;
}

export interface FileHostClientOptions {
  config: Pick<AppConfig, 'fileHostBaseUrl' | 'fileHostToken'>;
  fetch?: typeof fetch;
  uploadTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export const UPLOAD_TIMEOUT_MS = 120_000;
export const DOWNLOAD_TIMEOUT_MS = 60_000;

/**
 * 30 gives `30 ms`, 120000 gives `120 s` and 1550 gives `1.6 s`, rounded to a tenth.
 */
const duration = (ms: number) => (ms < 1000 ? `${ms} ms` : `${Math.round(ms / 100) / 10} s`);

async function withTimeout<T>(
  what: string,
  ms: number,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  // The limit covers all of `work`, including reading the body, because the timer is cleared only
  // once `work` has settled.
  const timer = setTimeout(() => controller.abort(), ms);
  try {
    return await work(controller.signal);
  } catch (error: unknown) {
    // Asked before the error's type, since after an abort whatever `work` threw is a result of the
    // timeout.
    if (controller.signal.aborted) throw new Error(`${what} timed out after ${duration(ms)}`);
    if (error instanceof TypeError) throw new Error(`${what} failed: the file host could not be reached`);
    throw error;
  } finally {
    // Also on success, or the timer would stay pending for the rest of the limit.
    clearTimeout(timer);
  }
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

export function createFileHostClient({
  config,
  fetch: fetchImpl = (input, init) => globalThis.fetch(input, init),
  uploadTimeoutMs = UPLOAD_TIMEOUT_MS,
  downloadTimeoutMs = DOWNLOAD_TIMEOUT_MS,
}: FileHostClientOptions): FileHostClient {
  const base = config.fileHostBaseUrl.replace(/\/+$/, '');
  return {
    upload(bytes, name, type) {
      return withTimeout('Upload', uploadTimeoutMs, async (signal) => {
        const form = new FormData();
        form.set('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type }), name);
        const response = await fetchImpl(`${base}/api/v1/upload`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${config.fileHostToken.trim()}` },
          body: form,
          signal,
        });
        if (!response.ok) throw new Error(`Upload failed with HTTP ${response.status}`);
        // An unreadable body becomes null, then an empty set of fields, and ends in the "empty
        // response" error below. If the abort cut the body short, `withTimeout` replaces that
        // error with the timeout.
        const answer: unknown = await response.json().catch(() => null);
        const fields = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
        const rawUrl = safeHttpUrl(fields.rawUrl);
        if (fields.success !== true || !rawUrl)
          throw new Error('Zorhost file upload returned empty response');
        const result: UploadAnswer = { rawUrl };
        const downloadUrl = safeHttpUrl(fields.downloadUrl);
        const fileId = text(fields.fileId);
        // Left out rather than set to undefined, so a caller finds the key only with a usable
        // value.
        if (downloadUrl) result.downloadUrl = downloadUrl;
        if (fileId) result.fileId = fileId;
        return result;
      });
    },

    download(url) {
      return withTimeout('Download', downloadTimeoutMs, async (signal) => {
        // `no-store` bypasses the HTTP cache, so the bytes compared are those the host serves now.
        const response = await fetchImpl(url, { signal, cache: 'no-store' });
        if (!response.ok) throw new Error(`Download failed with HTTP ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      });
    },
  };
}
