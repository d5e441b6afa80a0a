import type { AuthStore } from '../cloud/authStore';

/** What lives as long as one user's session: started for the user, it hands back how to stop it. */
export type SessionChild = (uid: string) => () => void;

/**
 * The one owner of what lives as long as a session: starts every child for the signed-in user, at
 * once and at each sign-in, and disposes of them when the user signs out or another signs in.
 * Gives the function that disposes of them and stops following.
 */
export function followSession(auth: AuthStore, children: readonly SessionChild[]): () => void {
  let uid: string | null = null;
  const disposers: (() => void)[] = [];

  const end = () => {
    // Last started, first stopped.
    for (const dispose of disposers.splice(0).reverse()) {
      try {
        dispose();
      } catch (error: unknown) {
        console.warn('[ZOR Auth] A part of the session did not stop:', error);
      }
    }
  };
  const follow = (next: string | null) => {
    if (next === uid) return;
    end();
    uid = next;
    if (!next) return;
    for (const start of children) {
      try {
        disposers.push(start(next));
      } catch (error: unknown) {
        console.warn('[ZOR Auth] A part of the session did not start:', error);
      }
    }
  };

  follow(auth.getState().user?.uid || null);
  const stop = auth.subscribe((state) => follow(state.user?.uid || null));
  return () => {
    stop();
    follow(null);
  };
}
