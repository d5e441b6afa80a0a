/*
 * Checks the account store against fake sign-in and vault operations that write their names into
 * one shared `order` list, so a test can assert which calls ran and in what sequence. `setup`
 * builds a fresh store for each test, its arguments choosing the starting status and which
 * operation refuses or fails. The tests then run the store's actions and compare the list and the
 * resulting state.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createAuthStore,
  FRESH_START_FAILED_TEXT,
  type AuthOperations,
  type AuthStoreVault,
} from './authStore';
import type { AuthStatus, UserSession } from './sessionVault';

const USER: UserSession = {
  uid: 'u1',
  email: 'u1@example.test',
  displayName: 'U One',
  photoUrl: null,
  idToken: 'i',
  refreshToken: 'r',
  expiresAt: 1,
};
const SIGNED_IN: AuthStatus = { isAuthenticated: true, user: USER };
const SIGNED_OUT: AuthStatus = { isAuthenticated: false, user: null };

/**
 * `login` supplies the outcome of the sign-in, `cleared` is what clearing the notes reports, and
 * `logoutFails` makes the sign-out throw. By default the store starts signed out and a sign-in
 * succeeds.
 */
function setup(
  status: AuthStatus = SIGNED_OUT,
  login: () => Promise<AuthStatus> = async () => SIGNED_IN,
  cleared = true,
  logoutFails = false,
) {
  const order: string[] = [];
  const auth: AuthOperations = {
    getAuthStatus: () => SIGNED_OUT,
    setAuthSession: (s) => {
      order.push('setAuthSession');
      return { isAuthenticated: true, user: s };
    },
    startGoogleLogin: async () => {
      order.push('startGoogleLogin');
      return login();
    },
    cancelGoogleLogin: async () => {
      order.push('cancel');
      return true;
    },
    logout: async (keep, email) => {
      // Throws before the push, so a failed sign-out leaves no `logout` entry in `order`.
      if (logoutFails) throw new Error('no session');
      order.push(`logout:${keep}:${email}`);
      return SIGNED_OUT;
    },
  };
  const vault: AuthStoreVault = {
    loadNotes: async () => void order.push('loadNotes'),
    clearAllNotes: async (options) => {
      // A call without options is recorded as `clear:false`, which is how a fresh start clears; a
      // purge at sign-out passes `keepPending` and gives `clear:true`.
      order.push(`clear:${options?.keepPending === true}`);
      return cleared;
    },
    stopSync: () => void order.push('stopSync'),
    uploadPending: async (uid) => {
      order.push(`uploadPending:${uid}`);
      return true;
    },
  };
  const store = createAuthStore({ status, auth, vault });
  // `state` is a function because zustand replaces the state object on each `set`; an object read
  // before an action would still show the old values.
  return { store, order, state: () => store.getState() };
}

