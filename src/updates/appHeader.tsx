import { ChevronLeft, LogIn, Moon, Sun } from 'lucide-react';
import type { ReactNode } from 'react';
import { useAuth, useSettings, useTheme, useUpdates } from '../app/useServices';
import { BASE_VERSION, normalizeVersion } from '../shared/version';
import { UpdatePill } from './updatePill';

export interface AppHeaderProps {
  showBack?: boolean;
  onBack?(): void;
  rightAction?: ReactNode;
}

// Icon buttons grow with the text size only up to 48 px, so the bar keeps all of them at large text.
export const HEADER_ICON_SIZE = 'h-[min(2.5rem,48px)] w-[min(2.5rem,48px)]';
const iconButton = `flex ${HEADER_ICON_SIZE} shrink-0 items-center justify-center rounded-full text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800`;

/** The bar over the tabs and the editor: identity or back, the update pill, account and theme. */
export function AppHeader({ showBack = false, onBack, rightAction }: AppHeaderProps) {
  const isDark = useTheme((s) => s.isDark);
  const toggleTheme = useTheme((s) => s.toggleTheme);
  const currentVersion = useUpdates((s) => s.status.currentVersion);
  const triggerHaptic = useSettings((s) => s.triggerHaptic);
  const installed = normalizeVersion(currentVersion) || BASE_VERSION;
  return (
    <header className="flex h-14 shrink-0 items-center gap-1 border-b border-zinc-200/80 bg-white/90 px-2 backdrop-blur dark:border-zinc-800 dark:bg-zinc-900/90">
      {/* Only at large text sizes does the version give way, cut short, to the buttons on the right. */}
      <div className="flex min-w-0 shrink items-center">
        {showBack ? (
          <button type="button" aria-label="Back" className={iconButton} onClick={onBack}>
            <ChevronLeft size={22} />
          </button>
        ) : (
          <div className="flex min-w-0 items-center gap-1.5 pl-1.5">
            <img src="/zor-icon.svg" alt="ZOR Logo" className="h-7 w-7 shrink-0 rounded-lg" />
            <span className="text-[0.9375rem] font-black tracking-tight">zor</span>
            <span
              className="truncate font-mono text-[0.625rem] text-zinc-500 dark:text-zinc-400"
              data-testid="header-version"
            >
              v{installed}
            </span>
          </div>
        )}
      </div>
      <div className="flex min-w-[72px] flex-1 justify-center overflow-hidden px-1">
        <UpdatePill />
      </div>
      <div className="flex shrink-0 items-center">
        {rightAction}
        <AccountButton />
        <button
          type="button"
          aria-label="Toggle Theme"
          className={iconButton}
          onClick={() => {
            void triggerHaptic();
            toggleTheme();
          }}
        >
          {isDark ? <Sun size={19} /> : <Moon size={19} />}
        </button>
      </div>
    </header>
  );
}

function AccountButton() {
  const user = useAuth((s) => s.user);
  const isAuthenticated = useAuth((s) => s.isAuthenticated);
  const openAuthModal = useAuth((s) => s.openAuthModal);
  if (!isAuthenticated || !user) {
    return (
      <button
        type="button"
        title="Sign In with Google"
        aria-label="Sign In with Google"
        className={iconButton}
        onClick={() => openAuthModal('default')}
      >
        <LogIn size={19} />
      </button>
    );
  }
  const title = `Account: ${user.email} (Tap to manage)`;
  const initial = (user.displayName?.[0] ?? user.email[0] ?? 'Z').toUpperCase();
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      className={iconButton}
      onClick={() => openAuthModal('default')}
    >
      {user.photoUrl ? (
        <img
          src={user.photoUrl}
          alt={user.displayName || user.email}
          referrerPolicy="no-referrer"
          className="h-[min(2rem,40px)] w-[min(2rem,40px)] rounded-full object-cover"
        />
      ) : (
        <span className="flex h-[min(2rem,40px)] w-[min(2rem,40px)] items-center justify-center rounded-full bg-accent-600 text-sm font-bold text-white">
          {initial}
        </span>
      )}
    </button>
  );
}
