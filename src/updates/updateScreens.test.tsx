// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRoot } from '../app/appRoot';
import { makeServices, renderWith } from '../notes/testScreens';
import { AppHeader } from './appHeader';
import { PatchNotesScreen } from './patchNotesScreen';
import { StudioFrame, studioChipFor } from './studioFrame';
import { pillFor } from './updatePill';
import type { UpdateStatus } from './updateStatus';
import { WhatsNewDialog } from './whatsNewDialog';

// Unmounts what the test rendered and brings back the real timers here rather than in the test, so
// that a test failing halfway does not leave a faked `setTimeout` to the ones after it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Fills a few fields up to a full record, idle on 0.0.12. The spread comes last so that the fields
 * of the case win.
 */
const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({
  state: 'idle',
  currentVersion: '0.0.12',
  ...fields,
});

describe('pillFor', () => {
  // Each row gives the fields, the expected kind and the expected text. The first row has a
  // running check and an offer at once and pins that the check wins. "v0.0.13" as a version must
  // not come out with a doubled "v". An idle record with an error shows up only when the check was
  // manual; the row with `isManualCheck` false stays silent.
  it.each([
    [{ state: 'available', version: '0.0.13', isChecking: true }, 'checking', 'Checking • v0.0.12...'],
    [{ state: 'checking' }, 'checking', 'Checking • v0.0.12...'],
    [{ state: 'available', version: 'v0.0.13' }, 'available', 'v0.0.13 Available'],
    [{ state: 'downloading' }, 'downloading', 'Downloading 1%'],
    [{ state: 'verifying', percentage: 40 }, 'downloading', 'Downloading 40%'],
    [{ state: 'ready', version: '0.0.13' }, 'ready', 'v0.0.13 [Restart]'],
    [{ state: 'error' }, 'error', 'Failed • Tap to Retry'],
    [{ state: 'up-to-date', isManualCheck: true }, 'up-to-date', 'Up to date • v0.0.12'],
    [{ state: 'up-to-date', isManualCheck: false }, 'none', undefined],
    [{ state: 'idle' }, 'none', undefined],
    [
      { state: 'idle', isManualCheck: true, error: 'Could not check for updates. Please try again.' },
      'check-failed',
      'Check failed • Tap to Retry',
    ],
    [{ state: 'idle', isManualCheck: false, error: 'x' }, 'none', undefined],
    [{ state: 'installing' }, 'none', undefined],
    [{ state: 'restarting' }, 'none', undefined],
  ] as const)('%j shows %s', (fields, kind, text) => {
    const view = pillFor(status(fields));
    expect(view.kind).toBe(kind);
    // The "none" view has no `text` field, so the `in` test both satisfies the type checker and
    // yields the undefined that the table lists for those rows.
    expect('text' in view ? view.text : undefined).toBe(text);
  });

  it('titles the offer, the restart and the result of a manual check', () => {
    // `toMatchObject` is used because not every member of the union has a title, so reading
    // `.title` directly would not type-check.
    expect(pillFor(status({ state: 'available', version: '0.0.13' }))).toMatchObject({
      title: 'ZOR v0.0.13 available • Tap to download',
    });
    expect(pillFor(status({ state: 'ready', version: '0.0.13' }))).toMatchObject({
      title: 'ZOR v0.0.13 ready • Tap to restart',
    });
    expect(pillFor(status({ state: 'error' }))).toMatchObject({ title: 'Download failed • Tap to retry' });
    expect(pillFor(status({ state: 'up-to-date', isManualCheck: true }))).toMatchObject({
      title: 'ZOR v0.0.12 is up to date • Tap to view release notes',
    });
  });
});

