// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useAuth } from '../app/useServices';
import { makeServices, renderWith } from '../notes/testScreens';
import { note } from '../notes/testVault';
import { AccountModal } from './accountModal';
import { avatarInitials, localNotesText } from './account/accountText';
import { progressStep, SyncProgressSequence } from './account/syncProgressSequence';
import type { AuthModalMode } from './authStore';
import type { SyncResult } from '../notes/notesStore';
import { SYNC_UNREACHABLE_TEXT } from './syncResultText';
import type { UserSession } from './sessionVault';

// Unmounts before the real timers return, so a sheet still running its animation is taken down
// under the same clock that it was started with.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Has a name but no photo, so the avatar must fall back to initials. The tokens are empty because
 * the account actions are replaced by mocks in draw.
 */
const USER: UserSession = {
  uid: 'u1',
  email: 'ada@example.test',
  displayName: 'Ada Lovelace',
  photoUrl: null,
  idToken: '',
  refreshToken: '',
  expiresAt: 0,
};

/** The sheet as the root holds it: open and mode from the account state. */
function Sheet() {
  // Each value is read by its own selector, so the sheet follows changes that a test makes
  // straight in the store, and onClose really flips isAuthModalOpen.
  const isOpen = useAuth((s) => s.isAuthModalOpen);
  const mode = useAuth((s) => s.authModalMode);
  const close = useAuth((s) => s.closeAuthModal);
  return <AccountModal isOpen={isOpen} initialMode={mode} onClose={close} />;
}

/**
 * Opens the sheet over fresh services and returns their context, the account store and a log of
 * the account calls. The defaults give a signed-out user with no notes; the notes get the ids n0,
 * n1 and so on.
 */
async function draw({ notes = 0, signedIn = false, mode = 'default' as AuthModalMode } = {}) {
  const ctx = await makeServices({ notes: Array.from({ length: notes }, (_, i) => note({ id: `n${i}` })) });
  const auth = ctx.services.authStore;
  // The mocks write the keep choice into this log, so "login:false" shows both which action ran
  // and what it was given.
  const calls: string[] = [];
  // Replaces the account actions before the first render, so the sheet never picks up the real
  // ones.
  auth.setState({
    user: signedIn ? USER : null,
    isAuthenticated: signedIn,
    loginWithGoogle: vi.fn(async (keep = true) => {
      calls.push(`login:${keep}`);
      // Answers that no sign-in took place; the tests that need a pending login put in their own
      // mock.
      return false;
    }),
    logout: vi.fn(async (keep = true) => {
      calls.push(`logout:${keep}`);
      return true;
    }),
    cancelLogin: vi.fn(async () => void calls.push('cancel')),
  });
  // Called before rendering, so the sheet's very first draw already has the right open state and
  // mode.
  auth.getState().openAuthModal(mode);
  renderWith(ctx.services, <Sheet />);
  return { ...ctx, auth, calls };
}

