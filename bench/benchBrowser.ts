import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { build, createServer, preview } from 'vite';
import { existsSync } from 'node:fs';

// Shared pieces of the browser benchmarks: the system Chromium and a Vite server on a free port.

function chromiumPath(): string {
  const found = process.env.ZOR_CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(found)) throw new Error(`Chromium not found at ${found}; set ZOR_CHROMIUM_PATH`);
  return found;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface BenchServer {
  url: string;
  close(): Promise<void>;
}

/** The production build served by Vite's preview server, as users load it. */
export async function servePreviewBuild(outDir = 'dist-bench'): Promise<BenchServer> {
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The preview server gave no address');
  return { url, close: () => server.close() };
}

/** The dev server, which can serve bench pages that import the app's modules directly. */
export async function serveDev(): Promise<BenchServer> {
  const server = await createServer({ logLevel: 'warn', server: { port: 0, host: '127.0.0.1' } });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('The dev server gave no address');
  return { url, close: () => server.close() };
}

export { median } from './median';

/** A pattern for a count however the page's locale groups its digits ("10000", "10,000", "10 000"). */
function countPattern(count: number): string {
  return [...String(count)].join("[\\s.,'\\u00a0\\u202f]?");
}

/** The home screen's notes heading once it counts `count` notes. */
export function notesHeading(page: Page, count: number): Locator {
  return page.getByRole('heading', { name: new RegExp(`^Notes \\(${countPattern(count)}\\)$`) });
}

export function report(name: string, value: number, baseline: number, unit: string, goal: string): void {
  const ratio = value / baseline;
  console.log(
    `${name}: ${value.toFixed(2)} ${unit} vs baseline ${baseline.toFixed(2)} ${unit} → ${ratio.toFixed(2)}x (goal ${goal})`,
  );
}
