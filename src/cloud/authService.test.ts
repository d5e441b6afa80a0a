/*
 * Exercises AuthService through its public methods, with in-memory storage and a fake phone shell
 * in place of the device. The deep-link tests run against a real throwaway server, so tokens are
 * truly checked; the other groups use small stub clouds. The make function wires a service to
 * fakes that record what it stored, opened and published, and the tests compare those records.
 * Phone sign-ins have two ends to watch: the promise from startGoogleLogin and the boolean from
 * handleAuthUrl.
 */
import { SignJWT } from 'jose';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GOOGLE_ISSUER } from '../../server/identity/identityProvider';
import { loadSigningKey } from '../../server/identity/signingKey';
import { startThrowawayCloud } from '../../server/throwawayCloud';
import type { DevCloud } from '../../server/devCloud';
import type { PluginListener } from '../platform/plugins';
import type { ProtectedStorage } from '../platform/protectedStorage';
import { memoryStore, type KeyValueStore } from '../shared/keyValueStore';
import {
  ACCOUNT_MISMATCH_MESSAGE,
  AuthService,
  FOREIGN_CALLBACK_MESSAGE,
  MISSING_FIELDS_MESSAGE,
  type AuthServiceDeps,
} from './authService';
import { CloudError } from './cloudError';
import type { CloudService, CloudUser } from './cloudService';
import type { SocketFactory } from './liveSocket';
import { LocalCloud } from './localCloud';
import {
  AUTH_NONCE_KEY,
  CREDENTIALS_ENTRY,
  SessionVault,
  USER_SESSION_KEY,
  type UserSession,
} from './sessionVault';

/**
 * The map is exposed beside the storage methods so that tests can look at the stored credentials
 * without going through the service.
 */
function memoryProtected(): ProtectedStorage & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    // An absent key reads as null rather than the undefined that a Map gives.
    get: async (key) => entries.get(key) ?? null,
    set: async (key, value) => void entries.set(key, value),
    remove: async (key) => void entries.delete(key),
  };
}

/**
 * Stands in for the app and browser plugins. Listeners are kept in sets, so a test can fire the
 * events itself and see whether the service removed its listeners again.
 */
function fakeShell() {
  const urlHandlers = new Set<(event: { url: string }) => void>();
  const finished = new Set<() => void>();
  const opened: string[] = [];
  let closes = 0;
  // The handle removes exactly the handler it was made for, which is what lets listeners() drop
  // back to 0 after a proper cleanup.
  const listener = <T>(set: Set<T>, handler: T): PluginListener => {
    set.add(handler);
    return { remove: async () => void set.delete(handler) };
  };
  return {
    opened,
    // A function, because a plain property would keep the count from the moment the object was
    // built.
    closes: () => closes,
    listeners: () => finished.size,
    openUrl: (url: string) => urlHandlers.forEach((h) => h({ url })),
    // The set is copied first, since a handler may remove itself while the loop is running.
    finishBrowser: () => [...finished].forEach((h) => h()),
    launchUrl: null as string | null,
    app: {
      addUrlOpenListener: async (h: (event: { url: string }) => void) => listener(urlHandlers, h),
      getLaunchUrl: async function (this: void) {
        return null;
      },
    },
    browser: {
      open: async (url: string) => void opened.push(url),
      close: async () => void closes++,
      addFinishedListener: async (h: () => void) => listener(finished, h),
    },
  };
}

/**
 * The two lists of opened addresses differ: shell.opened holds those given to the browser plugin,
 * while opened holds those given to openExternalUrl.
 */
interface Made {
  service: AuthService;
  kv: KeyValueStore;
  secure: ReturnType<typeof memoryProtected>;
  shell: ReturnType<typeof fakeShell>;
  sessions: UserSession[];
  opened: string[];
}

/**
 * Entries in extra are spread last and so replace the defaults. The returned kv is still the store
 * created here, so a test that passes its own kv must inspect that one.
 */
