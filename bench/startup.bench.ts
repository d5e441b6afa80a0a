// Start-up to the first drawn notes list with 10,000 notes in the vault, against a bare page that only
// opens the same database and reads every record with getAll.
import { launchChromium, median, report, servePreviewBuild } from './benchBrowser';

const NOTES = 10_000;
const RUNS = 7;

const BARE_PAGE = `<!doctype html><script>
const open = indexedDB.open('zor_mobile_db', 2);
open.onsuccess = () => {
  const req = open.result.transaction('notes').objectStore('notes').getAll();
  req.onsuccess = () => { window.__done = performance.now(); window.__count = req.result.length; };
};
</script>`;

const server = await servePreviewBuild();
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await context.route('**/__bench_bare', (route) =>
    route.fulfill({ contentType: 'text/html', body: BARE_PAGE }),
  );
  await page.goto(server.url);
  await page.getByTestId('root-screen').waitFor();
  await page.evaluate(async (count) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('zor_mobile_db', 2);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const tx = db.transaction('notes', 'readwrite');
    for (let i = 0; i < count; i++) {
      const t = 1_700_000_000_000 + i;
      tx.objectStore('notes').put({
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
  }, NOTES);
  // Marks the moment the list is first drawn: its heading counts every note and it holds a card.
  await page.addInitScript((count) => {
    const observer = new MutationObserver(() => {
      const list = document.querySelector('main ul[aria-label="Notes list"]');
      const heading = list?.closest('section')?.querySelector('h2');
      if (list?.firstElementChild && Number(heading?.textContent?.replace(/\D/g, '')) === count) {
        (window as unknown as { __done: number }).__done = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  }, NOTES);

  const app: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${server.url}__bench_bare`);
    bare.push(
      await page
        .waitForFunction(() => (window as unknown as { __done?: number }).__done)
        .then((h) => h.jsonValue() as Promise<number>),
    );
    await page.goto(server.url);
    app.push(
      await page
        .waitForFunction(() => (window as unknown as { __done?: number }).__done, null, { timeout: 60_000 })
        .then((h) => h.jsonValue() as Promise<number>),
    );
  }
  report(`start-up to first drawn list, ${NOTES} notes`, median(app), median(bare), 'ms', '≤ 1.5x');
} finally {
  await browser.close();
  await server.close();
}
