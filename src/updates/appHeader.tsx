import { ArrowLeft, Moon, Sun, UserRound } from 'lucide-react';
import type { ReactNode } from 'react';
import { useAuth, useSettings, useTheme } from '../app/useServices';

export interface AppHeaderProps {
  showBack: boolean;
  onBack(): void;
  rightAction?: ReactNode;
}

export function AppHeader({ showBack, onBack, rightAction }: AppHeaderProps) {
  const isDark = useTheme((s) => s.isDark);
  const toggleTheme = useTheme((s) => s.toggleTheme);
  const openAuthModal = useAuth((s) => s.openAuthModal);
  const triggerHaptic = useSettings((s) => s.triggerHaptic);
  const iconButton =
    'flex h-10 w-10 items-center justify-center rounded-full text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800';
  return (
    <header className="flex h-14 shrink-0 items-center gap-1 border-b border-zinc-200/80 bg-white/90 px-2 backdrop-blur dark:border-zinc-800 dark:bg-zinc-900/90">
      {showBack ? (
        <button type="button" aria-label="Back" className={iconButton} onClick={onBack}>
          <ArrowLeft size={20} />
        </button>
      ) : (
        <img src="/zor-icon.svg" alt="" className="ml-2 h-7 w-7 rounded-lg" />
      )}
      <span className="ml-1 flex-1 text-[15px] font-semibold tracking-tight">ZOR</span>
      {rightAction}
      <button
        type="button"
        aria-label={isDark ? 'Switch to light theme' : 'Switch to dark theme'}
        title={isDark ? 'Switch to light theme' : 'Switch to dark theme'}
        className={iconButton}
        onClick={() => {
          void triggerHaptic();
          toggleTheme();
        }}
      >
        {isDark ? <Sun size={19} /> : <Moon size={19} />}
      </button>
      <button
        type="button"
        aria-label="Account"
        title="Account"
        className={iconButton}
        onClick={() => openAuthModal('default')}
      >
        <UserRound size={19} />
      </button>
    </header>
  );
}
