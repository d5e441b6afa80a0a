// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { CloudService } from '../cloud/cloudService';
import { AUTH_NONCE_KEY, USER_SESSION_KEY } from '../cloud/sessionVault';
import { memoryFileCloud } from '../files/memoryFileCloud';
import { memoryStore } from '../shared/keyValueStore';
import { AUTH_CALLBACK_URL } from '../shared/wire/signInResult';
import { createTestServices } from './testServices';

/** A cloud in memory whose identity provider accepts any Google credential as the given user. */
function cloudSigningInAs(uid: string): CloudService {
  const { cloud } = memoryFileCloud();
  return {
    ...cloud,
    // Placed after the spread, so it replaces the memory cloud's own method. It takes no
    // arguments, which is why the placeholder credential 'google' in the link is enough to sign in
    // as uid.
    signInWithGoogleIdToken: async () => ({
      uid,
      email: `${uid}@example.test`,
      displayName: null,
      photoUrl: null,
      refreshToken: '',
    }),
  };
}

function signInLink(uid: string, state: string): string {
  const fields = { uid, email: `${uid}@example.test`, googleIdToken: 'google', state };
  // URLSearchParams percent-encodes the values: for 'u1' the email goes into the link as
  // u1%40example.test.
  return `${AUTH_CALLBACK_URL}?${new URLSearchParams(fields)}`;
}

describe('createServices', () => {
  it('hands a sign-in link to its own account state, also once a later run has made its own', async () => {
    // Only the first run gets this store. The second falls back to a fresh one from
    // createTestServices, so 'nonce1' is known to the first run alone; it stays valid for a
    // minute.
    const local = memoryStore({
      [AUTH_NONCE_KEY]: JSON.stringify({ state: 'nonce1', expiresAt: Date.now() + 60_000 }),
    });
    const first = createTestServices({ local, cloud: cloudSigningInAs('u1') }).services;
    const second = createTestServices({ cloud: cloudSigningInAs('u1') }).services;
    // Each createServices call overwrites the global, so it now names the second run's store. A
    // sign-in that went through the global would therefore land in the wrong run, and the checks
    // below would show it.
    expect(window.__ZOR_AUTH__).toBe(second.authStore);

    expect(await first.authService.handleAuthUrl(signInLink('u1', 'nonce1'))).toBe(true);
    expect(first.authStore.getState()).toMatchObject({ isAuthenticated: true, user: { uid: 'u1' } });
    expect(second.authStore.getState()).toMatchObject({ isAuthenticated: false, user: null });
  });

  it('runs the file bridge while a user is signed in: the saved one, a new one, none after sign-out', async () => {
    const local = memoryStore({
      [USER_SESSION_KEY]: JSON.stringify({ uid: 'u1', email: 'u1@example.test' }),
    });
    // No setSession is needed here: the store starts with the saved user, and followSession reads
    // that user as soon as it is called.
    const { services } = createTestServices({ local, cloud: cloudSigningInAs('u1') });
    const bridge = services.fileBridge;
    // Reconciling the user's (empty) file list is what a started bridge does first.
    await expect.poll(() => bridge.getStatus().state).toBe('synced');
    await services.authStore.getState().logout(true);
    // Checked without polling, because the session's disposer runs inside the store update that
    // clears the user.
    expect(bridge.getStatus().state).toBe('idle');
    expect(await bridge.syncRemoteFile('any')).toBe(false);

    // The uid went from u1 to null and now to u2, so the same bridge object is started a second
    // time. Its start is asynchronous, hence the poll.
    services.authStore.getState().setSession({
      uid: 'u2',
      email: 'u2@example.test',
      displayName: null,
      photoUrl: null,
      idToken: '',
      refreshToken: '',
      expiresAt: 0,
    });
    await expect.poll(() => bridge.getStatus().state).toBe('synced');
  });
});