describe('loginWithGoogle', () => {
  it.each([
    [true, ['startGoogleLogin', 'loadNotes']],
    [false, ['clear:false', 'startGoogleLogin', 'loadNotes']],
  ])('keepNotes %s', async (keep, expected) => {
    const t = setup();
    t.state().openAuthModal();
    expect(await t.state().loginWithGoogle(keep)).toBe(true);
    expect(t.order).toEqual(expected);
    expect(t.state()).toMatchObject({
      isAuthenticated: true,
      user: USER,
      isLoading: false,
      isAuthModalOpen: false,
    });
  });

  it('does not start a fresh sign-in while the notes it was to remove are still on the device', async () => {
    // With `cleared` false the store throws its own error before it reaches `startGoogleLogin`, so
    // the list below ends at the clearing.
    const t = setup(SIGNED_OUT, async () => SIGNED_IN, false);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.state().openAuthModal();
    expect(await t.state().loginWithGoogle(false)).toBe(false);
    expect(t.order).toEqual(['clear:false']);
    expect(t.state()).toMatchObject({
      isAuthenticated: false,
      isAuthModalOpen: true,
      isLoading: false,
      error: FRESH_START_FAILED_TEXT,
    });
  });

  it('stays open and signed out when the sign-in ends without a user; "Start Fresh" stays cleared', async () => {
    // A sign-in that resolves signed out is no failure: `error` stays null and the sheet stays
    // open for another try. The clearing ran before the sign-in and is not undone.
    const t = setup(SIGNED_OUT, async () => SIGNED_OUT);
    t.state().openAuthModal();
    expect(await t.state().loginWithGoogle(false)).toBe(false);
    expect(t.order).toEqual(['clear:false', 'startGoogleLogin']);
    expect(t.state()).toMatchObject({
      isAuthenticated: false,
      isAuthModalOpen: true,
      isLoading: false,
      error: null,
    });
  });

  it('shows a failure as the error text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const t = setup(SIGNED_OUT, async () => Promise.reject(new Error('Google refused')));
    expect(await t.state().loginWithGoogle()).toBe(false);
    expect(t.state()).toMatchObject({ error: 'Google refused', isLoading: false });
    t.state().clearError();
    expect(t.state().error).toBeNull();
  });

  it('is loading while the browser is open, and a close ends the sign-in', async () => {
    // A sign-in that never settles holds `loginWithGoogle` at its `await`, so the loading state
    // can be observed.
    const t = setup(SIGNED_OUT, () => new Promise(() => undefined));
    t.state().openAuthModal();
    void t.state().loginWithGoogle();
    expect(t.state().isLoading).toBe(true);
    t.state().closeAuthModal();
    // `closeAuthModal` does not wait for the cancel, but the fake records it before returning its
    // promise, so the entry is already there.
    expect(t.order).toContain('cancel');
    expect(t.state()).toMatchObject({ isLoading: false, isAuthModalOpen: false, error: null });
  });
});

describe('logout', () => {
  it('keeping the notes stops the sync first and leaves the vault alone', async () => {
    const t = setup(SIGNED_IN);
    t.state().openAuthModal('logout');
    await t.state().logout(true);
    // The list has neither `uploadPending` nor `clear`. The email is read from the user before the
    // state is reset.
    expect(t.order).toEqual(['stopSync', 'logout:true:u1@example.test']);
    expect(t.state()).toMatchObject({
      user: null,
      isAuthenticated: false,
      isLoading: false,
      isAuthModalOpen: false,
    });
  });

  it('purging sends the unconfirmed notes first and keeps any the cloud still lacks', async () => {
    const t = setup(SIGNED_IN);
    expect(await t.state().logout(false)).toBe(true);
    // The upload must come before the sign-out, while the user's session still stands, and the
    // clearing comes last.
    expect(t.order).toEqual(['stopSync', 'uploadPending:u1', 'logout:false:u1@example.test', 'clear:true']);
  });

  it('that fails gives false and keeps the account, with the error', async () => {
    // `undefined` keeps the default sign-in. The store resets `user` only after the sign-out
    // resolves, so a rejection leaves the account in place.
    const t = setup(SIGNED_IN, undefined, true, true);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.state().openAuthModal('logout');
    expect(await t.state().logout(true)).toBe(false);
    expect(t.state()).toMatchObject({
      user: USER,
      isAuthenticated: true,
      isLoading: false,
      error: 'no session',
    });
  });
});

describe('setSession', () => {
  it('persists the session, signs in and loads the notes', () => {
    const t = setup();
    t.state().setSession(USER);
    expect(t.order).toEqual(['setAuthSession', 'loadNotes']);
    expect(t.state()).toMatchObject({ user: USER, isAuthenticated: true, isLoading: false });
  });
});

describe('the account sheet flags', () => {
  it('opens in a mode and clears the error; cancelLogin waits for the cancel', async () => {
    const t = setup();
    // Seeds a stale error and loading flag, so that clearing them is visible. Opening the sheet
    // removes only the error; `cancelLogin` ends the loading.
    t.store.setState({ error: 'old', isLoading: true });
    t.state().openAuthModal('logout');
    expect(t.state()).toMatchObject({ isAuthModalOpen: true, authModalMode: 'logout', error: null });
    await t.state().cancelLogin();
    expect(t.order).toEqual(['cancel']);
    expect(t.state().isLoading).toBe(false);
  });
});
