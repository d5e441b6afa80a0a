// Typing into a large note: median time from keydown to the applied edit in the note editor screen,
// against the same typing into a bare TipTap editor on the same page; then the autosave after the
// typing stops, watched for long main-thread tasks.
import { launchChromium, median, report, serveDev } from './benchBrowser';

const CHARS = 200;
const ROUNDS = 4;
const KEY_DELAY_MS = 15;
const text = 'the quick brown fox jumps over the lazy dog '.repeat(10);

interface PageApi {
  __ready: Promise<void>;
  __samples: Record<'app' | 'bare', number[]>;
  __longTasks: number[];
  __focus(side: 'app' | 'bare'): void;
  __savedLength(): number;
  __dropBare(): void;
}

const NOTES = [
  { kind: 'megabyte', label: 'a 1 MB note' },
  { kind: 'tasks', label: 'a note of 5,000 task items' },
] as const;

const server = await serveDev();
const browser = await launchChromium();
try {
  for (const { kind, label } of NOTES) {
    const page = await browser.newPage({ viewport: { width: 800, height: 900 } });
    await page.goto(`${server.url}bench/pages/editorTyping.html?note=${kind}`);
    await page.waitForFunction(() => (window as unknown as PageApi).__ready !== undefined);
    await page.evaluate(() => (window as unknown as PageApi).__ready);

    // Alternating rounds, so neither side profits from running later.
    const perRound = CHARS / ROUNDS;
    for (let round = 0; round < ROUNDS; round++) {
      for (const side of ['bare', 'app'] as const) {
        await page.evaluate((s) => (window as unknown as PageApi).__focus(s), side);
        // Focusing is deferred to a frame; keys typed before it land would go to the other editor.
        await page.waitForFunction((s) => document.getElementById(s)?.contains(document.activeElement), side);
        await page.keyboard.type(text.slice(round * perRound, (round + 1) * perRound), {
          delay: KEY_DELAY_MS,
        });
      }
    }
    const samples = await page.evaluate(() => (window as unknown as PageApi).__samples);

    // A second long document on the page would double the browser's per-frame work on long notes.
    await page.evaluate(() => (window as unknown as PageApi).__dropBare());
    await page.waitForTimeout(300);
    await page.evaluate(() => void ((window as unknown as PageApi).__longTasks.length = 0));
    await page.evaluate(() => (window as unknown as PageApi).__focus('app'));
    await page.waitForFunction(() => document.getElementById('app')?.contains(document.activeElement));
    await page.keyboard.type('x');
    await page.waitForTimeout(1500);
    const longTasks = await page.evaluate(() => (window as unknown as PageApi).__longTasks);
    const saved = await page.evaluate(() => (window as unknown as PageApi).__savedLength());
    await page.close();

    console.log(
      `${label}: keys timed ${samples.app.length} in the editor screen, ${samples.bare.length} in bare TipTap`,
    );
    report(
      `Typing into ${label}, keydown to applied edit (median)`,
      median(samples.app),
      median(samples.bare),
      'ms',
      '≤ 1.3x',
    );
    const longest = longTasks.length ? Math.max(...longTasks) : 0;
    console.log(
      `Autosave of ${label} (${saved} characters stored): ${longTasks.length} long tasks, longest ${longest.toFixed(1)} ms`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
