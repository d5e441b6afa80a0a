import { CloudError, toCloudError } from './cloudError';
import { cloudRequest } from './cloudHttp';
import type { CloudUser } from './cloudService';
import { isRecord } from '../shared/isRecord';
import type { ProtectedEntry } from '../platform/protectedStorage';
import { signInPopup } from './signInPopup';

/** Where the local adapter keeps its sign-in (with the refresh token) between launches: protected storage only. */
export type SessionPersistence = ProtectedEntry;

interface Session {
  user: CloudUser;
  idToken: string;
  expiresAt: number;
  /** When to fetch the next ID token: a minute before expiry, or a quarter of the lifetime for short ones. */
  refreshAt: number;
}

const REFRESH_MARGIN_MS = 60_000;
const RETRY_MS = 30_000;

interface SavedSignIn {
  refreshToken: string;
  /** Who it was, so a launch while the cloud is unreachable stays signed in. */
  user: CloudUser | null;
}

/** The saved sign-in: the user record with its refresh token, or (older builds) the bare token. */
function readSaved(text: string | null): SavedSignIn | null {
  if (!text) return null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { refreshToken: text, user: null };
  }
  if (!isRecord(parsed) || typeof parsed.refreshToken !== 'string' || parsed.refreshToken === '') return null;
  const optional = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
  const user =
    typeof parsed.uid === 'string' && parsed.uid !== ''
      ? {
          uid: parsed.uid,
          email: optional(parsed.email),
          displayName: optional(parsed.displayName),
          photoUrl: optional(parsed.photoUrl),
          refreshToken: parsed.refreshToken,
        }
      : null;
  return { refreshToken: parsed.refreshToken, user };
}

function readSession(body: unknown): Session {
  if (
    !isRecord(body) ||
    typeof body.uid !== 'string' ||
    typeof body.idToken !== 'string' ||
    typeof body.refreshToken !== 'string' ||
    typeof body.expiresIn !== 'number'
  ) {
    throw new CloudError('internal', 'The identity provider answered without a session');
  }
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  return {
    user: {
      uid: body.uid,
      email: text(body.email),
      displayName: text(body.displayName),
      photoUrl: text(body.photoUrl),
      refreshToken: body.refreshToken,
    },
    idToken: body.idToken,
    expiresAt: Date.now() + body.expiresIn * 1000,
    refreshAt: Date.now() + body.expiresIn * 1000 - Math.min(REFRESH_MARGIN_MS, (body.expiresIn * 1000) / 4),
  };
}

/** Sign-in against the dev cloud's identity provider, with token refresh and auth-state listeners. */
export class LocalAuth {
  readonly ready: Promise<void>;
  private session: Session | null = null;
  private refreshing: Promise<string> | null = null;
  private restored = false;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly userListeners = new Set<(user: CloudUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();

  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
    private readonly persistence: SessionPersistence | null,
  ) {
    this.ready = this.restore().finally(() => (this.restored = true));
  }

  currentUser(): CloudUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  async signInWithGoogleIdToken(googleIdToken: string): Promise<CloudUser> {
    if (typeof googleIdToken !== 'string' || googleIdToken === '')
      throw new CloudError('invalid-argument', 'A Google ID token is required');
    const body = await cloudRequest(this.fetchImpl, `${this.baseUrl}/identity/signInWithIdp`, {
      method: 'POST',
      body: { googleIdToken },
    });
    this.setSession(readSession(body), true);
    return this.currentUser() as CloudUser;
  }

  async signInWithPopup(): Promise<CloudUser> {
    const googleIdToken = await signInPopup(this.baseUrl);
    return this.signInWithGoogleIdToken(googleIdToken);
  }

  /** The ID token, refreshed when forced or within a minute of expiry; null when signed out. */
  async idToken(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && Date.now() < session.refreshAt) return session.idToken;
    this.refreshing ??= this.refresh(session.user.refreshToken).finally(() => (this.refreshing = null));
    return this.refreshing;
  }

  async signOut(): Promise<void> {
    await this.ready;
    const session = this.session;
    this.setSession(null, true);
    if (!session) return;
    try {
      await cloudRequest(this.fetchImpl, `${this.baseUrl}/identity/signOut`, {
        method: 'POST',
        body: { refreshToken: session.user.refreshToken },
      });
    } catch (error: unknown) {
      console.warn('[LocalCloud] sign-out notice:', error);
    }
  }

  onUser(listener: (user: CloudUser | null) => void): () => void {
    this.userListeners.add(listener);
    void this.ready.then(() => {
      if (this.userListeners.has(listener)) this.notify(listener, this.currentUser());
    });
    return () => this.userListeners.delete(listener);
  }

  /** Called whenever the ID token changes (sign-in, refresh, sign-out). */
  onToken(listener: () => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  private async refresh(refreshToken: string): Promise<string> {
    try {
      const body = await cloudRequest(this.fetchImpl, `${this.baseUrl}/identity/token`, {
        method: 'POST',
        body: { refreshToken },
      });
      const session = readSession(body);
      this.setSession(session, this.session?.user.uid !== session.user.uid);
      return session.idToken;
    } catch (error: unknown) {
      const failure = toCloudError(error);
      if (failure.code === 'unauthenticated') this.setSession(null, true);
      throw failure;
    }
  }

  private async restore(): Promise<void> {
    let saved: SavedSignIn | null = null;
    try {
      saved = readSaved((await this.persistence?.load()) ?? null);
    } catch (error: unknown) {
      console.warn('[LocalCloud] saved sign-in could not be read:', error);
    }
    if (!saved) return;
    try {
      await this.refresh(saved.refreshToken);
    } catch (error: unknown) {
      const failure = toCloudError(error);
      console.warn('[LocalCloud] saved sign-in not restored yet:', failure.message);
      // Unreachable is not signed out: the user stays, and the next request fetches a fresh token.
      if (failure.code !== 'unauthenticated' && saved.user) {
        this.session = { user: saved.user, idToken: '', expiresAt: 0, refreshAt: 0 };
        this.scheduleRefresh(RETRY_MS);
      }
    }
  }

  private setSession(session: Session | null, userChanged: boolean): void {
    this.session = session;
    this.persistence
      ?.save(session ? JSON.stringify(session.user) : null)
      .catch((error: unknown) =>
        console.warn('[LocalCloud] sign-in could not be kept for the next launch:', error),
      );
    this.scheduleRefresh(session ? session.refreshAt - Date.now() : null);
    for (const listener of [...this.tokenListeners]) listener();
    // Before the restore ends, listeners wait for `ready` and get the user then.
    if (!userChanged || !this.restored) return;
    const user = this.currentUser();
    for (const listener of [...this.userListeners]) this.notify(listener, user);
  }

  private notify(listener: (user: CloudUser | null) => void, user: CloudUser | null): void {
    try {
      listener(user ? { ...user } : null);
    } catch (error: unknown) {
      console.error('[LocalCloud] auth listener failed:', error);
    }
  }

  /** Keeps the ID token fresh ahead of time, so live listeners never outlive their credential. */
  private scheduleRefresh(delay: number | null): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (delay === null) return;
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = null;
        this.idToken(true).catch((error: unknown) => {
          console.warn('[LocalCloud] ID token refresh failed, retrying:', toCloudError(error).message);
          if (this.session) this.scheduleRefresh(RETRY_MS);
        });
      },
      Math.max(0, delay),
    );
    // In Node (tests, tools) a pending refresh must not keep the process alive.
    (this.refreshTimer as { unref?: () => void }).unref?.();
  }
}
