// `npx tsx server/publishRelease.ts <version> [container file] [notes]`: publishes a release to a running
// dev cloud as the release publisher (ZOR_CLOUD_URL, ZOR_PUBLISHER_TOKEN or the data folder's credential),
// signed with ZOR_RELEASE_SIGNING_KEY or the data folder's development key.
import { readFileSync } from 'node:fs';
import { readCloudSettings } from './cloudSettings';
import { publishRelease, publisherSigningKey, releaseTarget } from './releasePublisher';

const [version, file, notes] = process.argv.slice(2);
if (!version) {
  console.error('[release] usage: npx tsx server/publishRelease.ts <version> [container file] [notes]');
  process.exit(2);
}
try {
  const settings = readCloudSettings();
  const manifest = await publishRelease({
    ...releaseTarget(settings),
    version,
    notes: notes ?? `Zorvane Personal Notes v${version}`,
    container: file ? new Uint8Array(readFileSync(file)) : undefined,
    signingKey: file ? await publisherSigningKey(settings, undefined) : undefined,
  });
  console.log(`[release] published v${manifest.version}${manifest.url ? ` at ${String(manifest.url)}` : ''}`);
} catch (error: unknown) {
  console.error('[release] failed:', error);
  process.exit(1);
}
