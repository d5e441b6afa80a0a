import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from '@playwright/test';
import { generateKeyPair } from '../scripts/releaseKeyFile.mjs';
import type { DevCloud } from '../server/devCloud';
import { publishRelease } from '../server/releasePublisher';
import { loadDevReleaseKey } from '../server/releaseSigningKey';
import { importSigningKey, type SigningKey } from '../src/updates/updateSignature';
import { packContainer } from '../tools/packContainer';

// Releases for the browser tests: a bundle folder packed and published to a throwaway dev cloud,
// signed with the key the built app trusts (the development key of the run's data folder), with a
// stranger's key, or not at all.

/** The data folder of this run, whose development release key the build trusts. */
const buildDataDir = () => {
  const dir = process.env.ZOR_E2E_DATA_DIR;
  if (!dir) throw new Error('ZOR_E2E_DATA_DIR is set by the Playwright configuration');
  return dir;
};

/** The environment a release command runs in to publish to the cloud with the trusted key. */
export const releaseCommandEnv = (cloud: DevCloud) => ({
  ...process.env,
  ZOR_CLOUD_URL: cloud.url,
  ZOR_PUBLISHER_TOKEN: cloud.publisherToken,
  ZOR_DATA_DIR: buildDataDir(),
});

export const trustedKey = () => loadDevReleaseKey(buildDataDir());

export function strangerKey(): Promise<SigningKey> {
  const pair = generateKeyPair('Ed25519');
  return importSigningKey(pair.algorithm, pair.pkcs8, pair.publicKey);
}

/** Packs the files into a container and publishes it; no key publishes it unsigned. */
export async function release(
  cloud: DevCloud,
  version: string,
  files: Record<string, string>,
  signingKey: SigningKey | undefined,
  notes = `Release ${version}`,
): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'zor-e2e-bundle-'));
  try {
    for (const [name, content] of Object.entries(files)) {
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), content);
    }
    await publishRelease({
      cloudUrl: cloud.url,
      publisherToken: cloud.publisherToken,
      fileHostToken: cloud.settings.fileHostToken,
      version,
      notes,
      container: await packContainer(folder, version),
      signingKey,
    });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/** The emulated phone's configuration for a throwaway cloud. */
export const phoneOn = (cloud: DevCloud) => ({
  emulateNative: true,
  config: {
    devCloudUrl: cloud.url,
    companionBaseUrl: cloud.url,
    fileHostBaseUrl: `${cloud.url}/host`,
    fileHostToken: cloud.settings.fileHostToken,
  },
});

/** The keys of the emulated phone's file system below a folder of its data area. */
export function stagedKeys(page: Page, folder: string): Promise<string[]> {
  return page.evaluate(async (prefix) => {
    const request = indexedDB.open('zor_emulated_native_fs');
    const db = await new Promise<IDBDatabase>(
      (resolve) => (request.onsuccess = () => resolve(request.result)),
    );
    // A file system the app never wrote to has no store yet.
    const keys = !db.objectStoreNames.contains('entries')
      ? []
      : await new Promise<IDBValidKey[]>((resolve) => {
          const all = db.transaction('entries').objectStore('entries').getAllKeys();
          all.onsuccess = () => resolve(all.result);
        });
    db.close();
    return keys
      .map(String)
      .filter((key) => key.startsWith(prefix))
      .sort();
  }, `DATA:/${folder}`);
}
