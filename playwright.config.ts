import { defineConfig } from '@playwright/test';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// The system Chromium: the ZOR_CHROMIUM_PATH setting, else the first one on PATH (found by the
// test script, which also installs it when missing).
const executablePath = process.env.ZOR_CHROMIUM_PATH || '/usr/bin/chromium';
const previewPort = Number(process.env.ZOR_E2E_PREVIEW_PORT ?? 5181);
const cloudPort = Number(process.env.ZOR_E2E_CLOUD_PORT ?? 8791);
const signalingPort = Number(process.env.ZOR_E2E_SIGNALING_PORT ?? 4451);
const cloudUrl = `http://127.0.0.1:${cloudPort}`;
const withCloud = existsSync('server/main.ts');
// One data folder for the run, kept in the environment so that the workers (which load this file
// again) and the tests see the same one: the build trusts the release key the dev cloud keeps there.
const dataDir = (process.env.ZOR_E2E_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'zor-e2e-cloud-')));

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${previewPort}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: [
    ...(withCloud
      ? [
          {
            command: 'npx tsx server/main.ts',
            url: `${cloudUrl}/docs`,
            reuseExistingServer: false,
            env: {
              ZOR_CLOUD_PORT: String(cloudPort),
              ZOR_SIGNALING_PORT: String(signalingPort),
              ZOR_DATA_DIR: dataDir,
            },
            stdout: 'ignore' as const,
            timeout: 60_000,
          },
        ]
      : []),
    {
      // The production build: no dependency discovery or reloads while tests run.
      command: `npx vite build --outDir dist-e2e/${previewPort} --emptyOutDir --logLevel warn && npx vite preview --bypass-lock --outDir dist-e2e/${previewPort} --port ${previewPort} --strictPort`,
      url: `http://127.0.0.1:${previewPort}`,
      reuseExistingServer: false,
      env: {
        ZOR_DATA_DIR: dataDir,
        VITE_ZOR_DEV_CLOUD_URL: cloudUrl,
        VITE_ZOR_COMPANION_URL: cloudUrl,
        VITE_ZOR_FILE_HOST_URL: `${cloudUrl}/host`,
        VITE_ZOR_SIGNALING_URLS: `ws://127.0.0.1:${signalingPort}`,
      },
      timeout: 180_000,
    },
  ],
});
