/*
 * Draws the body of the account sheet for each stage of signing in, syncing and signing out. The
 * exported views hold no account state: what they show comes in through props, and each click or
 * choice goes back out through a callback, so the parent decides which view follows. Both
 * questions about local notes share ChoiceGroup, where the boolean true means keeping the notes.
 * The only state kept here is whether the avatar's photo failed to load.
 */
import { ArrowRight, Cloud, Loader2, LogOut, RefreshCw, ShieldCheck, Smartphone, Zap } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import type { UserSession } from '../sessionVault';
import { avatarInitials, localNotesText } from './accountText';

/**
 * Look of the main button in a view. The disabled style is part of it, but only a button that is
 * given the disabled attribute shows it.
 */
const primary =
  'flex w-full items-center justify-center gap-2 rounded-2xl bg-zinc-900 px-4 py-3 text-sm font-semibold text-white shadow-sm transition-colors hover:bg-zinc-800 disabled:opacity-50 dark:bg-white dark:text-zinc-900 dark:hover:bg-zinc-200';
/**
 * Look of the button beside or below the main one. BrowserWaitingView adds a top margin to it, so
 * the string must stay a plain list of classes that more can be appended to.
 */
const secondary =
  'flex w-full items-center justify-center gap-2 rounded-2xl border border-zinc-200 px-4 py-3 text-sm font-semibold text-zinc-700 transition-colors hover:bg-zinc-50 dark:border-zinc-700 dark:text-zinc-200 dark:hover:bg-zinc-800';

/**
 * Four paths, one for each colour, share a 48 by 48 view box and are scaled to 18 pixels. The
 * drawing is hidden from screen readers because the button's own text already names the action.
 */
function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#EA4335"
        d="M24 9.5c3.5 0 6.6 1.2 9 3.6l6.7-6.7C35.6 2.5 30.2 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.8 6C12.4 13.6 17.7 9.5 24 9.5z"
      />
      <path
        fill="#4285F4"
        d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.5 5.8c4.4-4 7.1-10 7.1-17.5z"
      />
      <path
        fill="#FBBC05"
        d="M10.5 28.7c-.5-1.4-.8-3-.8-4.7s.3-3.2.8-4.7l-7.8-6C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6z"
      />
      <path
        fill="#34A853"
        d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.5-5.8c-2.1 1.4-4.8 2.3-8.4 2.3-6.3 0-11.6-4.1-13.5-9.8l-7.8 6C6.6 42.6 14.6 48 24 48z"
      />
    </svg>
  );
}

/**
 * The button is disabled while isLoading is true, so a second click cannot call onSignIn again
 * during that time. The view itself does not ask about local notes; it only reports the click.
 */
export function SignedOutView({ isLoading, onSignIn }: { isLoading: boolean; onSignIn(): void }) {
  // Each pair is an icon and its text. The text also serves as the React key of the list item, so
  // no two lines may have the same wording.
  const lines: [ReactNode, string][] = [
    [<Zap key="z" size={16} />, 'Encrypted real-time sync with desktop & web'],
    [<Cloud key="c" size={16} />, 'Access your personal vault anywhere seamlessly'],
    [<ShieldCheck key="s" size={16} />, 'Automatic zero-loss offline-first backup'],
  ];
  return (
    <div className="space-y-5">
      <ul className="space-y-3">
        {lines.map(([icon, text]) => (
          <li key={text} className="flex items-center gap-3 text-sm text-zinc-600 dark:text-zinc-300">
            <span className="text-emerald-600 dark:text-emerald-400">{icon}</span>
            {text}
          </li>
        ))}
      </ul>
      <button
        type="button"
        disabled={isLoading}
        onClick={onSignIn}
        className="flex w-full items-center justify-center gap-3 rounded-2xl border border-zinc-200 bg-white px-4 py-3 text-sm font-semibold text-zinc-800 shadow-sm transition-colors hover:bg-zinc-50 disabled:opacity-50 dark:border-zinc-700 dark:bg-zinc-800 dark:text-zinc-100 dark:hover:bg-zinc-700"
      >
        <GoogleMark />
        Sign in with Google
      </button>
    </div>
  );
}

/**
 * One answer to a yes-or-no question, drawn as a radio card.
 */
interface Choice {
  /**
   * What onChange reports when this card is picked. Within one group the values must differ, or
   * two cards would be shown as chosen together.
   */
  value: boolean;
  /**
   * Also the card's React key, so it must be unique within its group.
   */
  label: string;
  detail: string;
  /**
   * Turns the card red, but only while it is the chosen one; left out, the card keeps the neutral
   * colours.
   */
  danger?: boolean;
}

/**
 * A controlled radio group: it stores nothing, and the mark moves only once the parent passes the
 * new value back in. The browser groups radio inputs by name, so two groups shown together need
 * different names. Each input sits inside its label, which makes the whole card clickable and lets
 * the card's text name the input.
 */
