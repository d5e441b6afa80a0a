// `npm run update:pack -- <bundle folder> <version> [--out <file>]`: builds an update container.
import { writeFileSync } from 'node:fs';
import { packContainer } from './packContainer';
import { runCommand } from './runCommand';

const USAGE = `Usage: npm run update:pack -- <bundle folder> <version> [--out <file>]

Zips every file of the bundle folder and seals the archive into an update container for <version>
(digits and dots, at most 16 characters) with AES-256-GCM under a fresh random IV.

Options:
  --out <file>  where the container is written (default: mobile-update<version>.zor.bin)
  --help        this text

Environment: ZOR_CONTAINER_KEY_PREFIX and ZOR_CONTAINER_PAYLOAD_ID must match the app's settings
(the defaults match the app's defaults).`;

// The count 2 makes runCommand print the usage and exit with status 2 unless both arguments are
// present, so the non-null assertions in the callback hold.
await runCommand('pack', USAGE, 2, { out: { type: 'string' } }, async ([folder, version], values) => {
  const container = await packContainer(folder!, version!);
  // Without --out, version 1.4.0 gives mobile-update1.4.0.zor.bin in the current directory.
  const out = typeof values.out === 'string' ? values.out : `mobile-update${version}.zor.bin`;
  // Writing comes after packing has succeeded, so a rejected version or folder leaves an earlier
  // output file untouched; otherwise that file is overwritten.
  writeFileSync(out, container);
  console.log(`[pack] wrote ${out}: v${version}, ${container.byteLength} bytes`);
});
