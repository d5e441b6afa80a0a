// `npm run update:release -- <version> <bundle folder> [--notes <text>] [--big]`: packs a bundle into
// an update container and publishes it as the release publisher to a running dev cloud.
import { readCloudSettings } from '../server/cloudSettings';
import { publishRelease, releaseTarget } from '../server/releasePublisher';
import { packContainer } from './packContainer';
import { runCommand } from './runCommand';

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

await runCommand(
  'release',
  USAGE,
  2,
  { notes: { type: 'string' }, big: { type: 'boolean' } },
  async ([version, folder], values) => {
    const container = await packContainer(folder!, version!);
    const manifest = await publishRelease({
      ...releaseTarget(readCloudSettings()),
      version: version!,
      notes: typeof values.notes === 'string' ? values.notes : `Zorvane Personal Notes v${version}`,
      isBigUpdate: values.big === true,
      container,
    });
    console.log(
      `[release] published v${String(manifest.version)} (${container.byteLength} bytes) at ${String(manifest.url)}`,
    );
  },
);
