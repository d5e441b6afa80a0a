/**
 * An error shown in place, with a way to try again when one is given (a failed read must never look
 * like "nothing there": it says so, and offers the read again).
 */
export function ErrorNote({
  text,
  onRetry,
  className = '',
}: {
  text: string;
  onRetry?: () => void;
  className?: string;
}) {
  return (
    <div
      role="alert"
      className={`flex items-center gap-3 rounded-xl bg-red-50 px-3 py-2 text-sm text-red-800 dark:bg-red-500/10 dark:text-red-200 ${className}`}
    >
      <p className="min-w-0 flex-1">{text}</p>
      {onRetry && (
        <button
          type="button"
          onClick={onRetry}
          className="shrink-0 rounded-lg bg-red-700 px-3 py-1 font-semibold text-white hover:bg-red-800 dark:bg-red-400 dark:text-red-950"
        >
          Try again
        </button>
      )}
    </div>
  );
}
