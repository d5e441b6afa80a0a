import { test as base, expect, type Page } from '@playwright/test';

// Each test runs in a fresh browser context (its own storage), phone-sized.

export interface AppOptions {
  /** Run the native code paths in the browser (deep links, back button, bridge calls). */
  emulateNative?: boolean;
  /** Keys to put into localStorage before the app loads. */
  storage?: Record<string, string>;
  /** Configuration fields laid over the build's (addresses of another dev cloud, for example). */
  config?: Record<string, unknown>;
}

/** Opens the app and waits until the root screen has replaced the splash. */
export async function openApp(page: Page, options: AppOptions = {}): Promise<void> {
  const { emulateNative = false, storage = {}, config = {} } = options;
  await page.addInitScript(
    ({ emulate, entries, overrides }) => {
      // Only on the first load of this test: later reloads keep what the app stored.
      if (sessionStorage.getItem('__zor_e2e_seeded') === 'true') return;
      sessionStorage.setItem('__zor_e2e_seeded', 'true');
      const devConfig = { ...overrides, ...(emulate ? { emulateNative: true } : {}) };
      if (Object.keys(devConfig).length > 0)
        localStorage.setItem('zor_dev_config', JSON.stringify(devConfig));
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    { emulate: emulateNative, entries: storage, overrides: config },
  );
  await page.goto('/');
  await expect(page.getByTestId('root-screen')).toBeVisible();
}

/** Creates a note through the bottom bar; the editor opens on it. */
export async function createNoteFromBar(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Create New Note' }).click();
  await expect(page.getByPlaceholder('Untitled Note')).toBeVisible();
}

export const test = base;
export { expect };

/** The dev cloud the browser tests run against (started by the Playwright config). */
export const cloudUrl = `http://127.0.0.1:${process.env.ZOR_E2E_CLOUD_PORT ?? 8791}`;
