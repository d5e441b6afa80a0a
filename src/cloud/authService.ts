import type { Platform, PluginListener } from '../platform/plugins';
import type { KeyValueStore } from '../shared/keyValueStore';
import { AUTH_CALLBACK_URL, readCallbackFields } from '../shared/wire/signInResult';
import { toCloudError } from './cloudError';
import type { CloudService } from './cloudService';
import { SessionVault, type AuthStatus, type UserSession } from './sessionVault';

const LOGIN_TIMEOUT_MS = 120_000;
const SESSION_LIFETIME_MS = 3_600_000;
export const MISSING_FIELDS_MESSAGE = 'Invalid authentication response: missing UID or email.';
export const FOREIGN_CALLBACK_MESSAGE =
  'This sign-in response does not belong to a sign-in started on this device.';
export const ACCOUNT_MISMATCH_MESSAGE = 'The Google account does not match the sign-in response.';

/** Where the sign-in deep link hands a new session to the account state. */
export interface SessionSink {
  setSession(session: UserSession): void;
}

export interface AuthServiceDeps {
  cloud: CloudService;
  platform: Pick<Platform, 'mode' | 'app' | 'browser' | 'protectedStorage'>;
  kv: KeyValueStore;
  /** The companion web site's base address. */
  companionBaseUrl: string;
  isDark: () => boolean;
  openExternalUrl: (url: string) => Promise<void>;
  /** The account state that a callback hands its session to (the page's `__ZOR_AUTH__`). */
  sessionSink: () => SessionSink | null | undefined;
  now?: () => number;
  loginTimeoutMs?: number;
  /** Random text for sign-in nonces. */
  nonce?: () => string;
}

interface PendingLogin {
  resolve(status: AuthStatus): void;
  reject(error: Error): void;
}

const isNoError = (code: string) => code === 'popup-closed' || code === 'popup-superseded';

