// Opening a co-op room whose local copy holds 500 entries, against the same room compacted into one:
// the room screen until its editor shows the stored text (the goal), then for reference the room
// session until its document holds the copy, and reading the copy alone.
import { startThrowawayCloud } from '../server/throwawayCloud';
import type { RoomOpenResult } from './pages/roomOpen.page';
import { launchChromium, report, serveDev } from './benchBrowser';

const cloud = await startThrowawayCloud();
const server = await serveDev();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.log('page error:', error.message));
  const query = `cloud=${encodeURIComponent(cloud.url)}&signal=${encodeURIComponent(cloud.signalingUrl)}`;
  // The room screen takes its signaling address from the configuration: the throwaway cloud's.
  await page.addInitScript((signal) => {
    localStorage.setItem('zor_dev_config', JSON.stringify({ signalingUrls: [signal] }));
  }, cloud.signalingUrl);
  await page.goto(`${server.url}bench/pages/roomOpen.html?${query}`);
  await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
    timeout: 120_000,
  });
  const result = (await page.evaluate(
    () => (window as unknown as { __result: Promise<RoomOpenResult> }).__result,
  )) as RoomOpenResult;
  console.log(`Local copies of ${result.entries[0]} and ${result.entries[1]} stored entries`);
  report(
    'Opening a room until the editor shows its text',
    result.screen[0],
    result.screen[1],
    'ms',
    '≤ 1.5x',
  );
  report(
    '  the room session until its document holds the copy',
    result.room[0],
    result.room[1],
    'ms',
    'none, for reference',
  );
  report(
    '  reading and applying the local copy alone',
    result.copy[0],
    result.copy[1],
    'ms',
    'none, for reference',
  );
} finally {
  await browser.close();
  await server.close();
  await cloud.close();
}
