/*
 * Checks followSession against a real auth store whose account operations and vault are stubs.
 * Children made by the setup helper write their starts and stops into one shared events array, so
 * a test can compare the exact order across children. Sessions are changed through logout,
 * setSession or a plain setState, since followSession reacts to the store's state and not to the
 * action behind it. The cases cover a saved sign-in, repeated and changed users, children that
 * throw, and the end of following.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAuthStore, type AuthOperations, type AuthStatus, type UserSession } from '../cloud/authStore';
import { followSession, type SessionChild } from './sessionLifecycle';

/**
 * Makes a new object on every call, so two sessions for 'u1' differ in identity but share the uid,
 * which is what followSession compares.
 */
const session = (uid: string): UserSession => ({
  uid,
  email: `${uid}@example.test`,
  displayName: null,
  photoUrl: null,
  idToken: '',
  refreshToken: '',
  expiresAt: 0,
});
const SIGNED_OUT: AuthStatus = { isAuthenticated: false, user: null };

function setup(status: AuthStatus = SIGNED_OUT) {
  const auth: AuthOperations = {
    getAuthStatus: () => SIGNED_OUT,
    setAuthSession: (s) => ({ isAuthenticated: true, user: s }),
    startGoogleLogin: async () => SIGNED_OUT,
    cancelGoogleLogin: async () => false,
    // Answers with a null user, which is how a logout in these tests ends the session.
    logout: async () => SIGNED_OUT,
  };
  const store = createAuthStore({
    status,
    auth,
    vault: {
      loadNotes: async () => undefined,
      clearAllNotes: async () => true,
      stopSync: () => undefined,
      uploadPending: async () => true,
    },
  });
  const events: string[] = [];
  // Takes the name first and gives back the SessionChild, so several children can record into the
  // same array and still be told apart.
  const child =
    (name: string): SessionChild =>
    (uid) => {
      events.push(`${name} start ${uid}`);
      return () => void events.push(`${name} stop ${uid}`);
    };
  return { store, events, child };
}

describe('followSession', () => {
  it('starts the children for the saved sign-in at once, and stops them, last first, at sign-out', async () => {
    // The store holds u1 before anyone subscribes, so these starts come from followSession's first
    // direct read of the state.
    const t = setup({ isAuthenticated: true, user: session('u1') });
    followSession(t.store, [t.child('bridge'), t.child('other')]);
    expect(t.events).toEqual(['bridge start u1', 'other start u1']);
    await t.store.getState().logout(true);
    // The first two entries are the starts. What remains must be their reverse, because disposers
    // run from the last pushed to the first.
    expect(t.events.slice(2)).toEqual(['other stop u1', 'bridge stop u1']);
  });

  it('runs one session per user: the same user again changes nothing, another restarts them', () => {
    const t = setup();
    followSession(t.store, [t.child('bridge')]);
    expect(t.events).toEqual([]);
    t.store.getState().setSession(session('u1'));
    // A sign-in link and the sign-in's own answer both set the user; the credentials come back later.
    t.store.getState().setSession(session('u1'));
    // This update and the next both notify the subscriber, but the uid is still u1, so it returns
    // before stopping or starting anything.
    t.store.setState({ user: { ...session('u1'), idToken: 'restored' } });
    t.store.setState({ isAuthModalOpen: true });
    expect(t.events).toEqual(['bridge start u1']);
    t.store.getState().setSession(session('u2'));
    // The old session is stopped in full before the new uid is started, so no child serves two
    // users at once.
    expect(t.events).toEqual(['bridge start u1', 'bridge stop u1', 'bridge start u2']);
  });

  it('a child that fails to start or stop is logged and keeps no other from running', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const t = setup();
    // Throws before it hands back a disposer, so nothing is kept for it and its sign-out has
    // nothing to call.
    const failing: SessionChild = () => {
      throw new Error('no start');
    };
    const stubborn: SessionChild = () => () => {
      throw new Error('no stop');
    };
    followSession(t.store, [failing, stubborn, t.child('bridge')]);
    t.store.getState().setSession(session('u1'));
    t.store.setState({ user: null, isAuthenticated: false });
    expect(t.events).toEqual(['bridge start u1', 'bridge stop u1']);
    // One warning comes from the failed start and one from the failed stop.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('stops following: the session ends, and later sign-ins start nothing', () => {
    const t = setup({ isAuthenticated: true, user: session('u1') });
    const stop = followSession(t.store, [t.child('bridge')]);
    // Unsubscribes and then follows null, so the stop is recorded here, and the sign-in of u2
    // below goes unheard.
    stop();
    t.store.getState().setSession(session('u2'));
    expect(t.events).toEqual(['bridge start u1', 'bridge stop u1']);
  });
});
