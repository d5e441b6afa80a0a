// `npx tsx server/publishRelease.ts <version> [container file] [notes]`: publishes a release to a running
// dev cloud as the release publisher (ZOR_CLOUD_URL, ZOR_PUBLISHER_TOKEN or the data folder's credential).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readCloudSettings } from './cloudSettings';
import { publishRelease } from './releasePublisher';

const [version, file, notes] = process.argv.slice(2);
if (!version) {
  console.error('[release] usage: npx tsx server/publishRelease.ts <version> [container file] [notes]');
  process.exit(2);
}
try {
  const settings = readCloudSettings();
  const publisherToken =
    settings.publisherToken ?? readFileSync(join(settings.dataDir, 'keys', 'publisher-token'), 'utf8').trim();
  const manifest = await publishRelease({
    cloudUrl: process.env.ZOR_CLOUD_URL?.trim() || `http://${settings.host}:${settings.port}`,
    publisherToken,
    fileHostToken: settings.fileHostToken,
    version,
    notes: notes ?? `Zorvane Personal Notes v${version}`,
    container: file ? new Uint8Array(readFileSync(file)) : undefined,
  });
  console.log(`[release] published v${manifest.version}${manifest.url ? ` at ${String(manifest.url)}` : ''}`);
} catch (error: unknown) {
  console.error('[release] failed:', error);
  process.exit(1);
}
