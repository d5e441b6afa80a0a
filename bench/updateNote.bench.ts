// Saving one note in a vault of 10,000: time per updateNote against one bare IndexedDB put, and with
// the note history on against the same store without it.
import { launchChromium, report, serveDev } from './benchBrowser';
import type { UpdateNoteResult } from './pages/updateNote.page';

const server = await serveDev();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}bench/pages/updateNote.html`);
  await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
    timeout: 120_000,
  });
  const result = (await page.evaluate(
    () => (window as unknown as { __result: Promise<UpdateNoteResult> }).__result,
  )) as UpdateNoteResult;
  report('updateNote in a vault of 10,000', result.store, result.bare, 'ms per save', '≤ 1.5x');
  report(
    'updateNote with the note history on',
    result.withHistory,
    result.withoutHistory,
    'ms per save',
    '≤ 1.1x',
  );
} finally {
  await browser.close();
  await server.close();
}
