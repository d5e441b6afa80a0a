// Co-op rooms: 1,000 small edits on one peer until the other holds them all, over the real provider
// (WebRTC between two Chromium contexts, met through the dev cloud's signaling server), against the
// same edits applied through a direct in-memory link between two documents.
import { performance } from 'node:perf_hooks';
import { startThrowawayCloud } from '../server/throwawayCloud';
import type { CollabSyncPage } from './pages/collabSync.page';
import { launchChromium, median, report, serveDev } from './benchBrowser';

const EDITS = 1000;
const ROUNDS = 9;

const cloud = await startThrowawayCloud();
const server = await serveDev();
const browser = await launchChromium();
try {
  const url = `${server.url}bench/pages/collabSync.html?topic=zor-collab-room-BENCH1&signal=${encodeURIComponent(cloud.signalingUrl)}`;
  const [a, b] = await Promise.all(
    [0, 1].map(async () => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      return page;
    }),
  );
  if (!a || !b) throw new Error('no pages');
  for (const page of [a, b])
    await page.waitForFunction(() => (window as unknown as CollabSyncPage).__connected(), null, {
      timeout: 60_000,
    });

  const provider: number[] = [];
  const direct: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    direct.push(await a.evaluate((n) => (window as unknown as CollabSyncPage).__baseline(n), EDITS));
    const target = (round + 1) * EDITS;
    await b.evaluate((n) => (window as unknown as CollabSyncPage).__waitForLength(n), target);
    const start = performance.now();
    await a.evaluate((n) => (window as unknown as CollabSyncPage).__edit(n), EDITS);
    await b.evaluate(() => (window as unknown as CollabSyncPage).__done);
    provider.push(performance.now() - start);
  }
  report(`${EDITS} small edits reaching the other peer`, median(provider), median(direct), 'ms', '≤ 3x');
} finally {
  await browser.close();
  await server.close();
  await cloud.close();
}
