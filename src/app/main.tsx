import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { getPlatform } from '../platform/platform';
import { AppRoot } from './appRoot';
import { createServices } from './services';
import './index.css';

// The long-lived services come first, in their order; the first drawing replaces the splash.
const services = createServices({ platform: getPlatform() });

const rootElement = document.getElementById('root');
if (rootElement) {
  createRoot(rootElement).render(
    <StrictMode>
      <AppRoot services={services} />
    </StrictMode>,
  );
}