function make(
  cloud: CloudService,
  mode: 'native' | 'web' = 'native',
  extra: Partial<AuthServiceDeps> = {},
): Made {
  const kv = memoryStore();
  const secure = memoryProtected();
  const shell = fakeShell();
  const sessions: UserSession[] = [];
  const opened: string[] = [];
  const service = new AuthService({
    cloud,
    platform: {
      mode,
      app: { ...shell.app } as unknown as AuthServiceDeps['platform']['app'],
      browser: shell.browser,
      protectedStorage: secure,
    },
    kv,
    companionBaseUrl: 'https://companion.test/',
    // Fixed to light, which is why the expected page addresses contain theme=light.
    isDark: () => false,
    openExternalUrl: async (url) => void opened.push(url),
    sessionSink: () => ({ setSession: (s) => sessions.push(s) }),
    // A fixed nonce lets the tests write a matching link in advance; validFields uses the same
    // text as its state.
    nonce: () => 'nonce123',
    ...extra,
  });
  return { service, kv, secure, shell, sessions, opened };
}

describe('the sign-in deep link', () => {
  let server: DevCloud;
  let dataDir: string;
  // Remembers each client made, so that afterAll can sign them all out.
  const clients: LocalCloud[] = [];
  const client = () => {
    // The tests run in Node, so the socket class comes from the ws package and is cast to the type
    // the client expects.
    const made = new LocalCloud({ baseUrl: server.url, WebSocket: WebSocket as unknown as SocketFactory });
    clients.push(made);
    return made;
  };

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'zor-auth-'));
    server = await startThrowawayCloud({ dataDir });
  });
  afterAll(async () => {
    // Clients sign out while the server still runs, and the directory goes last, once the server
    // no longer uses it. A failed sign-out is swallowed so that the other two steps still happen.
    await Promise.all(clients.map((c) => c.signOut().catch(() => undefined)));
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** A Google ID token as the stand-in would sign it, with claims to taste. */
  async function googleToken(email: string, change: { audience?: string; expiresAt?: number } = {}) {
    // Signing with the server's own key keeps the signature valid, so a refusal can only come from
    // the claim that the test changed.
    const key = await loadSigningKey(server.storage.accounts, 'google');
    // JWT times are in seconds, and the token lives for 600 of them. By default it is issued now
    // and expires in 600 s; with expiresAt 60 s in the past it was issued 660 s ago and expired 60
    // s ago.
    return new SignJWT({ email, email_verified: true })
      .setProtectedHeader({ alg: 'ES256', kid: key.kid })
      .setIssuer(GOOGLE_ISSUER)
      .setAudience(change.audience ?? server.settings.googleClientId)
      .setSubject(`g-${email}`)
      .setIssuedAt(Math.floor((change.expiresAt ?? Date.now() + 600_000) / 1000) - 600)
      .setExpirationTime(Math.floor((change.expiresAt ?? Date.now() + 600_000) / 1000))
      .sign(key.privateKey);
  }

  /** The uid that the identity provider gives this account. */
  async function uidOf(email: string): Promise<string> {
    // Signs in once for real to learn the uid, because a link whose uid differs from that of the
    // credential is refused.
    const probe = client();
    const user = await probe.signInWithGoogleIdToken(await server.issueGoogleIdToken({ email }));
    await probe.signOut();
    return user.uid;
  }

  // URLSearchParams escapes the values, so an email address or a token survives the trip in either
  // part of the address.
  const callback = (fields: Record<string, string>, where: 'query' | 'fragment' = 'fragment') => {
    const params = new URLSearchParams(fields).toString();
    return where === 'query' ? `zor://auth-callback?${params}` : `zor://auth-callback#${params}`;
  };

  // A set of fields that agree with each other, so a test can spoil one and know the cause of the
  // refusal. The idToken and refreshToken are mere marker texts ending in token-text, which tests
  // search for; the credential that the server checks is googleIdToken.
  async function validFields(email: string) {
    return {
      uid: await uidOf(email),
      email,
      displayName: 'Dee',
      photoUrl: '',
      idToken: 'id-token-text',
      refreshToken: 'refresh-token-text',
      googleIdToken: await server.issueGoogleIdToken({ email }),
      googleAccessToken: '',
      state: 'nonce123',
    };
  }

  // A record from an earlier session. Refused links must leave this exact text in place.
  const EARLIER = JSON.stringify({ uid: 'earlier', email: 'earlier@example.test' });

  /** Starts a phone sign-in, so the nonce is handed out and a result is pending. */
  function started(made: Made) {
    made.kv.set(USER_SESSION_KEY, EARLIER);
    const result = made.service.startGoogleLogin();
    // Marks the promise as handled, so that a rejection arriving before the test awaits it is not
    // reported as unhandled. The original promise is returned, so the test still sees the
    // rejection.
    result.catch(() => undefined);
    return result;
  }

  it.each(['query', 'fragment'] as const)('accepts the fields in the %s and signs in', async (where) => {
    const made = make(client());
    const pending = started(made);
    const fields = await validFields(`dee-${where}@example.test`);
    expect(await made.service.handleAuthUrl(callback(fields, where))).toBe(true);
    const status = await pending;
    expect(status).toMatchObject({ isAuthenticated: true, user: { uid: fields.uid, email: fields.email } });
    // Comparing the whole list also proves that the session was published once and not twice.
    expect(made.sessions.map((s) => s.uid)).toEqual([fields.uid]);
    expect(JSON.parse(made.kv.get(USER_SESSION_KEY) ?? '{}')).toMatchObject({
      uid: fields.uid,
      displayName: 'Dee',
    });
    // Credentials go to protected storage only.
    expect(made.kv.get(USER_SESSION_KEY)).not.toContain('token-text');
    // Polled, because the write to protected storage may finish after handleAuthUrl has resolved.
    await expect.poll(() => made.secure.entries.get(CREDENTIALS_ENTRY)).toContain('refresh-token-text');
    // The nonce is used up by the successful sign-in.
    expect(made.kv.get(AUTH_NONCE_KEY)).toBeNull();
    expect(made.shell.closes()).toBeGreaterThan(0);
  });

  // The uid stands in both parts: the query's value is not empty, so the fragment's 'ignored' is
  // never read. The other fields are absent from the query and come from the fragment.
  it('takes each field from the fragment where the query lacks it', async () => {
    const made = make(client());
    const pending = started(made);
    const { uid, ...rest } = await validFields('split@example.test');
    const url = `zor://auth-callback?uid=${uid}#${new URLSearchParams({ ...rest, uid: 'ignored' })}`;
    expect(await made.service.handleAuthUrl(url)).toBe(true);
    expect((await pending).user?.uid).toBe(uid);
  });

  // Turns a valid set of fields into the address to try; it may be async because some rows must
  // sign a new token.
  type Spoil = (fields: Awaited<ReturnType<typeof validFields>>) => Promise<string> | string;
  // Each row gives a name, the spoiled address and the expected error. The port 99999999 is above
  // 65535, so the URL constructor throws. The garbage row repeats 5 characters 20,000 times, which
  // still parses as a URL but yields no uid, hence the missing-fields message. The badly signed
  // token keeps its header and claims and loses only the last 6 characters of its signature.
  it.each<[string, Spoil, string | RegExp]>([
    ['no uid', (f) => callback({ ...f, uid: '' }), MISSING_FIELDS_MESSAGE],
    ['no email', (f) => callback({ ...f, email: '' }), MISSING_FIELDS_MESSAGE],
    [
      'a uid that is not the credential’s',
      (f) => callback({ ...f, uid: 'somebody-else' }),
      ACCOUNT_MISMATCH_MESSAGE,
    ],
    ['no sign-in nonce', (f) => callback({ ...f, state: '' }), FOREIGN_CALLBACK_MESSAGE],
    ['another sign-in’s nonce', (f) => callback({ ...f, state: 'nonce999' }), FOREIGN_CALLBACK_MESSAGE],
    ['no Google token', (f) => callback({ ...f, googleIdToken: '' }), /Google ID token is required/],
    [
      'an expired Google token',
      async (f) =>
        callback({ ...f, googleIdToken: await googleToken(f.email, { expiresAt: Date.now() - 60_000 }) }),
      /Google credential refused/,
    ],
    [
      'a Google token for another audience',
      async (f) => callback({ ...f, googleIdToken: await googleToken(f.email, { audience: 'another-app' }) }),
      /Google credential refused/,
    ],
    [
      'a badly signed Google token',
      (f) => callback({ ...f, googleIdToken: `${f.googleIdToken.slice(0, -6)}AAAAAA` }),
      /Google credential refused/,
    ],
    ['an address that does not parse', () => 'zor://auth-callback:99999999/#uid=a', /Invalid URL/],
    ['100 KB of garbage', () => `zor://auth-callback#${'%%\u0000<>'.repeat(20_000)}`, MISSING_FIELDS_MESSAGE],
  ])('refuses %s and leaves the stored session as it was', async (_, spoil, message) => {
    // Kept in a variable so that the test can ask it for the current user afterwards.
    const cloud = client();
    const made = make(cloud);
    const pending = started(made);
    const url = await spoil(await validFields('eve@example.test'));
    // The spy keeps the expected error out of the test output and records it for the checks below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A refusal shows at both ends: the link handler resolves to false, and the waiting sign-in
    // rejects with the reason.
    expect(await made.service.handleAuthUrl(url)).toBe(false);
    await expect(pending).rejects.toThrow(message);
    expect(made.kv.get(USER_SESSION_KEY)).toBe(EARLIER);
    expect(made.sessions).toEqual([]);
    expect(made.secure.entries.size).toBe(0);
    // This matters most for the row with a foreign uid, where the Google token itself is valid and
    // the cloud could accept it.
    expect(cloud.currentUser()).toBeNull();
    expect(errors).toHaveBeenCalledWith(
      '[ZOR Auth] Mobile auth callback processing error:',
      expect.anything(),
    );
    // The link carries the refresh token, so the logged arguments are searched for its text.
    expect(JSON.stringify(errors.mock.calls)).not.toContain('refresh-token-text');
  });

  // Containing the callback text is not enough; the address has to start with it. The count of 0
  // shows that such an address does not even close the browser.
  it('refuses, untouched, an address that is not the callback', async () => {
    const made = make(client());
    expect(await made.service.handleAuthUrl('https://evil.test/zor://auth-callback#uid=a')).toBe(false);
    expect(made.shell.closes()).toBe(0);
  });

  it('signs in from a link that arrives with no sign-in pending, once the app asked for it before', async () => {
    const made = make(client());
    void started(made);
    await made.service.cancelGoogleLogin();
    // A relaunch by the link: a new service over the same store, whose earlier run handed out the nonce.
    made.kv.set(AUTH_NONCE_KEY, JSON.stringify({ state: 'nonce123', expiresAt: Date.now() + 60_000 }));
    // The new service shares only the key-value store with the first. It has its own sessions
    // list, so the check below sees just what the relaunched service published.
    const again = make(client(), 'native', { kv: made.kv });
    const fields = await validFields('relaunch@example.test');
    expect(await again.service.handleAuthUrl(callback(fields))).toBe(true);
    expect(again.sessions.map((s) => s.email)).toEqual(['relaunch@example.test']);
  });

  // The link carries the right state, nonce123, and is still refused, because the cancel ended the
  // sign-in that the nonce belonged to.
  it('does not take a late link for a sign-in that was cancelled', async () => {
    const made = make(client());
    void started(made);
    await made.service.cancelGoogleLogin();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await made.service.handleAuthUrl(callback(await validFields('late@example.test')))).toBe(false);
  });
});

