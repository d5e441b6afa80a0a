// Start-up to the first drawn notes list, against a bare page that only opens the same database and
// reads every record with getAll: with 10,000 notes, with 50,000, and with 10,000 on a processor
// slowed 4x (Chromium's CPU throttling, applied to the bare page alike), as on a mid-range phone.
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, median, report, servePreviewBuild } from './benchBrowser';

const RUNS = 9;
const CASES = [
  { notes: 10_000, throttle: 1, goal: '≤ 1.25x' },
  { notes: 50_000, throttle: 1, goal: '≤ 1.5x' },
  { notes: 10_000, throttle: 4, goal: '≤ 1.3x' },
] as const;

// Both pages report their moment on the console, so that nothing runs in them while they start.
const DONE = 'bench-start-up-done';

const BARE_PAGE = `<!doctype html><script>
const open = indexedDB.open('zor_mobile_db', 2);
open.onsuccess = () => {
  const req = open.result.transaction('notes').objectStore('notes').getAll();
  req.onsuccess = () => {
    const success = performance.now();
    const count = req.result.length;
    console.debug('${DONE}', performance.now(), count, success);
  };
};
</script>`;

/** Replaces the vault's notes with `count` notes, newest last, half of them synced. */
async function seedVault(page: Page, count: number): Promise<void> {
  await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zor_mobile_db', 2);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction('notes', 'readwrite');
    const store = tx.objectStore('notes');
    store.clear();
    for (let i = 0; i < count; i++) {
      const t = 1_700_000_000_000 + i;
      store.put({
        id: `bench-${i}`,
        userId: 'local-user',
        title: `Bench note ${i}`,
        content: `<p>Body of note ${i} with a few words</p>`,
        wordCount: 7,
        isArchived: false,
        createdAt: t,
        updatedAt: t,
        remoteUpdatedAt: 0,
        syncVersion: 1,
        syncState: i % 2 ? 'synced' : 'pending',
        isDeleted: false,
        deletedAt: null,
      });
    }
    await new Promise((resolve) => (tx.oncomplete = resolve));
    db.close();
  }, count);
}

interface Mark {
  /** Milliseconds from navigation to the mark. */
  at: number;
  count: number;
  /** The bare page only: the read's success event, before its records are handed over. */
  success: number;
}

// Each load starts from an empty page left to settle, so that neither page pays for tearing the
// other down: an app page that goes away with 10,000 notes drawn would slow the bare page after it.
const SETTLE_MS = 300;

/** Loads `url` and waits for the page's mark, without evaluating anything in the page meanwhile. */
async function timeTo(page: Page, url: string): Promise<Mark> {
  await page.goto('about:blank');
  await page.waitForTimeout(SETTLE_MS);
  const message = page.waitForEvent('console', {
    predicate: (m) => m.text().startsWith(DONE),
    timeout: 120_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  const [at = NaN, count = NaN, success = NaN] = (await message).text().split(' ').slice(1).map(Number);
  return { at, count, success };
}

const server = await servePreviewBuild();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  await context.route('**/__bench_bare', (route) =>
    route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
  );
  await page.goto(server.url);
  await page.getByTestId('root-screen').waitFor();
  // Marks the moment the list is first drawn: its heading counts every note and it holds a card.
  await page.addInitScript((done) => {
    const observer = new MutationObserver(() => {
      const list = document.querySelector('main ul[aria-label="Notes list"]');
      const heading = list?.closest('section')?.querySelector('h2');
      if (!list?.firstElementChild || !heading) return;
      observer.disconnect();
      console.debug(done, performance.now(), Number(heading.textContent?.replace(/\D/g, '')));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, DONE);

  for (const { notes, throttle, goal } of CASES) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await seedVault(page, notes);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    const app: number[] = [];
    const bare: number[] = [];
    const bareSuccess: number[] = [];
    // Alternating runs, so neither side profits from running later.
    for (let run = 0; run < RUNS; run++) {
      const b = await timeTo(page, `${server.url}__bench_bare`);
      const a = await timeTo(page, server.url);
      for (const [what, mark] of [
        ['bare page', b],
        ['app', a],
      ] as const)
        if (mark.count !== notes) throw new Error(`The ${what} read ${mark.count} notes of ${notes}`);
      bare.push(b.at);
      bareSuccess.push(b.success);
      app.push(a.at);
    }
    const slowed = throttle > 1 ? `, processor slowed ${throttle}x` : '';
    const name = `start-up to first drawn list, ${notes.toLocaleString('en')} notes${slowed}`;
    report(name, median(app), median(bare), 'ms', goal);
    report(
      `  against the read's success event alone`,
      median(app),
      median(bareSuccess),
      'ms',
      'for reference',
    );
  }
} finally {
  await browser.close();
  await server.close();
}
