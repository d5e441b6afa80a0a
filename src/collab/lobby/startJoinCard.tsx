/*
 * Renders the card for starting a room or joining one by code. It holds no state: the code, the
 * error and both busy flags come in as props, and every edit or action goes back through a
 * callback. A join can be triggered by the submit button or by the Enter key, and both paths end
 * in the same onJoin.
 */
import { AlertCircle, Loader2, LogIn, Plus } from 'lucide-react';
import { MAX_CODE_LENGTH, isJoinableCode } from './roomCode';

/**
 * The two busy flags are independent: `creating` disables only the start button and `joining` only
 * the join button. An empty `error` hides the alert.
 */
interface StartJoinCardProps {
  code: string;
  error: string;
  creating: boolean;
  joining: boolean;
  onCodeChange(code: string): void;
  onCreate(): void;
  onJoin(): void;
}

/**
 * The input is controlled, so typing shows up only once the caller stores what onCodeChange passes
 * on. That value is upper-cased but not trimmed; the join button's check trims for itself, so "AB
 * " still counts as two characters and leaves it disabled.
 */
export function StartJoinCard({
  code,
  error,
  creating,
  joining,
  onCodeChange,
  onCreate,
  onJoin,
}: StartJoinCardProps) {
  return (
    <div className="rounded-3xl border border-zinc-200 bg-white p-4 shadow-sm dark:border-zinc-800 dark:bg-zinc-900">
      <button
        type="button"
        disabled={creating}
        onClick={onCreate}
        className="flex h-12 w-full items-center justify-center gap-2 rounded-2xl bg-accent-600 text-[0.9375rem] font-semibold text-white shadow-md shadow-accent-600/25 transition-colors hover:bg-accent-700 disabled:opacity-70"
      >
        {creating ? (
          <Loader2 size={18} className="animate-spin" aria-hidden />
        ) : (
          <Plus size={18} aria-hidden />
        )}
        Start New Co-op Room
      </button>
      <div className="my-4 flex items-center gap-3 text-[0.6875rem] font-semibold tracking-wider text-zinc-500 dark:text-zinc-400">
        <span className="h-px flex-1 bg-zinc-200 dark:bg-zinc-800" />
        OR JOIN BY CODE
        <span className="h-px flex-1 bg-zinc-200 dark:bg-zinc-800" />
      </div>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          onJoin();
        }}
        className="flex flex-col gap-3"
      >
        <input
          value={code}
          maxLength={MAX_CODE_LENGTH}
          onChange={(event) => onCodeChange(event.target.value.toUpperCase())}
          onKeyDown={(event) => {
            // The enter key joins even while the button is disabled, so a short code is explained.
            if (event.key === 'Enter') {
              // Cancels the form's own submission on Enter; otherwise one key press would call
              // onJoin twice whenever the button is enabled.
              event.preventDefault();
              // This path skips the button's checks, so onJoin can be called with too short a code
              // or while a join is already running.
              onJoin();
            }
          }}
          placeholder="ENTER ROOM CODE (e.g. 8K2X9A)"
          aria-label="Room code"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          className="h-12 rounded-2xl border border-zinc-200 bg-zinc-50 px-3 text-center font-mono text-base font-semibold tracking-widest text-zinc-900 outline-none placeholder:text-xs placeholder:tracking-normal placeholder:text-zinc-400 focus:border-accent-500 focus:ring-2 focus:ring-accent-500/20 dark:border-zinc-700 dark:bg-zinc-950 dark:text-zinc-50"
        />
        {error && (
          <p
            role="alert"
            className="flex items-center gap-1.5 text-sm font-medium text-red-600 dark:text-red-400"
          >
            <AlertCircle size={15} aria-hidden />
            {error}
          </p>
        )}
        <button
          type="submit"
          disabled={!isJoinableCode(code) || joining}
          className="flex h-11 items-center justify-center gap-2 rounded-2xl bg-zinc-900 text-sm font-semibold text-white transition-colors hover:bg-zinc-800 disabled:opacity-40 dark:bg-zinc-100 dark:text-zinc-900 dark:hover:bg-white"
        >
          {joining ? (
            <Loader2 size={17} className="animate-spin" aria-hidden />
          ) : (
            <LogIn size={17} aria-hidden />
          )}
          Join Room
        </button>
      </form>
    </div>
  );
}