describe('a phone sign-in in flight', () => {
  // An empty object is enough, since these sign-ins end before any credential reaches the cloud.
  const cloud = {} as CloudService;
  // With fake timers the 120 s timeout passes at once, and the timers left over can be counted.
  beforeEach(() => vi.useFakeTimers());

  it('opens the companion page with the theme, the time and the nonce', async () => {
    vi.setSystemTime(1234);
    const made = make(cloud);
    void made.service.startGoogleLogin();
    // Advancing by 0 ms lets the promise steps before the browser call run, without moving the
    // clock away from 1234.
    await vi.advanceTimersByTimeAsync(0);
    expect(made.shell.opened).toEqual([
      'https://companion.test/mobile-auth?theme=light&t=1234&state=nonce123',
    ]);
    vi.useRealTimers();
  });

  // Each row ends the same pending sign-in in another way. In the last one a second call to
  // startGoogleLogin displaces the first, and only the first is observed.
  it.each([
    ['the timeout', (_m: Made) => vi.advanceTimersByTimeAsync(120_000)],
    ['the browser closed', async (m: Made) => m.shell.finishBrowser()],
    ['a cancel', (m: Made) => m.service.cancelGoogleLogin()],
    ['a newer sign-in', (m: Made) => void m.service.startGoogleLogin()],
  ])('ends signed out, once, on %s', async (_, end) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const made = make(cloud);
    const settled = vi.fn();
    // The same spy takes both outcomes. A rejection would call it too, but with an error, and so
    // fail the check on its argument.
    void made.service.startGoogleLogin().then(settled, settled);
    await vi.advanceTimersByTimeAsync(0);
    expect(made.shell.listeners()).toBe(1);
    await end(made);
    // After the end, the test lets the 120 s limit pass and fires the browser event as well, so
    // that a leftover timer or listener would get its chance to act.
    await vi.advanceTimersByTimeAsync(130_000);
    made.shell.finishBrowser();
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled).toHaveBeenCalledWith({ isAuthenticated: false, user: null });
    // The first parameter is the row's name, and the warning is checked for the timeout row only.
    if (_ === 'the timeout')
      expect(warn).toHaveBeenCalledWith('[ZOR Auth] Login timeout reached (120s). Safely resetting flow.');
    vi.useRealTimers();
  });

  it('fails when the browser does not open, and leaves nothing running', async () => {
    const made = make(cloud);
    // The service holds this same browser object, so replacing open after make still takes effect.
    // The app object was copied in make, so the same trick would not work there.
    made.shell.browser.open = async () => {
      throw new Error('no browser');
    };
    await expect(made.service.startGoogleLogin()).rejects.toThrow('no browser');
    // A failed start has to undo what it set up: no listener, no timer, and no pending sign-in,
    // which is why the cancel afterwards returns false.
    expect(made.shell.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(await made.service.cancelGoogleLogin()).toBe(false);
    vi.useRealTimers();
  });
});