describe('AppHeader', () => {
  it('says a check the user asked for could not be made, and checks again when tapped', async () => {
    const { services } = await makeServices();
    // Replaced so that the tap starts no real check. It resolves to the current record because
    // `checkForUpdates` hands back a status.
    const check = vi
      .spyOn(services.updateService, 'checkForUpdates')
      .mockImplementation(async () => services.updateService.getStatus());
    renderWith(services, <AppHeader />);
    // `act` lets the render set off by the notification finish, so the queries below see the new
    // pill.
    act(() =>
      services.updateService.notify({
        state: 'idle',
        isManualCheck: true,
        error: 'Could not check for updates. Please try again.',
      }),
    );
    // The record is "idle" with an error, which must not be presented as a successful check.
    expect(screen.queryByText(/Up to date/)).toBeNull();
    fireEvent.click(screen.getByTitle('Could not check for updates • Tap to try again'));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('shows the installed version and the pill, which starts the download when tapped', async () => {
    const { services } = await makeServices();
    const start = vi.spyOn(services.updateService, 'startDownload').mockResolvedValue();
    renderWith(services, <AppHeader />);
    // Freshly made services report 0.0.0 as installed, which makes 0.0.1 a fitting offer below.
    expect(screen.getByTestId('header-version').textContent).toBe('v0.0.0');
    act(() => services.updateService.notify({ state: 'available', version: '0.0.1' }));
    fireEvent.click(screen.getByTitle('ZOR v0.0.1 available • Tap to download'));
    expect(start).toHaveBeenCalledTimes(1);
    // No percentage is given, so the fallback of `pillFor` has to reach both the text and the
    // width of the bar. The width is read from `firstChild`, so the fill must stay the first
    // element inside the progress bar.
    act(() => services.updateService.notify({ state: 'downloading' }));
    expect(screen.getByRole('progressbar').textContent).toBe('Downloading 1%');
    expect((screen.getByRole('progressbar').firstChild as HTMLElement).style.width).toBe('1%');
  });

  it('gives way to the back button with showBack and keeps the pill', async () => {
    const { services } = await makeServices();
    const onBack = vi.fn();
    renderWith(services, <AppHeader showBack onBack={onBack} />);
    act(() => services.updateService.notify({ state: 'error' }));
    // `queryBy` returns null for a missing element where `getBy` would throw, so it is the one to
    // use for the absent logo.
    expect(screen.queryByAltText('ZOR Logo')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalled();
    expect(screen.getByText('Failed • Tap to Retry')).toBeTruthy();
  });

  // The display name goes before the email: "ada" gives "A" although the address starts with "x".
  // Without a name the first letter of the email is used, and both are shown in upper case.
  it.each([
    [{ displayName: null, photoUrl: null, email: 'grace@example.test' }, 'G'],
    [{ displayName: 'ada', photoUrl: null, email: 'x@example.test' }, 'A'],
  ])('draws the first letter of a signed-in user without a photo: %j', async (user, letter) => {
    const { services } = await makeServices();
    // Put straight into the store so that no sign-in has to run. The fields of the row are spread
    // last, over a minimal user.
    services.authStore.setState({
      isAuthenticated: true,
      user: { uid: 'u', idToken: '', refreshToken: '', expiresAt: 0, ...user },
    });
    renderWith(services, <AppHeader />);
    const button = screen.getByTitle(`Account: ${user.email} (Tap to manage)`);
    expect(button.textContent).toBe(letter);
    fireEvent.click(button);
    expect(services.authStore.getState()).toMatchObject({ isAuthModalOpen: true, authModalMode: 'default' });
  });

  it('offers sign-in when signed out', async () => {
    const { services } = await makeServices();
    renderWith(services, <AppHeader />);
    fireEvent.click(screen.getByTitle('Sign In with Google'));
    expect(services.authStore.getState().isAuthModalOpen).toBe(true);
  });
});

describe('WhatsNewDialog', () => {
  it('shows the release notes of the chosen version and closes on Continue', async () => {
    const { services } = await makeServices();
    renderWith(services, <WhatsNewDialog />);
    // The dialog is mounted closed and opens through the store, with the version named as the pill
    // does when it is tapped in its "up-to-date" form.
    act(() => services.updateStore.getState().openPatchNotes('0.0.7'));
    const dialog = screen.getByRole('dialog', { name: "What's New" });
    expect(within(dialog).getByText("What's New in v0.0.7")).toBeTruthy();
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(3);
    fireEvent.click(within(dialog).getByRole('button', { name: /Continue/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each row gives the status notes, the stored post-update record and the expected lines. With
  // neither source the dialog falls back to three general lines; the other two rows supply one
  // source each. The text is split into sentences, so "Faster sync. Fixed crash." becomes "Faster
  // sync" and "Fixed crash.".
  it.each([
    [
      undefined,
      undefined,
      [
        'Performance improvements and bug fixes',
        'Enhanced reliability and smoother experience',
        'Optimized memory and battery usage',
      ],
    ],
    ['Faster sync. Fixed crash.', undefined, ['Faster sync', 'Fixed crash.']],
    [
      undefined,
      '{"targetVersion":"0.0.20","notes":"Recorded line one. Recorded line two."}',
      ['Recorded line one', 'Recorded line two.'],
    ],
  ])(
    'for a version without notes of its own takes the status notes %j, else the post-update record %j',
    async (notes, record, lines) => {
      const { services } = await makeServices();
      // Stored before rendering, so that the record is already there whenever the dialog looks for
      // it.
      if (record) services.local.set('zor_recently_updated', record);
      renderWith(services, <WhatsNewDialog />);
      // `openPatchNotes` gets no version here, so the dialog must find 0.0.20 by itself; in the
      // first two rows the status is the only place that names it.
      act(() => {
        services.updateService.notify({ version: '0.0.20', notes });
        services.updateStore.getState().openPatchNotes();
      });
      expect(screen.getByText("What's New in v0.0.20")).toBeTruthy();
      expect(screen.getByText('Recent Release')).toBeTruthy();
      expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(lines);
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(services.updateStore.getState().isPatchNotesOpen).toBe(false);
    },
  );
});

describe('after an update', () => {
  it("opens What's New with the notes the update was applied with and dismisses the announcement", async () => {
    const { services } = await makeServices();
    // Stands for the first start after an update: the record must be in the local store before the
    // root is rendered, since the start is what picks it up.
    services.local.set(
      'zor_recently_updated',
      JSON.stringify({
        targetVersion: '0.0.20',
        previousVersion: '0.0.12',
        notes: 'Quicker sync. Fewer crashes.',
      }),
    );
    // A spy without a replacement: the real method still runs and is merely counted.
    const dismiss = vi.spyOn(services.updateService, 'dismissUpdateNotification');
    render(<AppRoot services={services} />);
    // `findByRole` waits, because the dialog need not be open yet when the first render returns.
    const dialog = await screen.findByRole('dialog', { name: "What's New" });
    expect(within(dialog).getByText("What's New in v0.0.20")).toBeTruthy();
    expect(
      within(dialog)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['Quicker sync', 'Fewer crashes.']);
    // The record is used up by showing it. If it stayed, the dialog would come back at the next
    // start.
    expect(services.local.get('zor_recently_updated')).toBeNull();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });
});

describe('PatchNotesScreen', () => {
  it('puts a placeholder for an installed version it has no notes for on top and counts it', async () => {
    const { services } = await makeServices();
    act(() => services.updateService.notify({ currentVersion: '0.0.13' }));
    renderWith(services, <PatchNotesScreen onBack={() => undefined} onGoHome={() => undefined} />);
    // The history has 13 releases of its own, as the next test shows, and the placeholder for
    // 0.0.13 makes 14.
    expect(screen.getByText('Release Changelogs (14)')).toBeTruthy();
    const top = screen.getAllByRole('listitem')[0] as HTMLElement;
    expect(top.dataset.testid).toBe('release-0.0.13');
    expect(within(top).getByText('Active Version')).toBeTruthy();
    expect(within(top).getByText('Active Release')).toBeTruthy();
  });

  it('marks the offered version, the active one and the base anchor', async () => {
    const { services } = await makeServices();
    // Installed and offered version are set apart so that their badges land on different cards.
    // Both are already in the history, so no placeholder is added and the count stays at 13.
    act(() =>
      services.updateService.notify({ currentVersion: '0.0.0', state: 'available', version: '0.0.12' }),
    );
    renderWith(services, <PatchNotesScreen onBack={() => undefined} onGoHome={() => undefined} />);
    expect(screen.getByText('Release Changelogs (13)')).toBeTruthy();
    expect(within(screen.getByTestId('release-0.0.12')).getByText('Update Available')).toBeTruthy();
    // This card has to carry two badges at once, being both the base and the active version.
    const base = screen.getByTestId('release-0.0.0');
    expect(within(base).getByText('Base Anchor')).toBeTruthy();
    expect(within(base).getByText('Active Version')).toBeTruthy();
  });

  it('expands a card on its header row, and "Popup" opens the dialog without expanding it', async () => {
    const { services } = await makeServices();
    renderWith(services, <PatchNotesScreen onBack={() => undefined} onGoHome={() => undefined} />);
    const card = screen.getByTestId('release-0.0.7');
    // The button lies within the card, so its click must not also count as one on the header row;
    // the empty item list further down proves that the card stayed closed.
    fireEvent.click(within(card).getByRole('button', { name: 'Popup' }));
    expect(services.updateStore.getState()).toMatchObject({
      isPatchNotesOpen: true,
      selectedPatchNotesVersion: '0.0.7',
    });
    expect(within(card).queryAllByRole('listitem')).toHaveLength(0);
    // The header row is a toggle: the first click shows the three items, the second hides them
    // again.
    fireEvent.click(within(card).getByText('Release v0.0.7'));
    expect(within(card).getAllByRole('listitem')).toHaveLength(3);
    fireEvent.click(within(card).getByText('Release v0.0.7'));
    expect(within(card).queryAllByRole('listitem')).toHaveLength(0);
  });

  // The error decides between the two outcomes that did not come from the cloud: without one the
  // changelogs count as up to date, with one the screen says it uses the local history. The 13 in
  // the first banner is the number of local notes that the mocked fetch returns.
  it.each([
    [{ fromCloud: true }, 'Synced 13 releases from Cloud'],
    [{ fromCloud: false }, 'Changelogs are up to date'],
    [{ fromCloud: false, error: 'The release notes could not be reached' }, 'Using local release history'],
  ])('shows the sync result %j as %s and clears it 3000 ms later', async (outcome, banner) => {
    const { services } = await makeServices();
    vi.spyOn(services.patchNotes, 'fetchCloudPatchNotes').mockResolvedValue({
      notes: services.patchNotes.current!.getLocalPatchNotes(),
      lastSyncedAt: 1,
      ...outcome,
    });
    // Only the two timeout functions are faked, so the 3000 ms can be skipped while promises still
    // settle. This is done before rendering, so that the timer of the banner is a faked one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    renderWith(services, <PatchNotesScreen onBack={() => undefined} onGoHome={() => undefined} />);
    // The awaited `act` gives the mocked fetch time to resolve and the banner time to appear.
    await act(async () => fireEvent.click(screen.getByTitle('Sync Changelogs from Cloud')));
    expect(screen.getByRole('status').textContent).toContain(banner);
    await act(async () => vi.advanceTimersByTime(3000));
    // The status element stays in the page and only loses its text; `getByRole` would throw if it
    // were removed.
    expect(screen.getByRole('status').textContent).toBe('');
  });
});

describe('StudioFrame', () => {
  // Each row gives the fields, whether the simulation is on, and the chip's text. With the
  // simulation off the record's progress is ignored: a download at 37% still reads "Up to date •
  // v0.0.12". "verifying" has its own text here, unlike in the pill, which goes on saying
  // "Downloading". The "available" row names no version, yet the chip reads v0.0.13, one above the
  // installed 0.0.12.
  it.each([
    [{ isChecking: true }, true, 'Checking • v0.0.12...'],
    [{ state: 'downloading' }, true, 'Downloading 1%'],
    [{ state: 'downloading', percentage: 37 }, false, 'Up to date • v0.0.12'],
    [{ state: 'verifying' }, true, 'Verifying APK'],
    [{ state: 'ready', version: '0.0.13' }, true, 'v0.0.13 Ready'],
    [{ state: 'available' }, true, 'v0.0.13 Available'],
    [{ state: 'idle' }, true, 'Up to date • v0.0.12'],
  ] as const)('the chip for %j with the simulation %s reads %s', (fields, mock, text) => {
    expect(studioChipFor(status(fields), mock).text).toBe(text);
  });

  it('switches the simulation on and off and offers the reset only away from the base version', async () => {
    const { services } = await makeServices();
    renderWith(
      services,
      <StudioFrame
        isFrameMode
        androidNavMode="3-button"
        onToggleFrameMode={() => undefined}
        onChangeAndroidNavMode={() => undefined}
      />,
    );
    // The installed version is still the base version, so there is nothing to reset.
    expect(screen.queryByTitle('Reset installed version back to v0.0.0')).toBeNull();
    // The click handlers of the simulation are run in an awaited `act`, so that any asynchronous
    // work they start can settle before the texts are read. From an installed 0.0.0 the simulated
    // update is 0.0.1.
    await act(async () => fireEvent.click(screen.getByTitle('Click to Turn ON OTA update simulation')));
    expect(screen.getByText('Simulating: v0.0.1')).toBeTruthy();
    expect(screen.getByTestId('studio-status').textContent).toBe('v0.0.1 Available');
    await act(async () => fireEvent.click(screen.getByTitle('Force State 3: Ready to Restart')));
    expect(screen.getByTestId('studio-status').textContent).toBe('v0.0.1 Ready');
    await act(async () => fireEvent.click(screen.getByTitle('Forcefully turn OFF update simulation')));
    expect(screen.getByText('Simulate Update')).toBeTruthy();
    // Moves the installed version off the base while the simulation is off, which is what brings
    // up the reset.
    act(() => services.updateService.notify({ currentVersion: '0.0.4' }));
    expect(screen.getByText('(Reset v0.0.0)').getAttribute('title')).toBe(
      'Reset installed version back to v0.0.0',
    );
  });

  it('chooses the navigation bar and the frame through the root screen', async () => {
    const { services } = await makeServices();
    const nav = vi.fn();
    const frame = vi.fn();
    renderWith(
      services,
      <StudioFrame
        isFrameMode={false}
        androidNavMode="gesture"
        onToggleFrameMode={frame}
        onChangeAndroidNavMode={nav}
      />,
    );
    // The pressed button follows the `androidNavMode` prop, which is "gesture" here.
    expect(
      screen.getByTitle('Simulate Android Gesture Navigation Bar (16px inset)').getAttribute('aria-pressed'),
    ).toBe('true');
    // The mode and the frame are both props, so the clicks are checked through the callbacks: the
    // full-screen button reports "none", and the frame button calls its toggle once.
    fireEvent.click(screen.getByTitle('Edge-to-Edge Full Screen Mode (0px inset)'));
    fireEvent.click(screen.getByTitle('Switch to Phone Mockup Frame'));
    expect(nav).toHaveBeenCalledWith('none');
    expect(frame).toHaveBeenCalledTimes(1);
  });
});
