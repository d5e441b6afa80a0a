import { Monitor, Moon, Sun, Trash2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { useScrollFit } from '../app/scrollFit';
import { useSettings, useTheme } from '../app/useServices';
import type { ThemeMode } from '../app/themeStore';

const THEMES: { mode: ThemeMode; label: string; icon: typeof Sun }[] = [
  { mode: 'system', label: 'System', icon: Monitor },
  { mode: 'light', label: 'Light', icon: Sun },
  { mode: 'dark', label: 'Dark', icon: Moon },
];

function formatKb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="mb-5">
      <h2 className="mb-2 px-1 text-xs font-semibold tracking-wide text-zinc-500 uppercase dark:text-zinc-400">
        {title}
      </h2>
      <div className="divide-y divide-zinc-100 overflow-hidden rounded-2xl bg-white shadow-sm dark:divide-zinc-800 dark:bg-zinc-900">
        {children}
      </div>
    </section>
  );
}

function Toggle({
  label,
  hint,
  on,
  onChange,
}: {
  label: string;
  hint: string;
  on: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <label className="flex items-center justify-between gap-4 px-4 py-3">
      <span>
        <span className="block text-sm font-medium">{label}</span>
        <span className="block text-xs text-zinc-500 dark:text-zinc-400">{hint}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-label={label}
        checked={on}
        onChange={(e) => onChange(e.target.checked)}
        className="h-5 w-9 shrink-0 cursor-pointer appearance-none rounded-full bg-zinc-300 transition-colors before:block before:h-4 before:w-4 before:translate-x-0.5 before:rounded-full before:bg-white before:transition-transform checked:bg-accent-600 checked:before:translate-x-[18px] dark:bg-zinc-700"
      />
    </label>
  );
}

export function SettingsScreen() {
  const theme = useTheme((s) => s.theme);
  const setTheme = useTheme((s) => s.setTheme);
  const settings = useSettings((s) => s);
  const fit = useScrollFit<HTMLDivElement>(2, []);
  return (
    <div ref={fit.ref} style={fit.style} className="h-full px-4 pt-4 pb-6">
      <div>
        <h1 className="mb-4 text-2xl font-bold">Settings</h1>
        <Section title="Appearance">
          <div className="grid grid-cols-3 gap-2 p-3" role="radiogroup" aria-label="Theme">
            {THEMES.map(({ mode, label, icon: Icon }) => (
              <button
                key={mode}
                type="button"
                role="radio"
                aria-checked={theme === mode}
                onClick={() => {
                  void settings.triggerHaptic();
                  setTheme(mode);
                }}
                className={`flex flex-col items-center gap-1 rounded-xl py-2.5 text-xs font-medium ${
                  theme === mode
                    ? 'bg-accent-600 text-white'
                    : 'bg-zinc-100 text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300'
                }`}
              >
                <Icon size={18} />
                {label}
              </button>
            ))}
          </div>
        </Section>
        <Section title="Device">
          <Toggle
            label="Haptic feedback"
            hint="Vibrate lightly on taps"
            on={settings.hapticsEnabled}
            onChange={settings.setHapticsEnabled}
          />
          <Toggle
            label="Keep screen on"
            hint="Stop the display from sleeping"
            on={settings.screenAwake}
            onChange={(on) => void settings.setScreenAwake(on)}
          />
          <Toggle
            label="Double back to exit"
            hint="Press back twice to leave the app"
            on={settings.doubleBackExit}
            onChange={settings.setDoubleBackExit}
          />
        </Section>
        <Section title="Storage">
          <div className="flex items-center justify-between px-4 py-3">
            <span>
              <span className="block text-sm font-medium">Cache</span>
              <span className="block text-xs text-zinc-500 dark:text-zinc-400" data-testid="cache-size">
                {settings.lastCleanedMessage ?? formatKb(settings.cacheSizeBytes)}
              </span>
            </span>
            <button
              type="button"
              onClick={() => void settings.clearCache()}
              className="flex items-center gap-1.5 rounded-lg bg-zinc-100 px-3 py-1.5 text-xs font-semibold dark:bg-zinc-800"
            >
              <Trash2 size={14} /> Clear cache
            </button>
          </div>
        </Section>
      </div>
    </div>
  );
}