// These tests go through the visible sheet and check its effect on the account store and the log,
// not the sheet's inner state.
describe('account sheet', () => {
  it('signed out: the promises, and with no notes straight to the browser with keep', async () => {
    const t = await draw();
    expect(screen.getByRole('heading', { name: 'Account Sign In' })).toBeTruthy();
    expect(screen.getByText('Secure Cross-Device Vault')).toBeTruthy();
    for (const line of [
      'Encrypted real-time sync with desktop & web',
      'Access your personal vault anywhere seamlessly',
      'Automatic zero-loss offline-first backup',
    ])
      expect(screen.getByText(line)).toBeTruthy();
    // Filled in once the mock is called, which lets the test look at the waiting view before it
    // decides how the login ends.
    let finish: (value: boolean) => void = () => undefined;
    act(() => t.auth.setState({ loginWithGoogle: vi.fn(() => new Promise<boolean>((r) => (finish = r))) }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    // With no local notes there is nothing to ask, so the merge question is skipped and keep is
    // passed as true.
    expect(t.auth.getState().loginWithGoogle).toHaveBeenCalledWith(true);
    expect(screen.getByText('Connecting to Google Account...')).toBeTruthy();
    expect(screen.getByText('Completing secure authentication handshake')).toBeTruthy();
    // The answer false means not signed in, so the sheet goes back to its first view instead of
    // closing.
    await act(async () => finish(false));
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
  });

  it.each([
    [1, 'You have 1 local note on this device.', 'Upload your 1 local note into your cloud vault safely.'],
    [3, 'You have 3 local notes on this device.', 'Upload your 3 local notes into your cloud vault safely.'],
  ])('with %s note(s) asks how to handle them first', async (count, asked, upload) => {
    const t = await draw({ notes: count });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    expect(screen.getByText(asked)).toBeTruthy();
    expect(screen.getByText(upload)).toBeTruthy();
    // Cancelling the question must return to the sign-in view without a login; the log checked at
    // the end would otherwise hold an extra entry.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    fireEvent.click(screen.getByLabelText(/Start Fresh/));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Continue' })));
    // A single entry proves that the cancelled first round started nothing, and false that the
    // "Start Fresh" choice reached the login.
    expect(t.calls).toEqual(['login:false']);
  });

  it('cancelling the browser wait returns to the sign-in view', async () => {
    const t = await draw();
    // This login never settles, so only the Cancel click can bring the sheet back to the sign-in
    // view.
    act(() => t.auth.setState({ loginWithGoogle: vi.fn(() => new Promise<boolean>(() => undefined)) }));
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with Google' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel Sign-In' })));
    expect(t.calls).toEqual(['cancel']);
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
  });

  it('shows the error in the sheet', async () => {
    const t = await draw();
    // The sheet is already mounted, so the store change is wrapped in act to let React redraw
    // before the alert is read.
    act(() => t.auth.setState({ error: 'The Google account does not match the sign-in response.' }));
    expect(screen.getByRole('alert').textContent).toBe(
      'The Google account does not match the sign-in response.',
    );
  });

  it('signed in: the account, and sign-out with a choice that goes back when reached from the account', async () => {
    const t = await draw({ signedIn: true });
    expect(screen.getByRole('heading', { name: 'ZOR Account' })).toBeTruthy();
    expect(screen.getByText('Cloud Synchronization Active')).toBeTruthy();
    expect(screen.getByText('Ada Lovelace')).toBeTruthy();
    // The user has no photo, so the avatar shows the first letters of "Ada" and "Lovelace".
    expect(screen.getByText('AL')).toBeTruthy();
    expect(screen.getByText('Cloud Sync Active')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    expect(screen.getByText('Sign out of your ZOR Account?')).toBeTruthy();
    // The question was reached from the account view, so Cancel goes back there; opened directly
    // for sign-out, it closes the sheet, as a later test shows.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Cloud Sync Active')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    fireEvent.click(screen.getByLabelText(/Remove notes from this device/));
    // Both the account view and the question have a "Sign Out" button. getByRole throws on two
    // matches, so this line also relies on just one of the views being drawn.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign Out' })));
    expect(t.calls).toEqual(['logout:false']);
    expect(t.auth.getState().isAuthModalOpen).toBe(false);
  });

  it('stays open on the account with the error when the sign-out fails', async () => {
    const t = await draw({ signedIn: true });
    // Swaps in a logout that fails the way the sheet must cope with: it leaves a message in the
    // store and answers false.
    t.auth.setState({
      logout: vi.fn(async () => {
        t.auth.setState({ error: 'Could not sign out' });
        return false;
      }),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Sign Out' }));
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Sign Out' })));
    // A failed sign-out must not close the sheet, or the message would go unseen.
    expect(t.auth.getState().isAuthModalOpen).toBe(true);
    expect(screen.getByText('Could not sign out')).toBeTruthy();
    expect(screen.getByText('Cloud Sync Active')).toBeTruthy();
  });

  it('opened for sign-out: Cancel closes it; signed out it shows the sign-in view', async () => {
    const t = await draw({ signedIn: true, mode: 'logout' });
    expect(screen.getByText('Sign out of your ZOR Account?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(t.auth.getState().isAuthModalOpen).toBe(false);
    // Removes the first sheet before a second is drawn, so the queries below can only find the new
    // one.
    cleanup();
    // The logout mode makes no sense without an account, so the sheet must fall back to the
    // sign-in view.
    await draw({ signedIn: false, mode: 'logout' });
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeTruthy();
  });

  it('"Sync Vault Now" runs the sync, reaches 100 % once it succeeded and closes the sheet', async () => {
    const t = await draw({ signedIn: true });
    // Keeps the sync pending until the test calls it, so the animation can be seen waiting.
    let answer: (result: SyncResult) => void = () => undefined;
    const sync = vi.fn(() => new Promise<SyncResult>((resolve) => (answer = resolve)));
    t.store.setState({ syncWithCloud: sync });
    // Only the animation's own timers are faked, so a slow machine cannot run them ahead.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Sync Vault Now' }));
    expect(sync).toHaveBeenCalledOnce();
    expect(screen.getByText('Connecting to ZOR Cloud...')).toBeTruthy();
    expect(screen.getByText('25%')).toBeTruthy();
    // It holds short of the end while the sync has not answered.
    await act(async () => vi.advanceTimersByTimeAsync(180 * 20));
    expect(screen.queryByText('100% Synced')).toBeNull();
    // Twenty ticks are more than enough to reach the cap: even with the smallest step of 10, 25
    // passes 94 on the seventh tick and is held there.
    expect(screen.getByText('94%')).toBeTruthy();
    await act(async () => answer({ status: 'synced', notes: 3 }));
    // One tick suffices after the answer: 94 plus at least 10 is past 95, which is shown as 100.
    await act(async () => vi.advanceTimersByTimeAsync(180));
    expect(screen.getByText('100% Synced')).toBeTruthy();
    // The sheet closes only after the 600 ms pause that follows full progress.
    await act(async () => vi.advanceTimersByTimeAsync(600));
    expect(t.auth.getState().isAuthModalOpen).toBe(false);
  });

  it.each<[string, SyncResult, string]>([
    ['the cloud cannot be reached', { status: 'failed' }, SYNC_UNREACHABLE_TEXT],
    [
      'a note stays unconfirmed',
      { status: 'incomplete', notes: 3, unconfirmed: 1 },
      'Sync incomplete: 1 note could not be uploaded yet. They are safe on this device and will be sent again.',
    ],
  ])('"Sync Vault Now" when %s shows why and stays open', async (_name, result, text) => {
    const t = await draw({ signedIn: true });
    t.store.setState({ syncWithCloud: vi.fn(async () => result) });
    // Faked before the click, so that the interval which the click starts belongs to the fake
    // clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    fireEvent.click(screen.getByRole('button', { name: 'Sync Vault Now' }));
    // Long enough for a successful run to fill the bar and close the sheet, so the checks below
    // would catch a failed sync treated as a success.
    await act(async () => vi.advanceTimersByTimeAsync(180 * 20 + 600));
    expect(screen.queryByText('100% Synced')).toBeNull();
    // An incomplete sync counts as a problem just like a failed one, but each has its own text.
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Sync Vault Now' })).toBeTruthy();
    expect(t.auth.getState().isAuthModalOpen).toBe(true);
  });
});

describe('sync progress', () => {
  it.each([
    [64, 64, 'Synchronizing vault notes...', false],
    [65, 65, 'Finalizing encrypted store...', false],
    [94, 94, 'Finalizing encrypted store...', false],
    [95, 100, '100% Synced', true],
  ])('at %s shows %s%%', (value, progress, text, done) => {
    // The rows sit on both sides of the two limits, 65 and 95. A value of 95 is already shown as
    // 100, so the numbers 95 to 99 are never displayed.
    expect(progressStep(value)).toEqual({ progress, text, done });
  });

  it.each([
    [0, 7],
    [0.999, 3],
  ])('with steps from random %s reaches 100 after %s ticks', (r, ticks) => {
    // Random 0 gives steps of 10, so 25 reaches 95 on the seventh tick. Random 0.999 gives 10 +
    // floor(14.985) = 24, so the values run 49, 73, 97 and end on the third.
    vi.useFakeTimers();
    const steps: number[] = [];
    const finished = vi.fn();
    // Started without a sync to wait for, so the cap of 94 does not apply and the step sizes alone
    // decide the length.
    new SyncProgressSequence(
      (s) => steps.push(s.progress),
      finished,
      () => r,
    ).start();
    vi.advanceTimersByTime(180 * ticks);
    expect(steps.at(-1)).toBe(100);
    // One more than the ticks, because start reports 25 at once, before the first interval.
    expect(steps).toHaveLength(ticks + 1);
    // Stops 1 ms short of the 600 ms pause, so the next millisecond pins the exact moment of
    // onFinished.
    vi.advanceTimersByTime(599);
    expect(finished).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(finished).toHaveBeenCalledTimes(1);
    // Neither the interval nor the closing timeout may be left behind after the end.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('sync progress of a sync', () => {
  it.each([
    ['that failed', () => Promise.resolve(false)],
    ['that broke', () => Promise.reject(new Error('down'))],
  ])('%s stops short of full progress with onFailed', async (_, work) => {
    // The rows hold functions instead of promises, so the rejected promise is created inside the
    // test and start attaches its handler at once, leaving no unhandled rejection.
    vi.useFakeTimers();
    onTestFinished(() => void vi.useRealTimers());
    // A rejected sync is logged by the sequence, which would clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const steps: number[] = [];
    const failed = vi.fn();
    const finished = vi.fn();
    // Uses the largest step, so the bar would pass 95 on its third tick if the failure were
    // ignored.
    new SyncProgressSequence((s) => steps.push(s.progress), finished, () => 0.999, failed).start(work());
    // The async form lets the promise handlers run between timers; without that the sequence would
    // not learn of the failure.
    await vi.advanceTimersByTimeAsync(5000);
    expect(failed).toHaveBeenCalledTimes(1);
    expect(finished).not.toHaveBeenCalled();
    expect(steps).not.toContain(100);
    // Stopped: no step comes later.
    const shown = steps.length;
    await vi.advanceTimersByTimeAsync(5000);
    // An unchanged count proves that the interval was cleared, not just that onFailed was called.
    expect(steps).toHaveLength(shown);
  });
});

describe('account texts', () => {
  it.each([
    ['Ada Lovelace', 'x@y', 'AL'],
    ['  grace   brewster hopper', 'x@y', 'GB'],
    ['émile', 'x@y', 'É'],
    [null, 'zed@example.test', 'Z'],
    ['', 'bob@example.test', 'B'],
    [null, '', 'Z'],
  ])('initials of %j / %j are %s', (name, email, initials) => {
    // Repeated spaces yield empty pieces that are dropped, so "grace" and "brewster" give GB and
    // the third word is ignored. Without a name the e-mail supplies a single letter, and with
    // neither the result is Z.
    expect(avatarInitials(name, email)).toBe(initials);
  });

  it.each([
    [1, '1 local note'],
    [2, '2 local notes'],
    [0, '0 local note'],
  ])('%s → %s', (count, text) => expect(localNotesText(count)).toBe(text));
});
