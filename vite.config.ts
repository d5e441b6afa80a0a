import { defineConfig } from 'vitest/config';
import { loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { dataDirSetting, ensureDevReleaseKey } from './scripts/releaseKeyFile.mjs';

const previewPort = Number(process.env.ZOR_PREVIEW_PORT ?? 5173);
const KEYS_VARIABLE = 'VITE_ZOR_UPDATE_PUBLIC_KEYS';

/**
 * Whom the built app trusts to sign updates: the keys in VITE_ZOR_UPDATE_PUBLIC_KEYS, else the dev
 * cloud's development key (made in its data folder if the dev cloud has not run yet). A build for
 * the production cloud gets no development key: without keys of its own it refuses every update.
 */
function trustUpdateKeys(mode: string): void {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  if (env[KEYS_VARIABLE]?.trim()) return;
  if (env.VITE_ZOR_CLOUD_PROVIDER === 'firebase') {
    console.warn(`[build] ${KEYS_VARIABLE} is not set: this build will refuse every update`);
    return;
  }
  process.env[KEYS_VARIABLE] = ensureDevReleaseKey(dataDirSetting()).publicKey;
}

/**
 * The built page runs the app's code only once its early read of the vault has been asked for (the
 * page's head script bounds that wait): a worker starts only when the page's thread is free for a
 * moment, and on a slow phone running the whole bundle first held the read back by tens of ms. The
 * code is still fetched and compiled at once. The starter is a module script, so that a phone shell
 * that runs a bundle's classic head scripts before loading it does not start this code too.
 */
function entryAfterEarlyRead(): Plugin {
  return {
    name: 'zor-entry-after-early-read',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entry) throw new Error('[build] The page has no entry script to start after the early read');
        const src = JSON.stringify(entry[1]);
        const starter =
          `<script type="module">Promise.resolve(window.__zorVaultAsked).then(() => import(${src})).catch(` +
          `(error) => console.error('[ZOR] The app could not start:', error));</script>`;
        return html
          .replace(entry[0], `<link rel="modulepreload" crossorigin href=${src}>`)
          .replace('</body>', `  ${starter}\n  </body>`);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  if (!process.env.VITEST) trustUpdateKeys(mode);
  return {
    plugins: [react(), tailwindcss(), entryAfterEarlyRead()],
    server: { host: '127.0.0.1', port: previewPort, strictPort: false },
    preview: { host: '127.0.0.1', port: previewPort },
    // The web views and browsers the app runs in preload modules themselves; no polyfill rides along.
    // A chunk's imports are still preloaded with it: fetching them one after another cost start-up
    // more on a slow processor (the phone's platform chunk loads before the services) than the
    // 1 KB of import lists saves.
    build: { modulePreload: { polyfill: false } },
    test: {
      include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
      environment: 'node',
      setupFiles: ['src/testSetup.ts'],
      restoreMocks: true,
    },
  };
});
