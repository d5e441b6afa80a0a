/*
 * Holds the presentational building blocks of the settings cards: the card frame, the badge for
 * its header and two kinds of row. None of them keeps state; values come in as props, and the
 * switch reports a tap through a callback. Callers compose them by passing a Badge to the card's
 * badge slot and rows as its children.
 */
import type { LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';

interface SettingsCardProps {
  title: string;
  subtitle?: string;
  icon: LucideIcon;
  badge?: ReactNode;
  /**
   * May be left out: the card is then a header alone, without the spaced body container, as in the
   * version history card.
   */
  children?: ReactNode;
}

/** One card of the settings tab: icon, title, optional subtitle and badge, then its rows. */
export function SettingsCard({ title, subtitle, icon: Icon, badge, children }: SettingsCardProps) {
  // The title also serves as the section's accessible name, so assistive technology can announce
  // the card by it.
  return (
    <section aria-label={title} className="mb-4 rounded-3xl bg-white p-4 shadow-sm dark:bg-zinc-900">
      <header className="flex flex-wrap items-center gap-x-3 gap-y-2">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-2xl bg-accent-50 text-accent-600 dark:bg-accent-500/15 dark:text-accent-500">
          <Icon size={20} />
        </span>
        <div className="min-w-0 flex-1">
          <h2 className="text-base font-bold whitespace-nowrap">{title}</h2>
          {subtitle && <p className="text-xs text-zinc-500 dark:text-zinc-400">{subtitle}</p>}
        </div>
        {badge}
      </header>
      {children && <div className="mt-3">{children}</div>}
    </section>
  );
}

/**
 * A small pill for a short status; with no tone given it takes the neutral colours.
 */
export function Badge({
  children,
  tone = 'neutral',
}: {
  children: ReactNode;
  tone?: 'neutral' | 'good' | 'accent';
}) {
  // Class names are spelled out in full because Tailwind finds them by scanning the source text;
  // names assembled at run time from a tone would get no CSS.
  const tones = {
    neutral: 'bg-zinc-100 text-zinc-600 dark:bg-zinc-800 dark:text-zinc-300',
    good: 'bg-emerald-50 text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300',
    accent: 'bg-accent-50 text-accent-700 dark:bg-accent-500/15 dark:text-accent-300',
  };
  return (
    <span
      data-testid="card-badge"
      className={`flex shrink-0 items-center gap-1 rounded-full px-2.5 py-1 text-[0.6875rem] font-semibold ${tones[tone]}`}
    >
      {children}
    </span>
  );
}

/** A fixed label and value. */
export function InfoRow({ label, value, hint }: { label: string; value: ReactNode; hint?: string }) {
  // The label side may shrink while the value keeps its width, so a long hint wraps instead of
  // squeezing the value.
  return (
    <div className="flex items-center justify-between gap-3 py-2">
      <span className="min-w-0">
        <span className="block text-sm font-medium">{label}</span>
        {hint && <span className="block text-xs text-zinc-500 dark:text-zinc-400">{hint}</span>}
      </span>
      <span className="shrink-0 text-right text-sm text-zinc-600 dark:text-zinc-300">{value}</span>
    </div>
  );
}

interface SwitchRowProps {
  label: string;
  hint: string;
  /**
   * The switch's accessible name, given separately because the visible label is not tied to the
   * button in the markup.
   */
  ariaLabel: string;
  /**
   * The parent owns this value: a tap calls onToggle, and the knob moves once a new value is
   * passed in.
   */
  on: boolean;
  onToggle(): void;
}

export function SwitchRow({ label, hint, ariaLabel, on, onToggle }: SwitchRowProps) {
  // The knob's travel follows from the widths: an offset of 0.5, a shift of 5 and a knob of 5 make
  // 10.5 of the track's 11, leaving the same gap of 0.5 on the right as on the left. Changing one
  // size means changing the others.
  return (
    <div className="flex items-center justify-between gap-4 py-2.5">
      <span>
        <span className="block text-sm font-medium">{label}</span>
        <span className="block text-xs text-zinc-500 dark:text-zinc-400">{hint}</span>
      </span>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={ariaLabel}
        onClick={onToggle}
        className={`relative h-6 w-11 shrink-0 rounded-full transition-colors ${on ? 'bg-accent-600' : 'bg-zinc-300 dark:bg-zinc-700'}`}
      >
        <span
          className={`absolute top-0.5 left-0.5 h-5 w-5 rounded-full bg-white shadow transition-transform ${on ? 'translate-x-5' : ''}`}
        />
      </button>
    </div>
  );
}
