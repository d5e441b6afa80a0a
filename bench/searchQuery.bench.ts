// One query over 10,000 notes of 1-5 KB: the search engine against a bare lower-cased `includes`
// scan of the same texts, and MiniSearch querying an index built beforehand, for comparison.
import MiniSearch from 'minisearch';
import { computeSearchResults } from '../src/search/computeSearchResults';
import { FeatureCatalogue } from '../src/search/featureCatalogue';
import { htmlToText } from '../src/search/htmlText';
import { NoteTextCache } from '../src/search/noteTextCache';
import { median, report } from './benchBrowser';
import { searchVault } from './pages/searchNotes';

/**
 * Nine rounds of four queries give 36 samples each for the bare scan, the warm search and
 * MiniSearch. The cold search runs in the first three rounds only, so it has 12.
 */
const ROUNDS = 9;
const QUERIES = ['garden', 'shopping list', 'invoice client 12', 'zzz'];
const notes = searchVault(10_000);
/**
 * Counts UTF-16 units of content alone, without titles, so it equals bytes only for ASCII text:
 * 31,457,280 units give 30,720 here and print as 30.0 MB.
 */
const kilobytes = notes.reduce((sum, n) => sum + n.content.length, 0) / 1024;
console.log(`Vault: ${notes.length} notes, ${(kilobytes / 1024).toFixed(1)} MB of HTML`);

/**
 * Measures synchronous work only: a promise returned by `run` would not be awaited.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

/**
 * Lower-cases every text anew on each call and searches the raw HTML, so tags can match too and
 * its count may differ from the engine's.
 */
function bareScan(q: string): number {
  const needle = q.toLowerCase();
  let hits = 0;
  for (const n of notes)
    if (n.title.toLowerCase().includes(needle) || n.content.toLowerCase().includes(needle)) hits += 1;
  return hits;
}

const warm = new NoteTextCache();
// Draining the iterable finishes the preparation before the first timed query.
for (const _ of warm.prepare(notes)) {
  // prepared ahead, as the search tab does while it is open
}

const index = new MiniSearch<{ id: string; title: string; text: string }>({ fields: ['title', 'text'] });
/**
 * The HTML-to-text conversion is part of the build time, since the mapping runs inside the timed
 * callback.
 */
const indexTime = time(() =>
  index.addAll(notes.map((n) => ({ id: n.id, title: n.title, text: htmlToText(n.content) }))),
);
console.log(`MiniSearch index built in ${indexTime.toFixed(0)} ms (not counted below)`);

const samples = { bare: [] as number[], warm: [] as number[], cold: [] as number[], mini: [] as number[] };
for (let round = 0; round < ROUNDS; round += 1) {
  for (const q of QUERIES) {
    samples.bare.push(time(() => bareScan(q)));
    samples.warm.push(time(() => computeSearchResults(q, notes, [], FeatureCatalogue, { texts: warm })));
    // With `prefix`, a query word also matches longer indexed words that begin with it, closer to
    // what a substring scan finds than whole words alone.
    samples.mini.push(time(() => index.search(q, { prefix: true })));
    // The first query after start: every note's text is read from its HTML.
    if (round < 3)
      samples.cold.push(
        time(() => computeSearchResults(q, notes, [], FeatureCatalogue, { texts: new NoteTextCache() })),
      );
  }
}
const bare = median(samples.bare);
/**
 * Run once more outside the timing, since `time` discards what its callback returns.
 */
const hits = QUERIES.map(
  (q) => computeSearchResults(q, notes, [], FeatureCatalogue, { texts: warm }).results.length,
);
console.log(`Queries ${QUERIES.map((q, i) => `"${q}" (${hits[i]} results)`).join(', ')}`);
report('One query over 10,000 notes, texts prepared (median)', median(samples.warm), bare, 'ms', '≤ 3x');
report(
  'One query over 10,000 notes, texts read from HTML first (median)',
  median(samples.cold),
  bare,
  'ms',
  'for information',
);
report('MiniSearch query of a prebuilt index (median)', median(samples.mini), bare, 'ms', 'for comparison');
