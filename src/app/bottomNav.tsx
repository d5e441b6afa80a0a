/*
 * Draws the main navigation bar: four tab buttons in a five-column grid, with a raised round
 * button for a new note over the empty middle column. It keeps no state of its own; the parent
 * passes the active tab and receives taps through the two callbacks. Each tap also asks the
 * settings store for a haptic, which stays silent when the user has switched haptics off.
 */
import { Home, Plus, Search, Settings, HardDrive, type LucideIcon } from 'lucide-react';
import type { Tab } from '../shared/tabs';
import { useSettings } from './useServices';

export interface BottomNavProps {
  activeTab: Tab;
  onSelectTab(tab: Tab): void;
  onCreateNote(): void;
}

/**
 * Order is left to right on screen. The null keeps the middle column free for the create button,
 * so it must stay third and the number of entries must match grid-cols-5.
 */
const CELLS: ({ tab: Tab; label: string; icon: LucideIcon } | null)[] = [
  { tab: 'notes', label: 'Home', icon: Home },
  { tab: 'search', label: 'Search', icon: Search },
  null,
  { tab: 'storage', label: 'Storage', icon: HardDrive },
  { tab: 'settings', label: 'Settings', icon: Settings },
];

export function BottomNav({ activeTab, onSelectTab, onCreateNote }: BottomNavProps) {
  const triggerHaptic = useSettings((s) => s.triggerHaptic);
  return (
    <nav
      className="relative grid h-[54px] shrink-0 grid-cols-5 border-t border-zinc-200 bg-white/95 backdrop-blur dark:border-zinc-800 dark:bg-zinc-900/95"
      aria-label="Main"
    >
      {CELLS.map((cell, index) => {
        // An empty cell still takes up its grid column; without it Storage and Settings would move
        // one place left.
        if (!cell) return <div key="centre" aria-hidden />;
        const active = cell.tab === activeTab;
        const Icon = cell.icon;
        return (
          <button
            key={index}
            type="button"
            aria-label={cell.label}
            aria-current={active ? 'page' : undefined}
            onClick={() => {
              // Not awaited, so the tab changes at once even if the vibration is slow.
              void triggerHaptic();
              onSelectTab(cell.tab);
            }}
            className={`flex min-w-0 flex-col items-center justify-center gap-0.5 text-[length:min(0.6875rem,15px)] ${
              active
                ? 'font-bold text-accent-600 dark:text-accent-100'
                : 'font-medium text-zinc-500 dark:text-zinc-400'
            }`}
          >
            <span
              className={`flex h-6 w-12 items-center justify-center rounded-full transition-colors ${
                active ? 'bg-accent-100 dark:bg-accent-500/25' : ''
              }`}
            >
              <Icon size={19} strokeWidth={active ? 2.5 : 1.8} />
            </span>
            {cell.label}
          </button>
        );
      })}
      <button
        type="button"
        aria-label="Create New Note"
        title="Create New Note"
        onClick={() => {
          void triggerHaptic();
          onCreateNote();
        }}
        className="absolute -top-3 left-1/2 flex h-12 w-12 -translate-x-1/2 items-center justify-center rounded-full bg-accent-600 text-white shadow-lg shadow-accent-600/30 ring-4 ring-zinc-100 active:scale-95 dark:ring-zinc-950"
      >
        <Plus size={24} strokeWidth={2.5} />
      </button>
    </nav>
  );
}
