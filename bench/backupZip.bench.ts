// Exporting 10,000 notes as a ZIP backup: our whole export (entries built from the notes, then the
// archive) against fflate's zipSync of the same prepared entries alone, and against jszip producing
// the same archive from those entries. Both archives are measured: DEFLATE level 6 for device
// storage, and stored entries for the download.
import { zipSync, type Zippable } from 'fflate';
import JSZip from 'jszip';
import { performance } from 'node:perf_hooks';
import { backupEntries, zipEntries } from '../src/cloud/backup/backupArchive';
import type { Note } from '../src/notes/note';
import { median } from './median';

const NOTES = 10_000;
const RUNS = 7;
/**
 * A fixed time goes into our archive, fflate's and jszip's alike, so the entry dates do not differ
 * from run to run.
 */
const NOW = Date.UTC(2026, 0, 2);
const paragraph = '<p>Notes about the week: groceries, calls to make, and a few ideas for the garden.</p>';

/**
 * Titles repeat every 700 notes, so notes 5 and 705 share one, while the base-36 index keeps their
 * ids distinct. Times step back one minute per note from a fixed instant, which makes note 0 the
 * newest.
 */
function note(i: number): Note {
  const t = 1_700_000_000_000 - i * 60_000;
  return {
    id: `note-${i.toString(36)}-${t}`,
    userId: 'local-user',
    title: `Bench note ${i % 700} "draft"`,
    content: paragraph.repeat(8),
    wordCount: 120,
    isArchived: false,
    createdAt: t,
    updatedAt: t,
    remoteUpdatedAt: 0,
    syncVersion: 1,
    syncState: 'pending',
    isDeleted: false,
    deletedAt: null,
    tags: i % 5 === 0 ? ['work', 'q1'] : undefined,
  };
}

const notes = Array.from({ length: NOTES }, (_, i) => note(i));
/**
 * Built once, outside the clocks: the fflate and jszip timings start from finished entries, while
 * our export builds its own again inside its timing.
 */
const prepared: Zippable = backupEntries(notes, NOW);
const names = Object.keys(prepared);

function time(work: () => unknown): number {
  const started = performance.now();
  // The result is dropped unawaited, so the work must be synchronous; for a promise only the time
  // to create it would count.
  work();
  return performance.now() - started;
}

async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

async function jszipArchive(level: 0 | 6): Promise<Uint8Array> {
  const zip = new JSZip();
  for (const name of names) {
    const data = prepared[name] as Uint8Array;
    // A trailing slash marks a folder entry. The slash is cut off because JSZip's folder() adds
    // one itself, so "a/" is passed as "a".
    if (name.endsWith('/')) zip.folder(name.slice(0, -1));
    else zip.file(name, data, { date: new Date(NOW) });
  }
  return zip.generateAsync(
    level === 0
      ? { type: 'uint8array', compression: 'STORE' }
      : { type: 'uint8array', compression: 'DEFLATE', compressionOptions: { level } },
  );
}

for (const level of [6, 0] as const) {
  const ours: number[] = [];
  const bare: number[] = [];
  const jszip: number[] = [];
  let size = 0;
  // The three contenders take turns within each run, so a slow spell of the machine does not fall
  // on one of them alone.
  for (let run = 0; run < RUNS; run++) {
    bare.push(time(() => zipSync(prepared, { level, mtime: NOW })));
    ours.push(
      await timeAsync(
        async () => (size = (await zipEntries(backupEntries(notes, NOW), level, NOW)).byteLength),
      ),
    );
    jszip.push(await timeAsync(() => jszipArchive(level)));
  }
  const [o, b, j] = [median(ours), median(bare), median(jszip)];
  const what = level === 6 ? 'device archive, DEFLATE level 6' : 'download archive, stored entries';
  console.log(`${NOTES} notes, ${what}: ${(size / 1_048_576).toFixed(1)} MB`);
  console.log(`  fflate zipSync of prepared entries: ${b.toFixed(0)} ms`);
  console.log(`  our export (entries + archive):     ${o.toFixed(0)} ms`);
  console.log(`  jszip of prepared entries:          ${j.toFixed(0)} ms`);
  // Times are compared here, so above 1 means ours is slower: 260 ms against 200 ms prints 1.30x,
  // just within the goal.
  console.log(
    `  ratio ours ÷ fflate alone: ${(o / b).toFixed(2)}x${level === 6 ? ' (goal at most 1.3x)' : ''}`,
  );
  console.log(`  ratio ours ÷ jszip: ${(o / j).toFixed(2)}x (goal below 1x)`);
}
