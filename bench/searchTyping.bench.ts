// Typing a 12-character query one key at a time on the search tab of the app (production build) with
// 10,000 notes of 1-5 KB in the vault, against typing into a bare input on the same page: the time
// from each keydown to the next frame, and the main-thread tasks over 50 ms while typing. First right
// after the tab opens (the notes' texts are still being read in the background), then with them read.
import type { Page } from 'playwright-core';
import { launchChromium, median, notesHeading, report, servePreviewBuild } from './benchBrowser';
import { searchVault } from './pages/searchNotes';

const NOTES = 10_000;
/**
 * The pause between keys; with 12 characters a query, the cold phase times 12 keys, and the warm
 * and bare phases 36 each over three rounds.
 */
const KEY_DELAY_MS = 120;
const ROUNDS = 3;
const QUERIES = ['garden plans', 'market train', 'client recip'];
const FIELD = 'input[type="search"]';
const BARE = '#bench-bare';

/**
 * What `instrument` puts on the page's window for the later `evaluate` calls. Both records are
 * keyed by phase name: cold, warm or bare.
 */
interface BenchWindow {
  __phase(name: string): void;
  __keys: Record<string, number[]>;
  __longTasks: Record<string, number[]>;
}

// Installed before the app loads: times each key to the frame after it, and collects long tasks.
function instrument() {
  // Playwright runs this function inside the page, so it can use nothing from the module around
  // it. It runs again on each load, so the reload after seeding starts with empty records.
  const w = window as unknown as BenchWindow;
  // No array exists under this name, so the optional `push` calls drop whatever is measured before
  // the first `__phase` call.
  let phase = 'setup';
  w.__keys = {};
  w.__longTasks = {};
  w.__phase = (name) => {
    phase = name;
    // Keeps an existing array, so the three warm rounds add to one list instead of replacing it.
    w.__keys[name] ??= [];
    w.__longTasks[name] ??= [];
  };
  // Capturing on the document starts the clock before the input's own key handlers run, so their
  // work is counted.
  document.addEventListener(
    'keydown',
    () => {
      const start = performance.now();
      // Fixed at the keydown, so a frame that comes after a phase change still counts for the
      // phase its key was typed in.
      const at = phase;
      // The frame callback runs before the browser paints; the timeout set inside it ends the
      // measurement in a later task, normally after that paint.
      requestAnimationFrame(() => setTimeout(() => w.__keys[at]?.push(performance.now() - start), 0));
    },
    { capture: true },
  );
  new PerformanceObserver((list) => {
    // Entries arrive after their task has ended and go to the phase current at that moment; the
    // pause at the end of `typeInto` gives late ones time to arrive.
    for (const entry of list.getEntries()) w.__longTasks[phase]?.push(entry.duration);
  }).observe({ type: 'longtask' });
}

/**
 * Writes the notes in ten batches of 1,000, so that no single `evaluate` call has to carry the
 * whole vault into the page. The app must have created the database first, because nothing here
 * creates the `notes` store.
 */
async function seedVault(page: Page) {
  const notes = searchVault(NOTES);
  for (let from = 0; from < notes.length; from += 1000) {
    await page.evaluate(
      async (records) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open('zor_mobile_db', 2);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
        const tx = db.transaction('notes', 'readwrite');
        for (const record of records) tx.objectStore('notes').put(record);
        // The `put` calls only queue their writes; the batch is stored once the transaction
        // completes, and the connection is closed after that.
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      },
      notes.slice(from, from + 1000),
    );
  }
}

async function typeInto(page: Page, selector: string, phase: string, text: string) {
  await page.evaluate((p) => (window as unknown as BenchWindow).__phase(p), phase);
  await page.focus(selector);
  await page.keyboard.type(text, { delay: KEY_DELAY_MS });
  await page.waitForTimeout(300);
}

/**
 * Waits until no search is running and at least one result is shown. A query that matches nothing
 * would therefore time out after 60 seconds, so each entry of QUERIES has to find a note.
 */
async function settle(page: Page) {
  await page.waitForFunction(
    () =>
      !document.querySelector('[aria-label="Searching"]') &&
      document.querySelectorAll('[data-testid="search-result"]').length > 0,
    null,
    { timeout: 60_000 },
  );
}

const server = await servePreviewBuild();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
  // Must come before the first `goto`, since an init script only affects later loads.
  await page.addInitScript(instrument);
  await page.goto(server.url);
  await page.getByTestId('root-screen').waitFor();
  await seedVault(page);
  // The app started before the notes were written; loading it again makes it read them, and the
  // heading then confirms the full count.
  await page.reload();
  await notesHeading(page, NOTES).waitFor({ timeout: 60_000 });
  // Added after the reload, which would have removed it. `slice(1)` turns the selector
  // `#bench-bare` into the id `bench-bare`.
  await page.evaluate((id) => {
    const input = Object.assign(document.createElement('input'), { id, placeholder: 'Bare input' });
    input.style.cssText = 'position:fixed;top:0;left:0;z-index:99;width:200px';
    document.body.appendChild(input);
  }, BARE.slice(1));

  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Search' }).click();
  // Typed straight after the tab is clicked, without waiting for the background reading. There is
  // only one cold pass, because later rounds find the texts read.
  await typeInto(page, FIELD, 'cold', QUERIES[0]!);
  await settle(page);
  for (let round = 0; round < ROUNDS; round += 1) {
    await page.click('button[aria-label="Clear search"]');
    await typeInto(page, FIELD, 'warm', QUERIES[round % QUERIES.length]!);
    await settle(page);
    // `fill` sets the value without pressing keys, so emptying the input adds no sample.
    await page.fill(BARE, '');
    await typeInto(page, BARE, 'bare', QUERIES[round % QUERIES.length]!);
  }
  // The records live in the page, so they are fetched before it closes.
  const keys = await page.evaluate(() => (window as unknown as BenchWindow).__keys);
  const longTasks = await page.evaluate(() => (window as unknown as BenchWindow).__longTasks);
  await page.close();

  const bare = keys.bare ?? [];
  console.log(
    `Keys timed: ${keys.cold?.length} just after opening, ${keys.warm?.length} later, ${bare.length} bare`,
  );
  for (const [phase, label] of [
    ['cold', 'just after the tab opened'],
    ['warm', 'texts read'],
  ] as const) {
    const samples = keys[phase] ?? [];
    report(
      `Search tab, ${label}: keydown to next frame (median)`,
      median(samples),
      median(bare),
      'ms',
      'for information',
    );
    report(
      `Search tab, ${label}: keydown to next frame (slowest key)`,
      Math.max(...samples),
      Math.max(...bare),
      'ms',
      'under 50 ms',
    );
    const tasks = longTasks[phase] ?? [];
    // `Math.max` without arguments gives -Infinity, so a phase without long tasks is reported as
    // 0.
    const longest = tasks.length ? Math.max(...tasks) : 0;
    console.log(
      `Search tab, ${label}: ${tasks.length} main-thread tasks over 50 ms while typing, longest ${longest.toFixed(1)} ms (bare input: ${(longTasks.bare ?? []).length}) (goal none)`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
