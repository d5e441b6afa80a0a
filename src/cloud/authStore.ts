import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../shared/keyValueStore';

export const USER_SESSION_KEY = 'zor_user_session';

/** The signed-in user. */
export interface UserSession {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  idToken: string;
  refreshToken: string;
  expiresAt: number;
}

export interface AuthStatus {
  isAuthenticated: boolean;
  user: UserSession | null;
}

export type AuthModalMode = 'default' | 'logout';

export interface AuthState {
  user: UserSession | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  error: string | null;
  isAuthModalOpen: boolean;
  authModalMode: AuthModalMode;
  openAuthModal(mode?: AuthModalMode): void;
  /** Closes the account sheet; also ends a sign-in in progress. */
  closeAuthModal(): void;
}

export type AuthStore = StoreApi<AuthState>;

/** The persisted session's status; anything unreadable is signed out. */
export function readAuthStatus(kv: KeyValueStore): AuthStatus {
  try {
    const text = kv.get(USER_SESSION_KEY);
    const parsed: unknown = text ? JSON.parse(text) : null;
    if (parsed && typeof parsed === 'object') {
      const s = parsed as Partial<UserSession>;
      if (typeof s.uid === 'string' && s.uid && typeof s.email === 'string' && s.email) {
        const user: UserSession = {
          uid: s.uid,
          email: s.email,
          displayName: typeof s.displayName === 'string' ? s.displayName : null,
          photoUrl: typeof s.photoUrl === 'string' ? s.photoUrl : null,
          idToken: '',
          refreshToken: '',
          expiresAt: typeof s.expiresAt === 'number' ? s.expiresAt : 0,
        };
        return { isAuthenticated: true, user };
      }
    }
  } catch {
    // signed out
  }
  return { isAuthenticated: false, user: null };
}

export interface AuthStoreDeps {
  status: AuthStatus;
  /** Ends a sign-in that is waiting for the browser, if one is. */
  cancelSignIn?: () => void;
}

export function createAuthStore({ status, cancelSignIn }: AuthStoreDeps): AuthStore {
  return createStore<AuthState>()((set) => ({
    user: status.user,
    isAuthenticated: status.isAuthenticated,
    isLoading: false,
    error: null,
    isAuthModalOpen: false,
    authModalMode: 'default',
    openAuthModal(mode = 'default') {
      set({ isAuthModalOpen: true, authModalMode: mode, error: null });
    },
    closeAuthModal() {
      cancelSignIn?.();
      set({ isAuthModalOpen: false, isLoading: false });
    },
  }));
}
