// Merging two edits of a 100 KB note against their base, beside a bare two-way diff of the same
// texts (the diff library's, over the same blocks), in the same run.
import { diffIndices } from 'node-diff3';
import { mergeNotes } from '../src/notes/merge/mergeNotes';
import { htmlBlocks } from '../src/notes/merge/textTokens';
import { median } from './median';
import { benchNote } from './pages/benchNotes';

const RUNS = 41;
const WORDS = ['garden', 'invoice', 'river', 'meeting', 'lantern', 'quiet', 'orange', 'sketch', 'window'];

// About 100 KB of paragraphs, each a little different, as a long note grows.
const paragraphs: string[] = [];
for (let i = 0; paragraphs.join('').length < 100 * 1024; i++) {
  const words = Array.from({ length: 14 }, (_, w) => WORDS[(i * 7 + w * 3) % WORDS.length]);
  paragraphs.push(`<p>Paragraph ${i}: ${words.join(' ')}.</p>`);
}
const at = (n: number) => Math.floor(paragraphs.length * n);
const edit = (changes: [number, (p: string) => string][]) => {
  const copy = paragraphs.slice();
  for (const [index, change] of changes) copy[index] = change(copy[index]!);
  return copy.join('');
};
// Each device edits words in two places; one paragraph is edited on both, in different words.
const baseText = paragraphs.join('');
const localText = edit([
  [at(0.1), (p) => p.replace('garden', 'orchard')],
  [at(0.6), (p) => p.replace('Paragraph', 'Section')],
]);
const remoteText = edit([
  [at(0.3), (p) => p.replace('</p>', ' Added on the phone.</p>')],
  [at(0.6), (p) => p.replace('.</p>', ', and more.</p>')],
]);
const base = { ...benchNote(1, baseText), updatedAt: 1 };
const local = { ...base, content: localText, updatedAt: 5 };
const remote = { ...base, content: remoteText, updatedAt: 9 };

const merged = mergeNotes(base, local, remote).note?.content ?? '';
if (!merged.includes('orchard') || !merged.includes('Added on the phone') || !merged.includes(', and more'))
  throw new Error('The merge lost an edit');

const mergeTimes: number[] = [];
const diffTimes: number[] = [];
for (let run = 0; run < RUNS; run++) {
  const diff = () => {
    const started = performance.now();
    diffIndices(htmlBlocks(baseText), htmlBlocks(localText));
    diffTimes.push(performance.now() - started);
  };
  const merge = () => {
    const started = performance.now();
    mergeNotes(base, local, remote);
    mergeTimes.push(performance.now() - started);
  };
  // The two take turns going first, so that neither pays for the other's garbage.
  if (run % 2) [diff, merge].forEach((f) => f());
  else [merge, diff].forEach((f) => f());
}
const [m, d] = [median(mergeTimes), median(diffTimes)];
console.log(`Note of ${(baseText.length / 1024).toFixed(0)} KB in ${paragraphs.length} paragraphs`);
console.log(`bare diff of base and one edit: ${d.toFixed(2)} ms (median of ${RUNS})`);
console.log(`merge of two edits:             ${m.toFixed(2)} ms (median of ${RUNS}; goal at most 5 ms)`);
