// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createEmulatedPlatform } from '../platform/emulated/emulatedPlugins';
import type { PluginListener, StartupReport } from '../platform/plugins';
import { AppRoot } from './appRoot';
import { prefetch } from './lazyScreen';
import { Search } from './lazyScreens';
import { memoryStore } from '../shared/keyValueStore';
import { afterStartup, holdStartupCode, releaseStartupCode } from '../shared/startupHold';
import { createTestServices } from './testServices';

// Unmounts what each test drew, so that the window listeners of one root cannot answer the key
// presses or back presses of the next test.
afterEach(cleanup);

/**
 * Builds services whose back button registrations wait at a gate until the test opens it. Each
 * registration that completes adds its own token to live and its remove takes that token out
 * again, so live.size is the number of listeners attached at that moment.
 */
function nativeServicesWithSlowRegistration() {
  const platform = createEmulatedPlatform();
  const live = new Set<object>();
  const registrations: Promise<PluginListener>[] = [];
  // The promise executor on the next line runs at once, so this placeholder is replaced by the
  // real resolve before the function returns.
  let releaseRegistrations: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (releaseRegistrations = resolve));
  // The original method is taken, bound to its object, before it is replaced below; looked up
  // later, it would be the wrapper calling itself.
  const register = platform.app.addBackButtonListener.bind(platform.app);
  // Registrations answer only after the screen has mounted, unmounted and mounted again.
  platform.app.addBackButtonListener = (handler) => {
    const registration = (async () => {
      await gate;
      const inner = await register(handler);
      // A new object for each registration, so that two registrations count as two even when they
      // pass the same handler.
      const token = {};
      live.add(token);
      const listener: PluginListener = {
        remove: async () => {
          // The token goes before the first await, so live.size falls as soon as remove is called.
          // The unmount test relies on this when it reads the size without waiting.
          live.delete(token);
          await inner.remove();
        },
      };
      return listener;
    })();
    registrations.push(registration);
    return registration;
  };
  const { services } = createTestServices({ platform });
  // Resolves once every registration asked for so far has completed and the screen has handled it.
  const registered = () => Promise.all(registrations);
  return { services, live, releaseRegistrations, registered };
}

describe('RootScreen start-up', () => {
  afterEach(releaseStartupCode);

  it('lets the code held back at start-up load, and gives the page its icon, once the first lists are drawn', async () => {
    holdStartupCode();
    const load = vi.fn(() => Promise.resolve());
    // The load is asked for while the hold is on, before any root exists, so what sets it off
    // later must be the start-up of the rendered app.
    void afterStartup(load)();
    const { services } = createTestServices();
    // One turn of the timer queue gives a load that was not held back the chance to run, which
    // gives the check below its meaning.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(load).not.toHaveBeenCalled();
    const icons = () => [...document.head.querySelectorAll<HTMLLinkElement>('link[rel="icon"]')];
    expect(icons()).toHaveLength(0);
    render(<AppRoot services={services} />);
    await vi.waitFor(() => expect(services.notesStore.getState().hasLoaded).toBe(true));
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    // The href property of a link is resolved to a full address, so only its path is compared.
    expect(icons().map((icon) => new URL(icon.href).pathname)).toEqual(['/zor-icon.svg']);
    // A second start in the same page keeps the one icon.
    cleanup();
    // Cleanup unmounted the first root but does not touch the document head, so the second start
    // finds the icon already there.
    const again = createTestServices().services;
    render(<AppRoot services={again} />);
    await vi.waitFor(() => expect(again.notesStore.getState().hasLoaded).toBe(true));
    // A second icon could only be noticed after some time, as there is no event to wait for when
    // nothing is added.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(icons()).toHaveLength(1);
  });
});

