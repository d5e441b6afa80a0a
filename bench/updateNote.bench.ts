// Saving one note in a vault of 10,000: time per updateNote against one bare IndexedDB put.
import { launchChromium, report, serveDev } from './benchBrowser';

const server = await serveDev();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}bench/pages/updateNote.html`);
  await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
    timeout: 120_000,
  });
  const { store, bare } = (await page.evaluate(
    () => (window as unknown as { __result: Promise<{ store: number; bare: number }> }).__result,
  )) as {
    store: number;
    bare: number;
  };
  report('updateNote in a vault of 10,000', store, bare, 'ms per save', '≤ 1.5x');
} finally {
  await browser.close();
  await server.close();
}
