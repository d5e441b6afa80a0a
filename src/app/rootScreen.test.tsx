// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { createEmulatedPlatform } from '../platform/emulated/emulatedPlugins';
import type { PluginListener } from '../platform/plugins';
import { AppRoot } from './appRoot';
import { createTestServices } from './testServices';

afterEach(cleanup);

function nativeServicesWithSlowRegistration() {
  const platform = createEmulatedPlatform();
  const live = new Set<object>();
  let releaseRegistrations: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (releaseRegistrations = resolve));
  const register = platform.app.addBackButtonListener.bind(platform.app);
  // Registrations answer only after the screen has mounted, unmounted and mounted again.
  platform.app.addBackButtonListener = async (handler) => {
    await gate;
    const inner = await register(handler);
    const token = {};
    live.add(token);
    const listener: PluginListener = {
      remove: async () => {
        live.delete(token);
        await inner.remove();
      },
    };
    return listener;
  };
  const { services } = createTestServices({ platform });
  return { services, live, releaseRegistrations };
}

describe('RootScreen back button', () => {
  it('keeps exactly one listener when a registration completes after the screen was re-mounted', async () => {
    const { services, live, releaseRegistrations } = nativeServicesWithSlowRegistration();
    render(
      <StrictMode>
        <AppRoot services={services} />
      </StrictMode>,
    );
    await act(async () => {
      releaseRegistrations();
      await new Promise((r) => setTimeout(r, 10));
    });
    expect(live.size).toBe(1);
    await act(async () => window.__ZOR_EMULATOR__?.pressBack());
    expect(screen.getByText('Press back again to exit')).toBeTruthy();
  });

  it('removes its listener when it goes away', async () => {
    const { services, live, releaseRegistrations } = nativeServicesWithSlowRegistration();
    releaseRegistrations();
    const view = render(<AppRoot services={services} />);
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(live.size).toBe(1);
    view.unmount();
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(live.size).toBe(0);
  });
});

describe('RootScreen search shortcut', () => {
  const drawRoot = async () => {
    const { services } = createTestServices();
    render(<AppRoot services={services} />);
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    return services;
  };
  const pressCtrlK = () =>
    act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true })));

  it('opens the search tab from another tab', async () => {
    const services = await drawRoot();
    expect(screen.queryByTestId('search-screen')).toBeNull();
    pressCtrlK();
    expect(await screen.findByTestId('search-screen')).toBeTruthy();
    expect(services.local.get('zor_mobile_active_tab')).toBe('search');
  });

  it('does nothing while a sub-screen covers the tabs', async () => {
    const services = await drawRoot();
    await act(async () => services.notesStore.getState().setIsTrashOpen(true));
    pressCtrlK();
    expect(services.local.get('zor_mobile_active_tab')).not.toBe('search');
  });
});
