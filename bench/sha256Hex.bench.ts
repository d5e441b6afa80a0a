// sha256Hex of a 20 MB file against a bare crypto.subtle.digest of the same bytes, in the same run.
import { randomFillSync } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sha256Hex } from '../src/shared/sha256Hex';
import { median } from './median';

const BYTES = 20 * 1024 * 1024;
const RUNS = 15;
const bytes = new Uint8Array(BYTES);
for (let offset = 0; offset < BYTES; offset += 65_536)
  randomFillSync(bytes.subarray(offset, offset + 65_536));

const ours: number[] = [];
const bare: number[] = [];
// One of each first, so that neither side pays the warm-up.
await crypto.subtle.digest('SHA-256', bytes);
await sha256Hex(bytes);
async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}
// The two take turns going first, so that neither pays for the other's garbage.
for (let run = 0; run < RUNS; run++) {
  const digest = () => timed(() => crypto.subtle.digest('SHA-256', bytes));
  const hex = () => timed(() => sha256Hex(bytes));
  if (run % 2) {
    bare.push(await digest());
    ours.push(await hex());
  } else {
    ours.push(await hex());
    bare.push(await digest());
  }
}
const [o, b] = [median(ours), median(bare)];
console.log(`crypto.subtle.digest of 20 MB: ${b.toFixed(1)} ms`);
console.log(`sha256Hex of 20 MB:            ${o.toFixed(1)} ms`);
console.log(`ratio (sha256Hex ÷ bare digest): ${(o / b).toFixed(3)}x (goal at most 1.1x)`);