function ChoiceGroup({
  name,
  label,
  choices,
  value,
  onChange,
}: {
  name: string;
  label: string;
  choices: Choice[];
  value: boolean;
  onChange(value: boolean): void;
}) {
  return (
    <div role="radiogroup" aria-label={label} className="space-y-2">
      {choices.map((choice) => {
        // Compares booleans, so with one true and one false card exactly one is chosen. With value
        // false, the "Start Fresh" card gives false === false and is marked, while the "Keep &
        // Merge" card is not.
        const chosen = choice.value === value;
        // Undefined when a chosen card has no danger flag, which counts as false in the conditions
        // below. The danger colours are tested before the chosen ones because a dangerous chosen
        // card meets both conditions.
        const danger = chosen && choice.danger;
        return (
          <label
            key={choice.label}
            className={`flex cursor-pointer gap-3 rounded-2xl border p-3 text-sm transition-colors ${
              danger
                ? 'border-red-300 bg-red-50 dark:border-red-800 dark:bg-red-950/40'
                : chosen
                  ? 'border-zinc-900 bg-zinc-50 dark:border-zinc-300 dark:bg-zinc-800'
                  : 'border-zinc-200 dark:border-zinc-700'
            }`}
          >
            <input
              type="radio"
              name={name}
              checked={chosen}
              onChange={() => onChange(choice.value)}
              className="mt-0.5 accent-zinc-900 dark:accent-white"
            />
            <span>
              <span className={`block font-semibold ${danger ? 'text-red-700 dark:text-red-300' : ''}`}>
                {choice.label}
              </span>
              <span className="block text-xs text-zinc-600 dark:text-zinc-400">{choice.detail}</span>
            </span>
          </label>
        );
      })}
    </div>
  );
}

/**
 * Asks what to do with the notes on the device before signing in. Picking a card only reports the
 * choice through onChange; nothing goes ahead until onContinue, which carries no value, so the
 * parent must hold the latest choice itself.
 */
