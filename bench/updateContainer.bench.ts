// Opening a 3.4 MB update container through the file system layer, signature check included, against
// bare WebCrypto verification, decryption and unzip.
import { launchChromium, report, serveDev } from './benchBrowser';

const server = await serveDev();
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(`${server.url}bench/pages/updateContainer.html`);
  await page.waitForFunction(() => (window as unknown as { __result?: unknown }).__result, null, {
    timeout: 120_000,
  });
  const { ours, bare, size } = (await page.evaluate(
    () => (window as unknown as { __result: Promise<unknown> }).__result,
  )) as { ours: number; bare: number; size: number };
  console.log(`container size: ${(size / 1024 / 1024).toFixed(2)} MB`);
  report('openUpdateContainer (verify, decrypt, unzip, write)', ours, bare, 'ms', '≤ 2x');
} finally {
  await browser.close();
  await server.close();
}
