// First draw of the notes home list with 10,000 notes against drawing 100: the list is windowed, so
// the time should grow far less than the hundredfold number of notes.
import { launchChromium, report, serveDev } from './benchBrowser';

type Draw = { layout: number; paint: number };
type Result = { small: Draw; large: Draw };

const server = await serveDev();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${server.url}bench/pages/homeList.html`);
  await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
    timeout: 120_000,
  });
  const { small, large } = await page.evaluate(
    () => (window as unknown as { __result: Promise<Result> }).__result,
  );
  const goal = 'far below the 100x of linear growth';
  report('Home list render and layout, 10,000 notes against 100', large.layout, small.layout, 'ms', goal);
  report('Home list to first painted frame, 10,000 notes against 100', large.paint, small.paint, 'ms', goal);
} finally {
  await browser.close();
  await server.close();
}
