import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { loadPlatform } from '../platform/platform';
import type { Platform } from '../platform/plugins';
import { loadAppConfig } from '../shared/loadAppConfig';
import { holdStartupCode } from '../shared/startupHold';
import { AppRoot } from './appRoot';
import { createServices } from './services';
import './index.css';

// The long-lived services come first, in their order; the first drawing replaces the splash.
function start(platform: Platform): void {
  const services = createServices({ platform, config });
  const rootElement = document.getElementById('root');
  if (rootElement) {
    createRoot(rootElement).render(
      <StrictMode>
        <AppRoot services={services} />
      </StrictMode>,
    );
  }
}

const config = loadAppConfig();

function boot(platform: Platform): void {
  // The emulated shell first starts the bundle of this run, as a phone's shell does before the page.
  if (platform.booting)
    void platform.booting.then(
      () => start(platform),
      (error: unknown) => {
        console.error('[EmulatedShell] Boot failed; starting the app as it is:', error);
        start(platform);
      },
    );
  else start(platform);
}

// The platform's code is asked for at once; the services and the first drawing wait until the page's
// early read of the vault is under way (the page bounds that wait), so that it does not wait for them.
// The services' code that no first drawing needs waits until the first lists are drawn.
holdStartupCode();
const platform = loadPlatform(config.emulateNative);
void Promise.all([platform, window.__zorVaultAsked]).then(([loaded]) => boot(loaded));
