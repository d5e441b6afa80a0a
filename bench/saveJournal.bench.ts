// The synchronous journal write of an owed 1 MB edit, as made when the page is hidden or ends, median
// of 20, beside a bare localStorage.setItem of the same text.
import { launchChromium, report, serveDev } from './benchBrowser';

const server = await serveDev();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}bench/pages/saveJournal.html`);
  await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
    timeout: 120_000,
  });
  const { journal, bare } = await page.evaluate(
    () => (window as unknown as { __result: { journal: number; bare: number } }).__result,
  );
  report('journal write of a 1 MB note, median of 20', journal, bare, 'ms', '≤ 5 ms');
} finally {
  await browser.close();
  await server.close();
}