export function MergeDecisionView({
  count,
  keep,
  onChange,
  onCancel,
  onContinue,
}: {
  /**
   * Goes through localNotesText in both the heading and the first card, so the two wordings agree:
   * 1 gives "1 local note" and 3 gives "3 local notes".
   */
  count: number;
  /**
   * True marks "Keep & Merge", false marks "Start Fresh".
   */
  keep: boolean;
  onChange(keep: boolean): void;
  onCancel(): void;
  onContinue(): void;
}) {
  return (
    <div className="space-y-4">
      <div className="flex gap-3 rounded-2xl bg-zinc-100 p-3 text-sm dark:bg-zinc-800">
        <Smartphone size={18} className="mt-0.5 shrink-0" aria-hidden />
        <div>
          <p className="font-semibold">You have {localNotesText(count)} on this device.</p>
          <p className="text-zinc-600 dark:text-zinc-400">
            How would you like to handle your existing local notes when signing in?
          </p>
        </div>
      </div>
      <ChoiceGroup
        name="merge_choice"
        label="Local notes"
        value={keep}
        onChange={onChange}
        choices={[
          {
            value: true,
            label: 'Keep & Merge (Recommended)',
            detail: `Upload your ${localNotesText(count)} into your cloud vault safely.`,
          },
          { value: false, label: 'Start Fresh', detail: 'Load notes only from your online account.' },
        ]}
      />
      <div className="flex gap-2">
        <button type="button" className={secondary} onClick={onCancel}>
          Cancel
        </button>
        <button type="button" className={primary} onClick={onContinue}>
          Continue
          <ArrowRight size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}

/**
 * Shown while the sign-in goes on in the browser. It has no timer and no progress of its own, so
 * it stays until the parent swaps it, and Cancel is the one action it offers.
 */
export function BrowserWaitingView({ onCancel }: { onCancel(): void }) {
  return (
    <div className="flex flex-col items-center gap-3 py-2 text-center" role="status">
      <Loader2 size={32} className="animate-spin text-zinc-500 dark:text-zinc-400" aria-hidden />
      <p className="font-semibold">Connecting to Google Account...</p>
      <p className="text-sm text-zinc-600 dark:text-zinc-400">Completing secure authentication handshake</p>
      <button type="button" className={`${secondary} mt-2`} onClick={onCancel}>
        Cancel Sign-In
      </button>
    </div>
  );
}

/**
 * Draws one step of a running sync. The same number feeds the label, the value told to screen
 * readers and the bar's width, so 25 reads "25%" and fills a quarter of the track. It is not
 * clamped here, so the caller must keep it within 0 to 100.
 */
export function ProgressView({ progress, text }: { progress: number; text: string }) {
  return (
    <div className="space-y-3 py-2" role="status">
      <div className="flex items-center justify-between text-sm font-semibold">
        <span>{text}</span>
        <span>{progress}%</span>
      </div>
      <div
        className="h-2 w-full overflow-hidden rounded-full bg-zinc-200 dark:bg-zinc-800"
        role="progressbar"
        aria-label="Sync progress"
        aria-valuenow={progress}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div
          className="h-full rounded-full bg-emerald-500 transition-all"
          style={{ width: `${progress}%` }}
        />
      </div>
    </div>
  );
}

/**
 * Shows the photo when there is one and it loads, otherwise the initials.
 */
function Avatar({ user }: { user: UserSession }) {
  // Set by the image's error event and never reset, so once a photo has failed this avatar keeps
  // the initials until it is mounted anew.
  const [failed, setFailed] = useState(false);
  // An empty photoUrl counts as none, just like null, so no image is requested for it.
  if (user.photoUrl && !failed) {
    return (
      <img
        src={user.photoUrl}
        alt={user.displayName || user.email}
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
        className="h-14 w-14 rounded-full object-cover"
      />
    );
  }
  // Hidden from screen readers, because the name and e-mail stand as text beside it in
  // SignedInView.
  return (
    <div
      className="flex h-14 w-14 items-center justify-center rounded-full bg-zinc-900 text-lg font-bold text-white dark:bg-white dark:text-zinc-900"
      aria-hidden
    >
      {avatarInitials(user.displayName, user.email)}
    </div>
  );
}

/**
 * The account's home view. An empty display name falls back to "ZOR Account" as the title, while
 * the avatar falls back to the e-mail's first letter. The "Cloud Sync Active" line is fixed text
 * and does not follow syncProblem, so both can be on screen together.
 */
export function SignedInView({
  user,
  syncProblem,
  onSyncNow,
  onSignOut,
}: {
  user: UserSession;
  /** What went wrong in the last "Sync Vault Now", if anything. */
  syncProblem: string | null;
  /**
   * Only reports the click; the sync, its progress view and any problem text are the parent's
   * work.
   */
  onSyncNow(): void;
  onSignOut(): void;
}) {
  return (
    <div className="space-y-4">
      <div className="flex items-center gap-3">
        <Avatar user={user} />
        <div className="min-w-0">
          <p className="truncate font-semibold">{user.displayName || 'ZOR Account'}</p>
          <p className="truncate text-sm text-zinc-600 dark:text-zinc-400">{user.email}</p>
          <p className="mt-1 flex items-center gap-1.5 text-xs font-semibold text-emerald-700 dark:text-emerald-400">
            <span className="relative flex h-2 w-2" aria-hidden>
              <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-60" />
              <span className="relative inline-flex h-2 w-2 rounded-full bg-emerald-500" />
            </span>
            Cloud Sync Active
          </p>
        </div>
      </div>
      {syncProblem && (
        <p
          role="alert"
          className="rounded-2xl bg-red-50 px-3 py-2 text-sm text-red-800 dark:bg-red-500/10 dark:text-red-200"
        >
          {syncProblem}
        </p>
      )}
      <button type="button" className={primary} onClick={onSyncNow}>
        <RefreshCw size={16} aria-hidden />
        Sync Vault Now
      </button>
      <button type="button" className={secondary} onClick={onSignOut}>
        <LogOut size={16} aria-hidden />
        Sign Out
      </button>
    </div>
  );
}

/**
 * Asks what happens to the notes on the device before signing out. As in MergeDecisionView, the
 * choice and the confirmation are separate: onConfirm carries no value, so the parent must act on
 * the keep value it last passed in.
 */
export function LogoutConfirmView({
  keep,
  onChange,
  onCancel,
  onConfirm,
}: {
  /**
   * False marks the removal card, which then turns red because it is the only card with the danger
   * flag; true marks the first card in neutral colours.
   */
  keep: boolean;
  onChange(keep: boolean): void;
  onCancel(): void;
  onConfirm(): void;
}) {
  return (
    <div className="space-y-4">
      <div>
        <p className="font-semibold">Sign out of your ZOR Account?</p>
        <p className="text-sm text-zinc-600 dark:text-zinc-400">
          Choose how you want to handle existing notes on this device:
        </p>
      </div>
      <ChoiceGroup
        name="logout_choice"
        label="Notes on this device"
        value={keep}
        onChange={onChange}
        choices={[
          {
            value: true,
            label: 'Keep notes on this device (Recommended)',
            detail: 'Your notes remain available offline on this mobile device.',
          },
          {
            value: false,
            label: 'Remove notes from this device',
            detail: 'Purges local notes. Notes remain safely stored in your cloud account.',
            danger: true,
          },
        ]}
      />
      <div className="flex gap-2">
        <button type="button" className={secondary} onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="flex w-full items-center justify-center gap-2 rounded-2xl bg-red-600 px-4 py-3 text-sm font-semibold text-white shadow-sm hover:bg-red-700"
          onClick={onConfirm}
        >
          Sign Out
        </button>
      </div>
    </div>
  );
}

/**
 * Has no buttons, so a sign-out cannot be cancelled from here once it is running; the parent
 * replaces the view when it ends.
 */
export function LoggingOutView() {
  return (
    <div className="flex flex-col items-center gap-3 py-2 text-center" role="status">
      <Loader2 size={32} className="animate-spin text-red-600" aria-hidden />
      <p className="font-semibold">Signing out...</p>
      <p className="text-sm text-zinc-600 dark:text-zinc-400">Safely securing your local vault</p>
    </div>
  );
}
