// `npm run update:release -- <version> <bundle folder> [--notes <text>] [--big] [--key <file>]`: packs a
// bundle into an update container, signs it and publishes it as the release publisher to a running
// dev cloud.
import { readCloudSettings } from '../server/cloudSettings';
import { publishRelease, publisherSigningKey, releaseTarget } from '../server/releasePublisher';
import { packContainer } from './packContainer';
import { runCommand } from './runCommand';

const USAGE = `Usage: npm run update:release -- <version> <bundle folder> [--notes <text>] [--big] [--key <file>]

Packs the bundle folder into an update container for <version>, signs it and publishes it: the
container and its signature file on the file host, the manifests of both release endpoints, the
release document and the realtime push.

Options:
  --notes <text>  the release notes (default: "Zorvane Personal Notes v<version>")
  --big           mark the release as one that needs a full restart
  --key <file>    the private key to sign with, made by npm run update:keygen
                  (default: ZOR_RELEASE_SIGNING_KEY, else the dev cloud's development key
                  in <data folder>/keys/release-signing-key.json)
  --help          this text

Environment: ZOR_CLOUD_URL (default http://127.0.0.1:8787, or ZOR_CLOUD_HOST and ZOR_CLOUD_PORT),
ZOR_PUBLISHER_TOKEN (default: the data folder's keys/publisher-token, see ZOR_DATA_DIR),
ZOR_RELEASE_SIGNING_KEY, ZOR_FILE_HOST_TOKEN, ZOR_CONTAINER_KEY_PREFIX and ZOR_CONTAINER_PAYLOAD_ID.`;

// The version comes first here, while update:pack takes the folder first. The callback runs only
// with exactly two positionals, which is what its non-null assertions rely on.
await runCommand(
  'release',
  USAGE,
  2,
  { notes: { type: 'string' }, big: { type: 'boolean' }, key: { type: 'string' } },
  async ([version, folder], values) => {
    const settings = readCloudSettings();
    // The key is resolved before packing, so a failure to get it ends the command before any
    // zipping or publishing. Without --key, undefined leaves the choice of key to
    // publisherSigningKey.
    const signingKey = await publisherSigningKey(
      settings,
      typeof values.key === 'string' ? values.key : undefined,
    );
    // The container key settings come from packContainer's default argument, which reads the
    // environment. It throws on a version that is not plain or a folder without files, so neither
    // gets as far as publishRelease.
    const container = await packContainer(folder!, version!);
    // The target is spread first, so the fields listed after it win over any of the same name. An
    // empty --notes text is kept, since only a missing option selects the default, and a missing
    // --big becomes false.
    const manifest = await publishRelease({
      ...releaseTarget(settings),
      version: version!,
      notes: typeof values.notes === 'string' ? values.notes : `Zorvane Personal Notes v${version}`,
      isBigUpdate: values.big === true,
      container,
      signingKey,
    });
    // Printed only once publishRelease has resolved; a rejection goes to runCommand, which reports
    // it under [release] and exits with status 1.
    console.log(
      `[release] published v${String(manifest.version)} (${container.byteLength} bytes, signed by ${signingKey.algorithm} key ${signingKey.keyId}) at ${String(manifest.url)}`,
    );
  },
);
