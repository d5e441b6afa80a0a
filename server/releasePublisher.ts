import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DocData } from '../src/cloud/cloudService';
import type { CloudSettings } from './cloudSettings';

export interface ReleaseInput {
  /** Base address of the dev cloud. */
  cloudUrl: string;
  publisherToken: string;
  fileHostToken: string;
  version: string;
  notes: string;
  isBigUpdate?: boolean;
  /** The update container's bytes; without them the release points at no file of its own. */
  container?: Uint8Array<ArrayBuffer>;
}

/** Where and as whom a release command publishes: ZOR_CLOUD_URL and the publisher credential. */
export function releaseTarget(
  settings: CloudSettings,
  env: NodeJS.ProcessEnv = process.env,
): Pick<ReleaseInput, 'cloudUrl' | 'publisherToken' | 'fileHostToken'> {
  return {
    cloudUrl: env.ZOR_CLOUD_URL?.trim() || `http://${settings.host}:${settings.port}`,
    publisherToken:
      settings.publisherToken ??
      readFileSync(join(settings.dataDir, 'keys', 'publisher-token'), 'utf8').trim(),
    fileHostToken: settings.fileHostToken,
  };
}

async function send(url: string, init: RequestInit): Promise<unknown> {
  const response = await fetch(url, init);
  const body: unknown = await response.json().catch(() => null);
  if (!response.ok)
    throw new Error(
      `[release] ${init.method} ${url} failed with ${response.status}: ${JSON.stringify(body)}`,
    );
  return body;
}

/**
 * Publishes a release the way the release publisher does: the container on the file host, the
 * manifest of both release endpoints, the `system/mobile_releases` document and the realtime push.
 */
export async function publishRelease(input: ReleaseInput): Promise<DocData> {
  if (!/^\d+(\.\d+){0,3}$/.test(input.version)) throw new Error(`[release] not a version: ${input.version}`);
  let url: string | null = null;
  if (input.container) {
    const form = new FormData();
    form.set('file', new Blob([input.container]), `mobile-update${input.version}.zor.bin`);
    const uploaded = (await send(`${input.cloudUrl}/host/api/v1/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${input.fileHostToken}` },
      body: form,
    })) as { rawUrl?: unknown };
    url = typeof uploaded.rawUrl === 'string' ? uploaded.rawUrl : null;
  }
  const pubDate = new Date().toISOString();
  const size = input.container?.byteLength ?? 0;
  const isBigUpdate = input.isBigUpdate === true;
  const manifest: DocData = {
    version: input.version,
    notes: input.notes,
    pub_date: pubDate,
    pubDate,
    size,
    isBigUpdate,
    target: 'android-arm64',
    folder: `v${input.version}`,
    url,
    platforms: url ? { 'android-arm64': { url } } : {},
  };
  const signal: DocData = {
    version: input.version,
    target: 'android-arm64',
    notes: input.notes,
    pubDate,
    size,
    isBigUpdate,
    url,
  };
  const asPublisher = { Authorization: `Bearer ${input.publisherToken}`, 'Content-Type': 'application/json' };
  await send(`${input.cloudUrl}/host/api/v1/releases/zor-mobile`, {
    method: 'PUT',
    headers: asPublisher,
    body: JSON.stringify(manifest),
  });
  await send(`${input.cloudUrl}/host/api/v1/releases/zor`, {
    method: 'PUT',
    headers: asPublisher,
    body: JSON.stringify(manifest),
  });
  await send(`${input.cloudUrl}/db/doc/system/mobile_releases`, {
    method: 'PUT',
    headers: asPublisher,
    body: JSON.stringify({ data: signal }),
  });
  await send(`${input.cloudUrl}/rt/zor/latest_mobile_release`, {
    method: 'PUT',
    headers: asPublisher,
    body: JSON.stringify({ value: signal }),
  });
  return manifest;
}
