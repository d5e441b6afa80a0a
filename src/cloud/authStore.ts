import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AuthStatus, UserSession } from './sessionVault';

export type { AuthStatus, UserSession } from './sessionVault';

export type AuthModalMode = 'default' | 'logout';

export interface AuthState {
  user: UserSession | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  error: string | null;
  isAuthModalOpen: boolean;
  authModalMode: AuthModalMode;
  /** Opens the account sheet in that mode and clears the error. */
  openAuthModal(mode?: AuthModalMode): void;
  /** Closes the account sheet; also ends a sign-in in progress. */
  closeAuthModal(): void;
  /** Ends the sign-in in progress and waits for it. */
  cancelLogin(): Promise<void>;
  /** Copies the persisted session's status into the state. */
  checkAuth(): void;
  /** Signs in with Google; with `keepNotes` false the device's notes are cleared first. Gives whether signed in. */
  loginWithGoogle(keepNotes?: boolean): Promise<boolean>;
  /** Signs out; with `keepNotes` false the device's notes are removed. Gives whether signed out. */
  logout(keepNotes?: boolean): Promise<boolean>;
  /** Takes a session that arrived by the sign-in deep link. */
  setSession(session: UserSession): void;
  clearError(): void;
}

export type AuthStore = StoreApi<AuthState>;

/** The sign-in operations the store runs. */
export interface AuthOperations {
  getAuthStatus(): AuthStatus;
  setAuthSession(session: UserSession): AuthStatus;
  startGoogleLogin(keepNotes?: boolean): Promise<AuthStatus>;
  cancelGoogleLogin(): Promise<boolean>;
  logout(keepNotes?: boolean, email?: string): Promise<AuthStatus>;
}

/** What the store asks of the notes vault and the cloud sync. */
export interface AuthStoreVault {
  loadNotes(): Promise<void>;
  /** Gives whether the notes were removed; a refusal is logged and shown by the notes' screens. */
  clearAllNotes(options?: { keepPending?: boolean }): Promise<boolean>;
  stopSync(): void;
  /** Uploads the user's unconfirmed notes and waits for the answers; gives whether all went up. */
  uploadPending(uid: string): Promise<boolean>;
}

export interface AuthStoreDeps {
  status: AuthStatus;
  auth: AuthOperations;
  vault: AuthStoreVault;
}

export const FRESH_START_FAILED_TEXT =
  'Your notes could not be removed from this device, so you were not signed in. Please try again.';

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The account state; what lives as long as a session follows its `user`. */
export function createAuthStore({ status, auth, vault }: AuthStoreDeps): AuthStore {
  return createStore<AuthState>()((set, get) => ({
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
      void auth.cancelGoogleLogin().catch(() => false);
      set({ isAuthModalOpen: false, isLoading: false, error: null });
    },

    async cancelLogin() {
      await auth.cancelGoogleLogin().catch(() => false);
      set({ isLoading: false, error: null });
    },

    checkAuth() {
      const current = auth.getAuthStatus();
      set({ user: current.user, isAuthenticated: current.isAuthenticated });
    },

    async loginWithGoogle(keepNotes = true) {
      set({ isLoading: true, error: null });
      try {
        // A fresh start that kept the notes would take them into the account.
        if (!keepNotes && !(await vault.clearAllNotes())) throw new Error(FRESH_START_FAILED_TEXT);
        const result = await auth.startGoogleLogin(keepNotes);
        const signedIn = result.isAuthenticated && !!result.user?.uid;
        set((s) => ({
          isAuthenticated: result.isAuthenticated,
          user: result.user,
          isLoading: false,
          isAuthModalOpen: signedIn ? false : s.isAuthModalOpen,
        }));
        if (signedIn) void vault.loadNotes();
        return signedIn;
      } catch (error: unknown) {
        console.error('[ZOR Auth] Google login error:', messageOf(error));
        set({ error: messageOf(error), isLoading: false });
        return false;
      }
    },

    async logout(keepNotes = true) {
      const { user } = get();
      const email = user?.email ?? '';
      try {
        vault.stopSync();
        set({ isLoading: true, error: null });
        // Purging must not take edits the cloud has not confirmed: they are sent first, and any the
        // cloud still lacks stay on the device.
        if (!keepNotes && user?.uid) await vault.uploadPending(user.uid);
        await auth.logout(keepNotes, email);
        if (!keepNotes) await vault.clearAllNotes({ keepPending: true });
        set({ user: null, isAuthenticated: false, isLoading: false, isAuthModalOpen: false });
        return true;
      } catch (error: unknown) {
        console.error('[ZOR Auth] Logout error:', messageOf(error));
        set({ isLoading: false, error: messageOf(error) });
        return false;
      }
    },

    setSession(session) {
      auth.setAuthSession(session);
      set({ user: session, isAuthenticated: true, isLoading: false });
      void vault.loadNotes();
    },

    clearError() {
      set({ error: null });
    },
  }));
}