describe('web preview sign-in', () => {
  const user: CloudUser = {
    uid: 'w1',
    email: 'web@example.test',
    displayName: null,
    photoUrl: null,
    refreshToken: 'r',
  };

  // The popup's outcome is the caller's choice. The signOut spy is returned as well, for the test
  // that expects a late sign-in to be undone.
  function popupCloud(popup: () => Promise<CloudUser>) {
    const signOut = vi.fn(async () => undefined);
    const cloud = {
      signInWithPopup: popup,
      // The popup's user has no ID token of its own, so finding this text in the status proves
      // that the service asked the cloud for one.
      getIdToken: async () => 'fresh-id-token',
      signOut,
    } as unknown as CloudService;
    return { cloud, signOut };
  }

  it('signs in through the popup with a freshly forced ID token', async () => {
    const made = make(popupCloud(async () => user).cloud, 'web');
    const status = await made.service.startGoogleLogin();
    expect(status).toMatchObject({
      isAuthenticated: true,
      user: { uid: 'w1', idToken: 'fresh-id-token', refreshToken: 'r' },
    });
  });

  // Closing the popup or replacing it with another is the user's choice and not a failure. The
  // promise resolves with the stored status, which is signed out here because nothing was stored.
  it.each(['popup-closed', 'popup-superseded'] as const)(
    '%s returns the stored status, no error',
    async (code) => {
      const made = make(popupCloud(async () => Promise.reject(new CloudError(code, 'closed'))).cloud, 'web');
      expect(await made.service.startGoogleLogin()).toEqual({ isAuthenticated: false, user: null });
    },
  );

  // The counterpart to the two popup codes above: any other code, here 'unavailable', must reach
  // the caller as a rejection.
  it('passes other failures on', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const made = make(
      popupCloud(async () => Promise.reject(new CloudError('unavailable', 'down'))).cloud,
      'web',
    );
    await expect(made.service.startGoogleLogin()).rejects.toThrow('down');
  });

  it('undoes a popup sign-in that completes after a cancel', async () => {
    // The promise's executor replaces this no-op with the real resolve function once the popup is
    // opened, so the test decides when the popup completes.
    let finish: (u: CloudUser) => void = () => undefined;
    const { cloud, signOut } = popupCloud(() => new Promise((resolve) => (finish = resolve)));
    const made = make(cloud, 'web');
    const result = made.service.startGoogleLogin();
    // True means that there was a pending sign-in to cancel.
    expect(await made.service.cancelGoogleLogin()).toBe(true);
    // The result arrives while the popup is still open; a cancel does not wait for it.
    expect(await result).toEqual({ isAuthenticated: false, user: null });
    finish(user);
    // The undo runs in later promise steps, so the test waits for the call instead of checking at
    // once.
    await vi.waitFor(() => expect(signOut).toHaveBeenCalled());
    expect(made.kv.get(USER_SESSION_KEY)).toBeNull();
  });
});

