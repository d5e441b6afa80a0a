/*
 * Renders the account card in one of two forms: the user's picture, name and e-mail with account
 * buttons, or a prompt to sign in. It changes nothing about the session itself; the buttons only
 * ask the parent, through openAuthModal, to open the dialog in a given mode. Session data flows in
 * through the props and the card keeps no state.
 */
import { UserRound } from 'lucide-react';
import type { AuthModalMode, UserSession } from '../authStore';
import { Badge, SettingsCard } from './settingsCard';

interface AccountCardProps {
  user: UserSession | null;
  isAuthenticated: boolean;
  /**
   * Called with 'default' for both signing in and managing the account, and with 'logout' for the
   * Log Out button, which opens the dialog and does not end the session here.
   */
  openAuthModal(mode: AuthModalMode): void;
}

/** The avatar's letter: of the name, else of the e-mail, else "Z". */
function avatarLetter(user: Pick<UserSession, 'displayName' | 'email'>): string {
  // Indexing an empty string gives undefined, so a missing or blank name falls through to the
  // e-mail and then to "Z". A name of " ada" yields "A".
  return (user.displayName?.trim()[0] ?? user.email?.trim()[0] ?? 'Z').toUpperCase();
}

export function AccountCard({ user, isAuthenticated, openAuthModal }: AccountCardProps) {
  // Both parts are needed: the signed-in branch reads the user's fields, so a null user has to
  // lead to the sign-in prompt.
  const signedIn = isAuthenticated && user;
  // The picture is requested without a referrer, and the letter takes its place when there is no
  // photoUrl. An empty display name is replaced by a generic account name.
  return (
    <SettingsCard
      title="Account & Sync"
      icon={UserRound}
      badge={
        <Badge tone={isAuthenticated ? 'good' : 'neutral'}>
          {isAuthenticated ? 'Signed In' : 'Not Signed In'}
        </Badge>
      }
    >
      {signedIn ? (
        <>
          <div className="flex items-center gap-3">
            {user.photoUrl ? (
              <img
                src={user.photoUrl}
                alt=""
                referrerPolicy="no-referrer"
                className="h-11 w-11 rounded-full object-cover"
              />
            ) : (
              <span className="flex h-11 w-11 items-center justify-center rounded-full bg-accent-600 text-lg font-bold text-white">
                {avatarLetter(user)}
              </span>
            )}
            <div className="min-w-0">
              <p className="truncate text-sm font-semibold">{user.displayName || 'ZOR Account'}</p>
              <p className="truncate text-xs text-zinc-500 dark:text-zinc-400">{user.email}</p>
              <p className="text-[0.6875rem] text-emerald-700 dark:text-emerald-400">
                Notes sync across Android &amp; PC
              </p>
            </div>
          </div>
          <div className="mt-3 grid grid-cols-2 gap-2">
            <button
              type="button"
              onClick={() => openAuthModal('default')}
              className="h-10 rounded-xl bg-zinc-100 text-xs font-semibold dark:bg-zinc-800"
            >
              Manage Account
            </button>
            <button
              type="button"
              onClick={() => openAuthModal('logout')}
              className="h-10 rounded-xl bg-red-50 text-xs font-semibold text-red-700 dark:bg-red-500/10 dark:text-red-300"
            >
              Log Out
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="text-xs text-zinc-600 dark:text-zinc-300">
            Sign in with Google to back up your notes and sync them between your phone and computer.
          </p>
          <button
            type="button"
            onClick={() => openAuthModal('default')}
            className="mt-3 h-10 w-full rounded-xl bg-accent-600 text-sm font-semibold text-white"
          >
            Sign In with Google
          </button>
        </>
      )}
    </SettingsCard>
  );
}
