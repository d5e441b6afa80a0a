import { Moon, Smartphone, Sun } from 'lucide-react';
import type { AndroidNavMode } from '../app/rootState';
import { NAV_MODES } from '../app/rootState';
import { useTheme } from '../app/useServices';

export interface StudioFrameProps {
  isFrameMode: boolean;
  androidNavMode: AndroidNavMode;
  onToggleFrameMode(): void;
  onChangeAndroidNavMode(mode: AndroidNavMode): void;
}

/** The bar above the preview on wide screens. */
export function StudioFrame({
  isFrameMode,
  androidNavMode,
  onToggleFrameMode,
  onChangeAndroidNavMode,
}: StudioFrameProps) {
  const isDark = useTheme((s) => s.isDark);
  const toggleTheme = useTheme((s) => s.toggleTheme);
  return (
    <div className="hidden h-12 shrink-0 items-center gap-3 border-b border-zinc-200 bg-white px-4 text-sm sm:flex dark:border-zinc-800 dark:bg-zinc-900">
      <img src="/zor-icon.svg" alt="" className="h-6 w-6 rounded-md" />
      <span className="font-semibold">ZOR Studio</span>
      <span className="flex-1" />
      <label className="flex items-center gap-2 text-zinc-600 dark:text-zinc-300">
        Nav bar
        <select
          aria-label="Android navigation bar"
          value={androidNavMode}
          onChange={(e) => onChangeAndroidNavMode(e.target.value as AndroidNavMode)}
          className="rounded-md border border-zinc-300 bg-transparent px-2 py-1 dark:border-zinc-700"
        >
          {NAV_MODES.map((mode) => (
            <option key={mode} value={mode}>
              {mode}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        aria-pressed={isFrameMode}
        onClick={onToggleFrameMode}
        className="flex items-center gap-1.5 rounded-md border border-zinc-300 px-2.5 py-1 dark:border-zinc-700"
      >
        <Smartphone size={15} /> Phone frame
      </button>
      <button
        type="button"
        aria-label="Toggle theme"
        onClick={toggleTheme}
        className="rounded-md p-1.5 hover:bg-zinc-100 dark:hover:bg-zinc-800"
      >
        {isDark ? <Sun size={16} /> : <Moon size={16} />}
      </button>
    </div>
  );
}
