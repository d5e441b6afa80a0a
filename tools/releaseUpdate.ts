// `npm run update:release -- <version> <bundle folder> [--notes <text>] [--big]`: packs a bundle into
// an update container and publishes it as the release publisher to a running dev cloud.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { readCloudSettings } from '../server/cloudSettings';
import { publishRelease } from '../server/releasePublisher';
import { packContainer } from './packContainer';

const USAGE = `Usage: npm run update:release -- <version> <bundle folder> [--notes <text>] [--big]

Packs the bundle folder into an update container for <version> and publishes it: the container on
the file host, the manifests of both release endpoints, the release document and the realtime push.

Options:
  --notes <text>  the release notes (default: "Zorvane Personal Notes v<version>")
  --big           mark the release as one that needs a full restart
  --help          this text

Environment: ZOR_CLOUD_URL (default http://127.0.0.1:8787, or ZOR_CLOUD_HOST and ZOR_CLOUD_PORT),
ZOR_PUBLISHER_TOKEN (default: the data folder's keys/publisher-token, see ZOR_DATA_DIR),
ZOR_FILE_HOST_TOKEN, ZOR_CONTAINER_KEY_PREFIX and ZOR_CONTAINER_PAYLOAD_ID.`;

try {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { notes: { type: 'string' }, big: { type: 'boolean' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const [version, folder, ...extra] = positionals;
  if (!version || !folder || extra.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  const settings = readCloudSettings();
  const container = await packContainer(folder, version);
  const publisherToken =
    settings.publisherToken ?? readFileSync(join(settings.dataDir, 'keys', 'publisher-token'), 'utf8').trim();
  const manifest = await publishRelease({
    cloudUrl: process.env.ZOR_CLOUD_URL?.trim() || `http://${settings.host}:${settings.port}`,
    publisherToken,
    fileHostToken: settings.fileHostToken,
    version,
    notes: values.notes ?? `Zorvane Personal Notes v${version}`,
    isBigUpdate: values.big === true,
    container,
  });
  console.log(
    `[release] published v${String(manifest.version)} (${container.byteLength} bytes) at ${String(manifest.url)}`,
  );
} catch (error: unknown) {
  console.error(`[release] failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
