/*
 * Shows whether the user is signed in as a small pill button that opens the auth modal when
 * pressed. The badge reads the auth store through one selector per value, so it renders again only
 * when one of those values changes. Its hover text comes from a pure function, which can be
 * checked without rendering.
 */
import { useAuth } from '../../app/useServices';

/** The hover title of the badge: the signed-in email when there is one. */
export function connectionTitle(isAuthenticated: boolean, email: string | null | undefined): string {
  // An empty or missing email gives the local text even when signed in, so the title cannot print
  // empty parentheses.
  return isAuthenticated && email
    ? `Signed in (${email}) • Tap to manage`
    : 'Saved locally on this device • Tap to connect';
}

export function ConnectionBadge() {
  const isAuthenticated = useAuth((s) => s.isAuthenticated);
  // Undefined while there is no user, which connectionTitle accepts.
  const email = useAuth((s) => s.user?.email);
  const openAuthModal = useAuth((s) => s.openAuthModal);
  return (
    <button
      type="button"
      title={connectionTitle(isAuthenticated, email)}
      onClick={() => openAuthModal('default')}
      className="flex shrink-0 items-center gap-1.5 rounded-full border border-zinc-200 bg-white px-3 py-1.5 text-xs font-semibold text-zinc-700 shadow-sm transition-colors hover:bg-zinc-50 dark:border-zinc-800 dark:bg-zinc-900 dark:text-zinc-200 dark:hover:bg-zinc-800"
    >
      {isAuthenticated ? (
        <span className="relative flex h-2 w-2" aria-hidden>
          <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-60" />
          <span className="relative inline-flex h-2 w-2 rounded-full bg-emerald-500" />
        </span>
      ) : (
        <span className="h-2 w-2 rounded-full bg-amber-500" aria-hidden />
      )}
      {isAuthenticated ? 'Online' : 'Local'}
    </button>
  );
}
