import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DocData } from '../src/cloud/cloudService';
import { normalizeVersion } from '../src/shared/version';
import { signUpdate, type SigningKey } from '../src/updates/updateSignature';
import type { CloudSettings } from './cloudSettings';
import { loadDevReleaseKey, readSigningKeyFile } from './releaseSigningKey';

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
  /** The key that signs the container; without one the release goes out unsigned (tests only). */
  signingKey?: SigningKey;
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

/**
 * The key a release command signs with: the key file named by the option or ZOR_RELEASE_SIGNING_KEY,
 * else the dev cloud's development key in the data folder.
 */
export function publisherSigningKey(
  settings: CloudSettings,
  keyFile: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SigningKey> {
  const file = keyFile?.trim() || env.ZOR_RELEASE_SIGNING_KEY?.trim();
  return file ? readSigningKeyFile(file) : loadDevReleaseKey(settings.dataDir);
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

/** Uploads one file to the file host; gives its raw address. */
async function upload(input: ReleaseInput, bytes: BlobPart, name: string): Promise<string | null> {
  const form = new FormData();
  form.set('file', new Blob([bytes]), name);
  const uploaded = (await send(`${input.cloudUrl}/host/api/v1/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${input.fileHostToken}` },
    body: form,
  })) as { rawUrl?: unknown };
  return typeof uploaded.rawUrl === 'string' ? uploaded.rawUrl : null;
}

/**
 * Publishes a release the way the release publisher does: the container and its signature file on
 * the file host, the manifest of both release endpoints, the `system/mobile_releases` document and
 * the realtime push, each carrying the signature.
 */
export async function publishRelease(input: ReleaseInput): Promise<DocData> {
  if (!/^\d+(\.\d+){0,3}$/.test(input.version)) throw new Error(`[release] not a version: ${input.version}`);
  let url: string | null = null;
  let signature: string | null = null;
  if (input.container) {
    const name = `mobile-update${input.version}.zor.bin`;
    if (input.signingKey)
      signature = await signUpdate(input.container, normalizeVersion(input.version), input.signingKey);
    url = await upload(input, input.container, name);
    // The signature file goes up after the container, so that it is the newest one of that name.
    if (signature) await upload(input, signature, `${name}.sig`);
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
    ...(signature ? { signature } : {}),
  };
  const signal: DocData = {
    version: input.version,
    target: 'android-arm64',
    notes: input.notes,
    pubDate,
    size,
    isBigUpdate,
    url,
    ...(signature ? { signature } : {}),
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