function randomNonce(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Google sign-in and the session: the identity provider's popup in the web preview, the companion
 * site in the in-app browser on the phone (back through the `zor://auth-callback` deep link), and
 * sign-out. All log lines carry "[ZOR Auth]".
 */
export class AuthService {
  private initialized = false;
  private pending: PendingLogin | null = null;
  private browserListener: PluginListener | null = null;
  private timeoutTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every flow start and clear, so a late listener registration knows it is stale. */
  private flow = 0;
  private readonly vault: SessionVault;
  private readonly now: () => number;
  private readonly nonce: () => string;

  constructor(private readonly deps: AuthServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.nonce = deps.nonce ?? randomNonce;
    this.vault = new SessionVault(deps.kv, deps.platform.protectedStorage, this.now);
  }

  /** On the phone: listens for the sign-in deep link and takes the one that launched the app. Runs once. */
  init(): void {
    if (this.initialized) return;
    this.initialized = true;
    if (this.deps.platform.mode !== 'native') return;
    const { app } = this.deps.platform;
    const take = (url: string | null | undefined) => {
      if (typeof url === 'string' && url.startsWith(AUTH_CALLBACK_URL)) void this.handleAuthUrl(url);
    };
    void app
      .addUrlOpenListener((event) => take(event.url))
      .catch((error: unknown) => {
        console.warn('[ZOR Auth] Deep link listener not set:', error);
      });
    void app.getLaunchUrl().then(take, () => undefined);
  }

  /** The persisted session's status, at once (credentials come back through `restoreCredentials`). */
  getAuthStatus(): AuthStatus {
    return this.vault.status();
  }

  /** The persisted session with its credentials from protected storage, when they are there. */
  restoreCredentials(): Promise<UserSession | null> {
    return this.vault.restore();
  }

  /** Persists the session (a write error is ignored) and gives the signed-in status. */
  setAuthSession(session: UserSession): AuthStatus {
    this.vault.save(session);
    return { isAuthenticated: true, user: session };
  }

  /** Runs the platform's sign-in; `keepNotes` is the caller's business. */
  startGoogleLogin(_keepNotes = true): Promise<AuthStatus> {
    return this.deps.platform.mode === 'native' ? this.phoneLogin() : this.webLogin();
  }

  /** Processes a sign-in deep link; gives whether it was accepted. */
  async handleAuthUrl(url: string): Promise<boolean> {
    if (typeof url !== 'string' || !url.startsWith(AUTH_CALLBACK_URL)) return false;
    try {
      this.clearFlow();
      await this.deps.platform.browser.close().catch(() => undefined);
      const fields = readCallbackFields(url);
      if (!fields.uid || !fields.email) throw new Error(MISSING_FIELDS_MESSAGE);
      // Only the sign-in this device started may end in a session: a link from anywhere else is refused.
      if (!this.vault.takeNonce(fields.state)) throw new Error(FOREIGN_CALLBACK_MESSAGE);
      // The account the cloud holds now: known only once its saved sign-in has come back. One that
      // cannot come back leaves no account to compare with; the sign-in below reports its own failure.
      await this.deps.cloud.whenAuthReady().catch(() => undefined);
      const before = this.deps.cloud.currentUser()?.uid ?? null;
      const user = await this.deps.cloud.signInWithGoogleIdToken(
        fields.googleIdToken,
        fields.googleAccessToken || undefined,
      );
      if (user.uid !== fields.uid) {
        if (before !== user.uid) await this.signOutOfCloud();
        throw new Error(ACCOUNT_MISMATCH_MESSAGE);
      }
      const session: UserSession = {
        uid: fields.uid,
        email: fields.email,
        displayName: fields.displayName || null,
        photoUrl: fields.photoUrl || null,
        idToken: fields.idToken,
        refreshToken: fields.refreshToken,
        expiresAt: this.now() + SESSION_LIFETIME_MS,
      };
      const status = this.setAuthSession(session);
      try {
        this.deps.sessionSink()?.setSession(session);
      } catch {
        // The account state picks the session up from storage on its next check.
      }
      this.settle((p) => p.resolve(status));
      return true;
    } catch (error: unknown) {
      const failure = error instanceof Error ? error : new Error(String(error));
      console.error('[ZOR Auth] Mobile auth callback processing error:', failure.message);
      this.settle((p) => p.reject(failure));
      return false;
    }
  }

  /** Ends the sign-in in flight, signed out as stored; gives whether one was pending. */
  async cancelGoogleLogin(): Promise<boolean> {
    this.clearFlow();
    this.vault.dropNonce();
    if (this.deps.platform.mode === 'native') await this.deps.platform.browser.close().catch(() => undefined);
    return this.settle((p) => p.resolve(this.getAuthStatus()));
  }

  /** Signs out of the app and the identity provider, and opens the companion's signed-out page. */
  async logout(keepNotes = true, email = ''): Promise<AuthStatus> {
    this.vault.clear();
    await this.signOutOfCloud();
    const mode = keepNotes ? 'keep_notes' : 'purge_all';
    const who = email ? `&email=${encodeURIComponent(email)}` : '';
    try {
      await this.deps.openExternalUrl(`${this.base()}/logged-out?mode=${mode}&theme=${this.theme()}${who}`);
    } catch (error: unknown) {
      console.warn('[ZOR Auth] Open logged-out page notice:', error);
    }
    return { isAuthenticated: false, user: null };
  }

  private base(): string {
    return this.deps.companionBaseUrl.replace(/\/$/, '');
  }

  private theme(): 'dark' | 'light' {
    return this.deps.isDark() ? 'dark' : 'light';
  }

  /** Makes the new sign-in the one in flight; an older one still waiting ends as stored. */
  private beginFlow(): Promise<AuthStatus> {
    this.settle((p) => p.resolve(this.getAuthStatus()));
    return new Promise<AuthStatus>((resolve, reject) => (this.pending = { resolve, reject }));
  }

  /** Settles the sign-in in flight once; gives whether there was one. */
  private settle(how: (pending: PendingLogin) => void): boolean {
    const pending = this.pending;
    this.pending = null;
    if (!pending) return false;
    how(pending);
    return true;
  }

  /** Ends the cloud's sign-in; a failure is logged, since the cloud may still hold that account. */
  private async signOutOfCloud(): Promise<void> {
    try {
      await this.deps.cloud.signOut();
    } catch (error: unknown) {
      console.warn('[ZOR Auth] Cloud sign-out failed:', error);
    }
  }

  private clearFlow(): void {
    this.flow++;
    if (this.timeoutTimer) clearTimeout(this.timeoutTimer);
    this.timeoutTimer = null;
    const listener = this.browserListener;
    this.browserListener = null;
    void listener?.remove().catch(() => undefined);
  }

  private phoneLogin(): Promise<AuthStatus> {
    this.init();
    const result = this.beginFlow();
    const state = this.nonce();
    this.vault.keepNonce(state);
    const address = `${this.base()}/mobile-auth?theme=${this.theme()}&t=${this.now()}&state=${state}`;
    this.clearFlow();
    const flow = this.flow;
    const { browser } = this.deps.platform;
    const run = async () => {
      this.timeoutTimer = setTimeout(() => {
        console.warn('[ZOR Auth] Login timeout reached (120s). Safely resetting flow.');
        void this.cancelGoogleLogin();
      }, this.deps.loginTimeoutMs ?? LOGIN_TIMEOUT_MS);
      const listener = await browser.addFinishedListener(() => {
        if (flow !== this.flow) return;
        this.clearFlow();
        this.settle((p) => p.resolve(this.getAuthStatus()));
      });
      if (flow !== this.flow) await listener.remove();
      else this.browserListener = listener;
      if (flow === this.flow) await browser.open(address, 'popover');
    };
    run().catch((error: unknown) => {
      if (flow !== this.flow) return;
      this.clearFlow();
      this.settle((p) => p.reject(error instanceof Error ? error : new Error(String(error))));
    });
    return result;
  }

  private async webLogin(): Promise<AuthStatus> {
    const result = this.beginFlow();
    const pending = this.pending;
    void (async () => {
      try {
        const user = await this.deps.cloud.signInWithPopup();
        const idToken = await this.deps.cloud.getIdToken(true);
        if (this.pending !== pending) {
          // Cancelled while the popup was open: the late sign-in is undone, not adopted.
          await this.signOutOfCloud();
          return;
        }
        const session: UserSession = {
          uid: user.uid,
          email: user.email ?? '',
          displayName: user.displayName ?? null,
          photoUrl: user.photoUrl ?? null,
          idToken,
          refreshToken: user.refreshToken || '',
          expiresAt: this.now() + SESSION_LIFETIME_MS,
        };
        const status = this.setAuthSession(session);
        this.settle((p) => p.resolve(status));
      } catch (error: unknown) {
        if (this.pending !== pending) return;
        const failure = toCloudError(error);
        if (isNoError(failure.code)) {
          this.settle((p) => p.resolve(this.getAuthStatus()));
          return;
        }
        console.warn('[ZOR Auth] Google sign-in failed:', failure.message);
        this.settle((p) => p.reject(failure));
      }
    })();
    return result;
  }
}