describe('RootScreen back button', () => {
  // StrictMode runs the effect, its cleanup and the effect again, so two registrations are waiting
  // when the gate opens. The first finds its effect cleaned up and removes itself, which takes
  // live from two tokens to one.
  it('keeps exactly one listener when a registration completes after the screen was re-mounted', async () => {
    const { services, live, releaseRegistrations, registered } = nativeServicesWithSlowRegistration();
    render(
      <StrictMode>
        <AppRoot services={services} />
      </StrictMode>,
    );
    await act(async () => {
      releaseRegistrations();
      await registered();
    });
    expect(live.size).toBe(1);
    // The toast shows that the listener left over is the one that still reaches the mounted
    // screen, which the count alone would not prove.
    await act(async () => window.__ZOR_EMULATOR__?.pressBack());
    expect(screen.getByText('Press back again to exit')).toBeTruthy();
  });

  it('removes its listener when it goes away', async () => {
    const { services, live, releaseRegistrations, registered } = nativeServicesWithSlowRegistration();
    releaseRegistrations();
    const view = render(<AppRoot services={services} />);
    // Waits until the screen holds its listener, so the unmount below takes the path where the
    // cleanup itself removes it.
    await act(registered);
    expect(live.size).toBe(1);
    view.unmount();
    expect(live.size).toBe(0);
  });

  it('logs a registration the shell refuses', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const platform = createEmulatedPlatform();
    const refusal = new Error('no back button here');
    platform.app.addBackButtonListener = () => Promise.reject(refusal);
    render(<AppRoot services={createTestServices({ platform }).services} />);
    // The refusal reaches the screen's catch in a later microtask, after render has returned, so
    // the warning has to be waited for.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith('[RootScreen] Back button listener not set:', refusal),
    );
    warn.mockRestore();
  });
});

describe('RootScreen search shortcut', () => {
  // What is tested is the shortcut, not how long the tab's code takes to load on a busy machine.
  beforeAll(() => prefetch(Search));
  // Returns once the notes tab is drawn, so a key press that follows meets a mounted root.
  const drawRoot = async () => {
    const { services } = createTestServices();
    render(<AppRoot services={services} />);
    await screen.findByTestId('notes-home');
    return services;
  };
  // The void drops the boolean that dispatchEvent returns, and act applies the state changes
  // before the next line of the test runs.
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
    await screen.findByTestId('trash-screen');
    pressCtrlK();
    // The stored tab is checked because the trash screen would hide a wrong switch: the tab
    // changes underneath and only the store shows it.
    expect(services.local.get('zor_mobile_active_tab')).not.toBe('search');
  });
});

describe('RootScreen after an update on the phone', () => {
  // Both tests start with the same record of an update to 0.0.14, so the report from the shell
  // alone decides which dialog appears.
  function phoneAfterUpdate(report: StartupReport) {
    const platform = createEmulatedPlatform();
    platform.bridge.confirmAppStarted = async () => report;
    const local = memoryStore({
      zor_recently_updated: '{"targetVersion":"0.0.14","previousVersion":"0.0.13"}',
    });
    return createTestServices({ platform, local }).services;
  }

  it("says once that the update could not start, and shows no What's New for it", async () => {
    const services = phoneAfterUpdate({
      rolledBack: { version: '0.0.14', restoredVersion: '0.0.0', reason: 'it failed to start 2 times' },
    });
    render(<AppRoot services={services} />);
    const notice = await screen.findByRole('dialog', { name: 'Update not installed' });
    expect(notice.textContent).toContain('Update v0.0.14 could not start. You are back on v0.0.0.');
    expect(screen.queryByRole('dialog', { name: "What's New" })).toBeNull();
    // With the record gone, a later start has nothing left from which to open What's New for the
    // version that was rolled back.
    expect(services.local.get('zor_recently_updated')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('dialog', { name: 'Update not installed' })).toBeNull();
  });

  it("opens What's New once the shell has confirmed a start that went well", async () => {
    // An empty report carries no rolledBack entry, which stands for a start that went well.
    const services = phoneAfterUpdate({});
    render(<AppRoot services={services} />);
    expect(await screen.findByRole('dialog', { name: "What's New" })).toBeTruthy();
    expect(screen.queryByRole('dialog', { name: 'Update not installed' })).toBeNull();
  });
});
