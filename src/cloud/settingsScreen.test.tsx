// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeServices, renderWith } from '../notes/testScreens';
import type { UpdateStatus } from '../updates/updateStore';
import { refreshRateText, SettingsScreen } from './settingsScreen';

// The queries here search the whole document body, so a screen left mounted by one test would give
// the next one duplicate buttons and regions.
afterEach(cleanup);

/**
 * Each test gets its own services and a rendered screen that reads from them, so a test drives the
 * screen by changing a store and then looks at the result. The card helper looks its region up at
 * the moment of the call and throws when no region has that accessible name, which also checks the
 * card's label.
 */
async function setup() {
  const { services } = await makeServices();
  const view = renderWith(services, <SettingsScreen />);
  const card = (name: string) => within(screen.getByRole('region', { name }));
  return { services, view, card };
}

/**
 * Later fields win over the two defaults: status({ state: 'available', version: '0.0.4' }) still
 * has currentVersion '0.0.3'. The loose record type and the cast let a test build field
 * combinations that the real type might refuse, so the compiler does not check the field names
 * used here.
 */
const status = (fields: Partial<UpdateStatus> & Record<string, unknown>) =>
  ({ currentVersion: '0.0.3', state: 'idle', ...fields }) as UpdateStatus;

describe('SettingsScreen updates card', () => {
  // The first column only names the case; the third is the whole badge text. Several rows leave
  // the state at 'idle' and change one other field, which pins the precedence: isChecking alone
  // reads as checking, and an error alone reads 'Not checked' whether the check was manual or
  // silent.
  it.each<[string, Record<string, unknown>, string]>([
    ['idle', {}, 'Up to date • v0.0.3'],
    ['checking', { state: 'checking' }, 'Checking • v0.0.3...'],
    ['a check in flight', { isChecking: true }, 'Checking • v0.0.3...'],
    ['an offer', { state: 'available', version: '0.0.4' }, 'v0.0.4 Available'],
    ['a download without percentage', { state: 'downloading' }, '1%'],
    ['a verifying download', { state: 'verifying', percentage: 42 }, '42%'],
    ['a staged update', { state: 'ready', version: '0.0.4' }, 'Ready to restart'],
    [
      'a check the user asked for that could not be made',
      { isManualCheck: true, error: 'Could not check for updates. Please try again.' },
      'Not checked',
    ],
    [
      'a silent check that could not be made',
      { isManualCheck: false, error: 'Could not check for updates. Please try again.' },
      'Not checked',
    ],
  ])('badges %s as "%s"', async (_name, fields, badge) => {
    const { services, card } = await setup();
    // The store changes outside a React event, so act is needed to have the new status rendered
    // before the badge is read.
    act(() => services.updateStore.setState({ status: status(fields) }));
    // The text must match in full after trimming. The first badge is taken because the query
    // allows for more than one in the card.
    expect(card('App Updates').getAllByTestId('card-badge')[0]?.textContent?.trim()).toBe(badge);
  });

  it('says why a check the user asked for could not be made', async () => {
    const { services, card } = await setup();
    act(() =>
      services.updateStore.setState({
        status: status({ isManualCheck: true, error: 'Could not check for updates. Please try again.' }),
      }),
    );
    expect(card('App Updates').getByText('Update check failed')).toBeTruthy();
    expect(card('App Updates').getByRole('alert').textContent).toBe(
      'Could not check for updates. Please try again.',
    );
    // The state is still 'idle' here, the same state that reads 'Up to date' when there is no
    // error, so this proves that the error replaces that claim instead of standing beside it.
    expect(card('App Updates').queryByText(/Up to date/)).toBeNull();
  });

  it('draws the bar at 1% while a download has no percentage', async () => {
    const { services } = await setup();
    act(() => services.updateStore.setState({ status: status({ state: 'downloading' }) }));
    // jsdom does no layout, so the inline width is what can be measured. It agrees with the badge,
    // which also reads 1% when the percentage is missing.
    expect(screen.getByTestId('update-progress').style.width).toBe('1%');
  });

  // A known size is shown in units of 1,048,576 bytes: 4,718,592 / 1,048,576 = 4.5. A missing size
  // and a size of 0 both count as unknown and give the fixed estimate, marked with a tilde.
  it.each([
    [undefined, 'Download Update (~4.3 MB)'],
    [0, 'Download Update (~4.3 MB)'],
    [4_718_592, 'Download Update (4.5 MB)'],
  ])('offers a download of size %s as "%s" and starts it', async (size, label) => {
    const { services } = await setup();
    // Both actions are replaced in the store, so the clicks below are recorded and no download
    // begins.
    const startDownload = vi.fn(async () => undefined);
    const openPatchNotes = vi.fn();
    act(() =>
      services.updateStore.setState({
        status: status({ state: 'available', version: 'v0.0.4', notes: 'Faster sync\nMore', size }),
        openPatchNotes,
        startDownload,
      }),
    );
    // The version is stored with its 'v' here, and the title must still carry just one. The badge
    // table above covers the form without it.
    expect(screen.getByText('New Update v0.0.4 Available')).toBeTruthy();
    // The text match is exact, so it passes only if the first line of the notes stands in an
    // element without the second line, 'More'.
    expect(screen.getByText('Faster sync')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(startDownload).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: '...read more' }));
    // The action receives the bare number although the status holds 'v0.0.4', so the prefix is
    // removed before the notes are opened.
    expect(openPatchNotes).toHaveBeenCalledWith('0.0.4');
  });

  it('restarts a staged update, and checks only while nothing runs', async () => {
    const { services } = await setup();
    const applyAndRestart = vi.fn();
    const checkForUpdates = vi.fn();
    act(() =>
      services.updateStore.setState({
        status: status({ state: 'ready', version: '0.0.4' }),
        applyAndRestart,
        checkForUpdates,
      }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Restart Now' }));
    // An empty argument list is part of the check: it fails if the button hands its click event on
    // to the action.
    expect(applyAndRestart).toHaveBeenCalledWith();
    // A staged update does not block another check; the button is still enabled in the 'ready'
    // state. The download set below is what disables it.
    fireEvent.click(screen.getByRole('button', { name: 'Check for Updates' }));
    expect(checkForUpdates).toHaveBeenCalledTimes(1);
    act(() => services.updateStore.setState({ status: status({ state: 'downloading', percentage: 5 }) }));
    expect((screen.getByRole('button', { name: 'Check for Updates' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('says why a download failed while the failure shows', async () => {
    const { services } = await setup();
    // The message is compared word for word further down, so the card must show the reason as it
    // stands in the status.
    const error = 'Update signature check failed: the release carries no signature';
    act(() => services.updateStore.setState({ status: status({ state: 'error', version: '0.0.4', error }) }));
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(screen.getByText('Update v0.0.4 failed')).toBeTruthy();
    // The new status is built from the defaults and has no error field, so the alert has to
    // disappear along with the failure.
    act(() => services.updateStore.setState({ status: status({ state: 'available', version: '0.0.4' }) }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it("opens What's New for the offered version, else the installed one, and the history", async () => {
    const { services } = await setup();
    act(() => services.updateStore.setState({ status: status({ currentVersion: 'v0.0.3.0' }) }));
    fireEvent.click(screen.getByRole('button', { name: "What's New" }));
    expect(services.updateStore.getState()).toMatchObject({
      isPatchNotesOpen: true,
      selectedPatchNotesVersion: '0.0.3',
    });
    // With an offer present the same button must now prefer 0.0.4 over the installed 0.0.3. The
    // store's own actions run in this test, so the state they leave is checked directly.
    act(() => services.updateStore.setState({ status: status({ state: 'available', version: '0.0.4' }) }));
    fireEvent.click(screen.getByRole('button', { name: "What's New" }));
    expect(services.updateStore.getState().selectedPatchNotesVersion).toBe('0.0.4');
    fireEvent.click(screen.getByRole('button', { name: /Version History/ }));
    expect(services.updateStore.getState().isPatchHistoryOpen).toBe(true);
  });
});

describe('SettingsScreen account card', () => {
  it('offers only sign-in when signed out', async () => {
    const { services } = await setup();
    // The query form returns null for a missing button, where the get form would throw before the
    // expectation ran.
    expect(screen.queryByRole('button', { name: 'Log Out' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign In with Google' }));
    expect(services.authStore.getState()).toMatchObject({ isAuthModalOpen: true, authModalMode: 'default' });
  });

  it('shows the user and opens the sheet to manage or to log out', async () => {
    const { services, card } = await setup();
    act(() =>
      services.authStore.setState({
        isAuthenticated: true,
        user: {
          uid: 'u',
          email: 'ada@example.test',
          displayName: '',
          photoUrl: null,
          idToken: '',
          refreshToken: '',
          expiresAt: 0,
        },
      }),
    );
    const account = card('Account & Sync');
    // The avatar letter matches the first letter of the email address, in upper case.
    expect(account.getByText('A')).toBeTruthy();
    expect(account.getByText('ZOR Account')).toBeTruthy();
    expect(account.getByText('Signed In')).toBeTruthy();
    fireEvent.click(account.getByRole('button', { name: 'Log Out' }));
    // Logging out goes through the sheet: the click is expected to select its 'logout' mode, and
    // the test makes no claim that the session has ended at this point.
    expect(services.authStore.getState().authModalMode).toBe('logout');
  });
});

describe('SettingsScreen device settings', () => {
  // The middle column pins the storage keys. Renaming one would make a device that saved its
  // choice under the old key lose it. The const assertion keeps the field names as literals, so
  // they can index the settings state.
  it.each([
    ['Toggle Vibration Feedback', 'zor_android_haptics', 'hapticsEnabled'],
    ['Toggle Keep Screen On', 'zor_android_screen_awake', 'screenAwake'],
    ['Toggle Tap Back Twice to Exit', 'zor_android_double_back', 'doubleBackExit'],
  ] as const)('%s flips and stores its setting', async (label, key, field) => {
    const { services } = await setup();
    // The starting value is read instead of assumed, so the test holds whichever way a setting
    // defaults.
    const before = services.settings.getState()[field];
    const toggle = screen.getByRole('switch', { name: label });
    expect(toggle.getAttribute('aria-checked')).toBe(String(before));
    // The asynchronous act also lets promises started by the click settle before the three results
    // are compared.
    await act(async () => fireEvent.click(toggle));
    expect(services.settings.getState()[field]).toBe(!before);
    // Settings are stored as text, so the boolean is compared as 'true' or 'false'.
    expect(services.local.get(key)).toBe(String(!before));
    expect(toggle.getAttribute('aria-checked')).toBe(String(!before));
  });

  it('sets the theme from the segments', async () => {
    const { services, card } = await setup();
    fireEvent.click(card('Appearance').getByRole('radio', { name: 'Dark' }));
    expect(services.themeStore.getState().theme).toBe('dark');
    // The badge repeats the label of the chosen segment, so it has to follow the store as well.
    expect(card('Appearance').getByTestId('card-badge').textContent).toBe('Dark');
  });

  it('cleans the cache in steps and stays "Cleaned" afterwards', async () => {
    const { services } = await setup();
    // 24,576 bytes / 1,024 = 24.0 KB, the figure from which the cleaning counts down.
    act(() => services.settings.setState({ cacheSizeBytes: 24_576 }));
    expect(screen.getByTestId('cache-size').textContent).toBe('24.0 KB used');
    // The clock is replaced after the asynchronous setup has finished and before the click, so the
    // timers that the cleaning starts are the ones under control.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByRole('button', { name: 'Clean Now' }));
      // No step has run yet, so dots stand where the number will be.
      expect(screen.getByTestId('cache-size').textContent).toBe('Cleaning... ...');
      // The async variant lets promise callbacks run between timers, which the cleaning may need
      // to move on. The void drops the return value so that act gets a plain promise.
      await act(async () => void (await vi.advanceTimersByTimeAsync(50)));
      expect(screen.getByTestId('cache-size').textContent).toBe('Cleaning... 20.0 KB');
      // Together with the first 50 ms this makes 350 ms, enough for the remaining steps and the
      // end of the cleaning.
      await act(async () => void (await vi.advanceTimersByTimeAsync(300)));
    } finally {
      // Restoring in finally keeps a failed expectation from leaving the fake clock to later
      // tests.
      vi.useRealTimers();
    }
    const button = screen.getByRole('button', { name: /Cleaned/ }) as HTMLButtonElement;
    // With 0 bytes left there is nothing to clean, so the button stays disabled after the run is
    // over.
    expect(button.disabled).toBe(true);
    expect(screen.getByTestId('cache-size').textContent).toBe('✓ 0.0 KB used • Clean');
  });
});

describe('SettingsScreen information', () => {
  it('shows the app id the native shell reports when expanded', async () => {
    const { services } = await setup();
    // The screen asks for the app info once, when it mounts. Changing the answer under the first
    // render would have no effect, so that one is unmounted and a second is rendered with the same
    // services.
    window.__ZOR_EMULATOR__!.answers.appInfo = { packageName: 'com.zor.mobile.beta', versionName: '1.2.3' };
    cleanup();
    renderWith(services, <SettingsScreen />);
    const header = screen.getByRole('button', { name: 'App Info & Permissions' });
    expect(header.getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(header);
    expect(header.getAttribute('aria-expanded')).toBe('true');
    // The id arrives through a promise, and until then the default id is shown, so this waits for
    // the text instead of reading it at once.
    expect(await screen.findByText('com.zor.mobile.beta')).toBeTruthy();
    expect(screen.getByText('Android 15')).toBeTruthy();
  });

  // The values sit on both sides of the limits: 120 takes the top text and 119 falls to the next,
  // 90 is still smooth, and 144 is described by the highest class.
  it.each([
    [144, '120 Hz (Ultra Smooth)'],
    [120, '120 Hz (Ultra Smooth)'],
    [119, '90 Hz (Smooth)'],
    [90, '90 Hz (Smooth)'],
    [60, '60 Hz (Standard)'],
  ])('reads %i Hz as "%s"', (hz, text) => {
    expect(refreshRateText(hz)).toBe(text);
  });

  // The first row sets both flags to fix their order: being in the background wins over being
  // idle.
  it.each([
    [{ isBackgrounded: true, isIdle: true }, 'Paused in background'],
    [{ isBackgrounded: false, isIdle: true }, 'Power saving mode'],
    [{ isBackgrounded: false, isIdle: false }, 'Normal'],
  ])('shows the battery saver for %j as "%s"', async (state, text) => {
    const { services, card } = await setup();
    act(() => services.displayStore.setState({ ...state, detectedHz: 90 }));
    expect(card('Screen & Performance').getByText(text)).toBeTruthy();
    // The badge shows the detected rate as a bare number, unlike the refresh rate row, which puts
    // it into a class.
    expect(card('Screen & Performance').getByTestId('card-badge').textContent).toBe('90 Hz');
  });

  it('links the companion pages without their scheme', async () => {
    await setup();
    const docs = screen.getByTitle('Open Documentation');
    // The visible text is compared in full, so a scheme in front of the host would fail it.
    expect(docs.textContent).toBe('127.0.0.1:8787/docs');
    expect(screen.getByTitle('Open Download Page').textContent).toBe('127.0.0.1:8787/download');
    expect(screen.getByAltText('Zorvane Personal Notes Logo')).toBeTruthy();
  });
});