describe('sign-out', () => {
  // The flag selects the page's mode, keep_notes or purge_all. An empty email is left out of the
  // address, and the @ of the other is encoded as %40.
  it.each([
    [
      true,
      'a@example.test',
      'https://companion.test/logged-out?mode=keep_notes&theme=light&email=a%40example.test',
    ],
    [false, '', 'https://companion.test/logged-out?mode=purge_all&theme=light'],
  ])('keepNotes %s removes the session and opens the signed-out page', async (keep, email, page) => {
    const signOut = vi.fn(async () => undefined);
    const made = make({ signOut } as unknown as CloudService, 'web');
    // Gives the sign-out something to remove in both places: the record in the key-value store and
    // the credentials in protected storage.
    made.service.setAuthSession({
      uid: 'u',
      email: 'a@example.test',
      displayName: null,
      photoUrl: null,
      idToken: 'i',
      refreshToken: 'r',
      expiresAt: 1,
    });
    expect(await made.service.logout(keep, email)).toEqual({ isAuthenticated: false, user: null });
    expect(made.kv.get(USER_SESSION_KEY)).toBeNull();
    // Removal from protected storage is asynchronous and may end after logout has resolved.
    await expect.poll(() => made.secure.entries.size).toBe(0);
    expect(signOut).toHaveBeenCalled();
    expect(made.opened).toEqual([page]);
  });

  it('logs a cloud sign-out that fails, and still ends the session here', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Held in a variable so that the warning can be checked against this very error.
    const failure = new CloudError('unavailable', 'down');
    const made = make({ signOut: async () => Promise.reject(failure) } as unknown as CloudService, 'web');
    expect(await made.service.logout()).toEqual({ isAuthenticated: false, user: null });
    expect(made.kv.get(USER_SESSION_KEY)).toBeNull();
    expect(warn).toHaveBeenCalledWith('[ZOR Auth] Cloud sign-out failed:', failure);
  });

  it('gives the credentials back to a restored session and none to a record of another user', async () => {
    const made = make({} as CloudService, 'web');
    made.service.setAuthSession({
      uid: 'u',
      email: 'a@example.test',
      displayName: 'A',
      photoUrl: null,
      idToken: 'i',
      refreshToken: 'r',
      expiresAt: 1,
    });
    // The status is read synchronously from the record, which holds no credentials, so both tokens
    // are empty until restoreCredentials has read protected storage.
    expect(made.service.getAuthStatus().user).toMatchObject({ uid: 'u', idToken: '', refreshToken: '' });
    expect(await made.service.restoreCredentials()).toMatchObject({
      uid: 'u',
      idToken: 'i',
      refreshToken: 'r',
    });
    // The record now names user v while protected storage still holds the tokens of u. They must
    // not be handed to v, so the fields stay empty.
    made.kv.set(USER_SESSION_KEY, JSON.stringify({ uid: 'v', email: 'v@example.test' }));
    expect(await made.service.restoreCredentials()).toMatchObject({
      uid: 'v',
      idToken: '',
      refreshToken: '',
    });
  });

  // A usable record needs to parse and to have a uid and an email. Whatever fails this reads as
  // signed out and does not throw.
  it.each([
    ['no record', null],
    ['text that does not parse', '{'],
    ['a record without email', JSON.stringify({ uid: 'u' })],
    ['a record with an empty uid', JSON.stringify({ uid: '', email: 'e@x.test' })],
  ])('a stored session with %s reads as signed out', (_, stored) => {
    const made = make({} as CloudService, 'web');
    // A null row means that the key was never written, which differs from storing a broken text.
    if (stored !== null) made.kv.set(USER_SESSION_KEY, stored);
    expect(made.service.getAuthStatus()).toEqual({ isAuthenticated: false, user: null });
  });

  it('logs a session the device refused to keep', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The uid and email alone take 30 characters as JSON, so a quota of 10 is sure to refuse the
    // record.
    const vault = new SessionVault(memoryStore({}, { quotaChars: 10 }), memoryProtected(), () => 0);
    vault.save({
      uid: 'u',
      email: 'e@x.test',
      displayName: null,
      photoUrl: null,
      idToken: 'i',
      refreshToken: 'r',
      expiresAt: 0,
    });
    expect(warn).toHaveBeenCalledWith(
      '[ZOR Auth] Session not kept on this device:',
      'The quota has been exceeded.',
    );
    // The save does not throw, but since no record was stored, the status stays signed out.
    expect(vault.status().isAuthenticated).toBe(false);
  });

  it('removes credentials that an older record kept in clear text', () => {
    const kv = memoryStore();
    kv.set(
      USER_SESSION_KEY,
      JSON.stringify({ uid: 'u', email: 'e@x.test', idToken: 'i', refreshToken: 'r' }),
    );
    // Creating the service is enough to trigger the cleanup, so the result is not needed. The uid
    // and email remain, which keeps the user signed in.
    make({} as CloudService, 'web', { kv });
    expect(JSON.parse(kv.get(USER_SESSION_KEY) ?? '{}')).toEqual({ uid: 'u', email: 'e@x.test' });
  });
});
