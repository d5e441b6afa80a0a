/*
 * Builds a modal card from props alone: a header, a scrolling content area, an optional error line
 * and a group of options to pick from. Nothing here holds state. The caller passes the current
 * value in, a press travels back through a callback, and the view changes once the caller renders
 * again.
 */
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { ModalDialog } from '../../shared/modalDialog';

interface SheetCardProps {
  title: string;
  subtitle?: ReactNode;
  closeLabel: string;
  /**
   * Blocks Escape as well as the header button while true.
   */
  closeDisabled?: boolean;
  onClose(): void;
  children: ReactNode;
}

/** A centred card over a dimmed backdrop, with a header and a close button. */
export function SheetCard({ title, subtitle, closeLabel, closeDisabled, onClose, children }: SheetCardProps) {
  // ModalDialog is not told about closeDisabled, so the Escape handler tests it itself, while the
  // button relies on its disabled attribute. The min-h-0 on the content lets it shrink below its
  // natural height in the flex column, so long content scrolls under a header that stays put.
  return (
    <ModalDialog
      label={title}
      onEscape={() => !closeDisabled && onClose()}
      className="flex max-w-[360px] flex-col bg-white dark:bg-zinc-900"
    >
      <header className="flex items-start justify-between gap-3 border-b border-zinc-100 px-5 pt-5 pb-4 dark:border-zinc-800">
        <div className="min-w-0">
          <h2 className="text-base font-bold text-zinc-900 dark:text-zinc-50">{title}</h2>
          {subtitle && <p className="mt-0.5 text-xs text-zinc-500 dark:text-zinc-400">{subtitle}</p>}
        </div>
        <button
          type="button"
          aria-label={closeLabel}
          disabled={closeDisabled}
          onClick={onClose}
          className="-mt-1 -mr-1 rounded-full p-2 text-zinc-500 dark:text-zinc-400 hover:bg-zinc-100 disabled:opacity-40 dark:hover:bg-zinc-800"
        >
          <X size={18} />
        </button>
      </header>
      <div className="min-h-0 overflow-y-auto px-5 py-4">{children}</div>
    </ModalDialog>
  );
}

/**
 * Null and the empty string both render nothing, so a caller can pass its error state as it is.
 * The alert role has screen readers announce the text.
 */
export function ErrorLine({ text }: { text: string | null }) {
  if (!text) return null;
  return (
    <p
      role="alert"
      className="mb-3 rounded-xl bg-red-50 px-3 py-2 text-xs font-medium text-red-700 dark:bg-red-500/10 dark:text-red-300"
    >
      {text}
    </p>
  );
}

interface ChoiceProps {
  label: string;
  hint: string;
  chosen: boolean;
  disabled?: boolean;
  onChoose(): void;
}

/**
 * T ties the option values to the callback, so a caller with a union of strings gets that union
 * back. Values are also the React keys and must be unique within a group.
 */
interface ChoiceGroupProps<T extends string> {
  heading: string;
  label: string;
  options: { value: T; label: string; hint: string }[];
  value: T;
  disabled?: boolean;
  onChoose(value: T): void;
}

/** A numbered single choice of options, each with a line that explains it. */
export function ChoiceGroup<T extends string>({
  heading,
  label,
  options,
  value,
  disabled,
  onChoose,
}: ChoiceGroupProps<T>) {
  // A value that matches no option leaves the whole group unmarked.
  return (
    <>
      <h3 className="mb-2 text-xs font-semibold tracking-wide text-zinc-500 dark:text-zinc-400 uppercase">
        {heading}
      </h3>
      <div role="radiogroup" aria-label={label} className="mb-4 grid gap-2">
        {options.map((option) => (
          <Choice
            key={option.value}
            label={option.label}
            hint={option.hint}
            chosen={value === option.value}
            disabled={disabled}
            onChoose={() => onChoose(option.value)}
          />
        ))}
      </div>
    </>
  );
}

/** One option of a single choice, marked with a check when chosen. */
function Choice({ label, hint, chosen, disabled, onChoose }: ChoiceProps) {
  // The state is told by aria-checked, so the drawn check mark is hidden from screen readers.
  // Pressing the chosen option calls onChoose again.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={chosen}
      disabled={disabled}
      onClick={onChoose}
      className={`flex w-full items-center gap-3 rounded-2xl border px-3.5 py-3 text-left transition-colors ${
        chosen
          ? 'border-accent-500 bg-accent-50 dark:border-accent-500 dark:bg-accent-500/10'
          : 'border-zinc-200 hover:bg-zinc-50 dark:border-zinc-700 dark:hover:bg-zinc-800'
      }`}
    >
      <span className="min-w-0 flex-1">
        <span className="block text-sm font-semibold">{label}</span>
        <span className="block text-xs text-zinc-600 dark:text-zinc-400">{hint}</span>
      </span>
      <span
        aria-hidden
        className={`flex h-5 w-5 shrink-0 items-center justify-center rounded-full text-[0.6875rem] font-bold ${
          chosen ? 'bg-accent-600 text-white' : 'border border-zinc-300 dark:border-zinc-600'
        }`}
      >
        {chosen ? '✓' : ''}
      </span>
    </button>
  );
}
