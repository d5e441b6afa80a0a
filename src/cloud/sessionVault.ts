import { protectedEntry, type ProtectedEntry, type ProtectedStorage } from '../platform/protectedStorage';
import { isRecord } from '../shared/isRecord';
import type { KeyValueStore } from '../shared/keyValueStore';
import type { SignedInAccount } from '../shared/wire/signInResult';

export const USER_SESSION_KEY = 'zor_user_session';
export const AUTH_NONCE_KEY = 'zor_mobile_auth_state';
/** The protected-storage entry that holds the session's credentials. */
export const CREDENTIALS_ENTRY = 'session-credentials';
const NONCE_LIFETIME_MS = 15 * 60_000;

/** The signed-in user. */
export interface UserSession extends SignedInAccount {
  expiresAt: number;
}

export interface AuthStatus {
  isAuthenticated: boolean;
  user: UserSession | null;
}

const SIGNED_OUT: AuthStatus = { isAuthenticated: false, user: null };

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

function parseRecord(raw: string | null): Record<string, unknown> | null {
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The persisted session's status; anything unreadable is signed out. Credentials are never read here. */
function readAuthStatus(kv: KeyValueStore): AuthStatus {
  const record = parseRecord(kv.get(USER_SESSION_KEY));
  const uid = text(record?.uid);
  const email = text(record?.email);
  if (!record || !uid || !email) return SIGNED_OUT;
  return {
    isAuthenticated: true,
    user: {
      uid,
      email,
      displayName: text(record.displayName),
      photoUrl: text(record.photoUrl),
      idToken: '',
      refreshToken: '',
      expiresAt: typeof record.expiresAt === 'number' ? record.expiresAt : 0,
    },
  };
}

/**
 * Where the session lives: who is signed in, in the key-value store; the ID and refresh tokens only in
 * the platform's protected storage.
 */
export class SessionVault {
  private nonce: string | null = null;
  private readonly credentials: ProtectedEntry;

  constructor(
    private readonly kv: KeyValueStore,
    secure: ProtectedStorage,
    private readonly now: () => number,
  ) {
    this.credentials = protectedEntry(secure, CREDENTIALS_ENTRY);
    this.scrubStoredCredentials();
  }

  status(): AuthStatus {
    return readAuthStatus(this.kv);
  }

  save(session: UserSession): void {
    const { idToken, refreshToken, ...shown } = session;
    // Refused, the sign-in lasts this run only: the next start finds no session.
    this.kv.set(USER_SESSION_KEY, JSON.stringify(shown), (error) =>
      console.warn(
        '[ZOR Auth] Session not kept on this device:',
        error instanceof Error ? error.message : error,
      ),
    );
    this.keep(JSON.stringify({ uid: session.uid, idToken, refreshToken }));
  }

  clear(): void {
    this.kv.remove(USER_SESSION_KEY);
    this.keep(null);
  }

  /** The stored session with its credentials, when protected storage holds them for the same user. */
  async restore(): Promise<UserSession | null> {
    const { user } = this.status();
    if (!user) return null;
    try {
      const record = parseRecord(await this.credentials.load());
      if (!record || record.uid !== user.uid) return user;
      return { ...user, idToken: text(record.idToken) ?? '', refreshToken: text(record.refreshToken) ?? '' };
    } catch (error: unknown) {
      console.warn(
        '[ZOR Auth] Saved credentials could not be read:',
        error instanceof Error ? error.message : error,
      );
      return user;
    }
  }

  /** Remembers the nonce of a sign-in this device starts (also across a relaunch by the deep link). */
  keepNonce(nonce: string): void {
    this.nonce = nonce;
    this.kv.set(AUTH_NONCE_KEY, JSON.stringify({ state: nonce, expiresAt: this.now() + NONCE_LIFETIME_MS }));
  }

  /** Whether the nonce is the one this device handed out; a match is used up. */
  takeNonce(nonce: string): boolean {
    if (!nonce) return false;
    const stored = parseRecord(this.kv.get(AUTH_NONCE_KEY));
    const storedValid =
      stored?.state === nonce && typeof stored.expiresAt === 'number' && stored.expiresAt > this.now();
    if (nonce !== this.nonce && !storedValid) return false;
    this.nonce = null;
    this.kv.remove(AUTH_NONCE_KEY);
    return true;
  }

  /** Forgets the nonce: a sign-in that was given up may not end in a session later. */
  dropNonce(): void {
    this.nonce = null;
    this.kv.remove(AUTH_NONCE_KEY);
  }

  private keep(credentials: string | null): void {
    this.credentials.save(credentials).catch((error: unknown) => {
      console.warn(
        '[ZOR Auth] Credentials not kept on this device:',
        error instanceof Error ? error.message : error,
      );
    });
  }

  /** A record written by an older build may still hold credentials in clear text: they go. */
  private scrubStoredCredentials(): void {
    const record = parseRecord(this.kv.get(USER_SESSION_KEY));
    if (!record || (!('idToken' in record) && !('refreshToken' in record))) return;
    const { idToken: _id, refreshToken: _refresh, ...rest } = record;
    this.kv.set(USER_SESSION_KEY, JSON.stringify(rest));
  }
}
