// `npm run update:pack -- <bundle folder> <version> [--out <file>]`: builds an update container.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { packContainer } from './packContainer';

const USAGE = `Usage: npm run update:pack -- <bundle folder> <version> [--out <file>]

Zips every file of the bundle folder and seals the archive into an update container for <version>
(digits and dots, at most 16 characters) with AES-256-GCM under a fresh random IV.

Options:
  --out <file>  where the container is written (default: mobile-update<version>.zor.bin)
  --help        this text

Environment: ZOR_CONTAINER_KEY_PREFIX and ZOR_CONTAINER_PAYLOAD_ID must match the app's settings
(the defaults match the app's defaults).`;

try {
  const { values, positionals } = parseArgs({
    allowPositionals: true,
    options: { out: { type: 'string' }, help: { type: 'boolean' } },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const [folder, version, ...extra] = positionals;
  if (!folder || !version || extra.length > 0) {
    console.error(USAGE);
    process.exit(2);
  }
  const container = await packContainer(folder, version);
  const out = values.out ?? `mobile-update${version}.zor.bin`;
  writeFileSync(out, container);
  console.log(`[pack] wrote ${out}: v${version}, ${container.byteLength} bytes`);
} catch (error: unknown) {
  console.error(`[pack] failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
