/*
 * Draws one dialog whose body follows a local mode; when no flow is under way, the auth store
 * decides between the account view and the sign-in form. Sign-in goes from an optional question
 * about the device's notes to waiting for the browser and then to a progress animation that can
 * close the sheet. A manual sync feeds its promise to the same animation, while a successful
 * sign-out closes the sheet directly. Callbacks that outlive a render read the latest onClose and
 * isOpen through refs.
 */
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAuth, useNotes, useServices, useSettings } from '../app/useServices';
import {
  BrowserWaitingView,
  LoggingOutView,
  LogoutConfirmView,
  MergeDecisionView,
  ProgressView,
  SignedInView,
  SignedOutView,
} from './account/accountViews';
import { SyncProgressSequence } from './account/syncProgressSequence';
import { syncProblemText } from './syncResultText';
import type { AuthModalMode } from './authStore';
import { ModalDialog } from '../shared/modalDialog';

/**
 * The sheet does not hide itself: it calls onClose and renders nothing once the parent passes
 * isOpen as false.
 */
export interface AccountModalProps {
  isOpen: boolean;
  initialMode: AuthModalMode;
  onClose(): void;
}

/**
 * 'idle' means that no flow is running, so the view then depends on the sign-in state alone.
 * 'syncing' and 'complete' share one view.
 */
type SheetMode =
  | 'idle'
  | 'login_merge_decision'
  | 'browser_waiting'
  | 'syncing'
  | 'complete'
  | 'logout_confirm'
  | 'logging_out';

// The two choices keep their last values while the app runs.
const remembered = { keepOnSignIn: true, keepOnSignOut: true };

/** The account sheet: sign-in with a choice for the device's notes, the account, sync and sign-out. */
export function AccountModal({ isOpen, initialMode, onClose }: AccountModalProps) {
  const { notesStore } = useServices();
  const user = useAuth((s) => s.user);
  const isAuthenticated = useAuth((s) => s.isAuthenticated);
  const isLoading = useAuth((s) => s.isLoading);
  const error = useAuth((s) => s.error);
  const loginWithGoogle = useAuth((s) => s.loginWithGoogle);
  const logout = useAuth((s) => s.logout);
  const clearError = useAuth((s) => s.clearError);
  const cancelLogin = useAuth((s) => s.cancelLogin);
  const noteCount = useNotes((s) => s.notes.length);
  const triggerHaptic = useSettings((s) => s.triggerHaptic);

  const [mode, setMode] = useState<SheetMode>('idle');
  const [keepOnSignIn, setKeepOnSignIn] = useState(remembered.keepOnSignIn);
  const [keepOnSignOut, setKeepOnSignOut] = useState(remembered.keepOnSignOut);
  const [progress, setProgress] = useState({ value: 0, text: 'Connecting...' });
  const [syncProblem, setSyncProblem] = useState<string | null>(null);
  // The sequence below is created once and would otherwise keep the onClose of the first render.
  // Refreshing the ref on each render lets it reach the current one.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // runSignIn waits across renders, where its own isOpen would still be the value from the click.
  const openRef = useRef(isOpen);
  openRef.current = isOpen;
  const sequence = useRef<SyncProgressSequence | null>(null);
  // Assigning only when the ref is null gives one sequence for the component's lifetime; passing
  // the object to useRef would build a new one on each render.
  sequence.current ??= new SyncProgressSequence(
    (step) => {
      setProgress({ value: step.progress, text: step.text });
      setMode(step.done ? 'complete' : 'syncing');
    },
    () => closeRef.current(),
    Math.random,
    () => setMode('idle'),
  );

  // Runs on opening and closing, and also when the sign-in state changes while the sheet is open,
  // so a completed sign-in or sign-out resets the mode too.
  useEffect(() => {
    if (!isOpen) {
      // A closed sheet can stay mounted, so the unmount cleanup below does not cover this case.
      sequence.current?.stop();
      setMode('idle');
      return;
    }
    clearError();
    setSyncProblem(null);
    // The logout request counts only with an account: initialMode 'logout' while signed out gives
    // 'idle' and thus the sign-in form.
    setMode(initialMode === 'logout' && isAuthenticated ? 'logout_confirm' : 'idle');
    setProgress((p) => ({ ...p, value: 0 }));
  }, [isOpen, initialMode, isAuthenticated, clearError]);

  useEffect(() => () => sequence.current?.stop(), []);

  // This return must stay below the hooks, because React needs the same hooks in the same order on
  // each render, open or closed.
  if (!isOpen) return null;

  const haptic = () => triggerHaptic();
  // A manual sync passes work whose boolean tells whether it succeeded; after a sign-in there is
  // none to pass.
  const runProgress = (work?: Promise<boolean>) => {
    haptic();
    sequence.current?.start(work);
  };
  // The animation shows the real sync: it ends at 100 % only when the cloud took everything.
  const syncNow = () => {
    setSyncProblem(null);
    runProgress(
      notesStore
        .getState()
        .syncWithCloud()
        .then((result) => {
          // A null text means success. Any other text is kept for the account view and turns the
          // promise's result into false.
          const problem = syncProblemText(result);
          setSyncProblem(problem);
          return problem === null;
        }),
    );
  };
  const runSignIn = async (keep: boolean) => {
    setMode('browser_waiting');
    try {
      // A sign-in closes the sheet; an animation nobody sees must not close it again once reopened.
      if ((await loginWithGoogle(keep)) && openRef.current) runProgress();
      else setMode('idle');
    } catch {
      setMode('idle');
    }
  };
  // With no notes on the device there is nothing to decide, so sign-in starts at once with keep
  // set to true. With 3 notes the question comes first, and its Continue button starts the
  // sign-in.
  const startSignIn = () => {
    haptic();
    clearError();
    if (noteCount > 0) setMode('login_merge_decision');
    else void runSignIn(true);
  };
  const signOut = async () => {
    haptic();
    setMode('logging_out');
    // A sign-out that failed leaves the sheet open on the account, with the error.
    if (await logout(keepOnSignOut)) onClose();
    else setMode('idle');
  };

  // The mode is tested before the sign-in state, so a running flow keeps its view even if the
  // account changes meanwhile.
  let view;
  if (mode === 'login_merge_decision') {
    // The assignment inside onChange yields keep, so one expression updates both the state and the
    // module-level memory that survives an unmount.
    view = (
      <MergeDecisionView
        count={noteCount}
        keep={keepOnSignIn}
        onChange={(keep) => setKeepOnSignIn((remembered.keepOnSignIn = keep))}
        onCancel={() => setMode('idle')}
        onContinue={() => void runSignIn(keepOnSignIn)}
      />
    );
  } else if (mode === 'browser_waiting') {
    view = (
      <BrowserWaitingView
        onCancel={() => {
          haptic();
          void cancelLogin().then(() => setMode('idle'));
        }}
      />
    );
  } else if (mode === 'syncing' || mode === 'complete') {
    view = <ProgressView progress={progress.value} text={progress.text} />;
  } else if (mode === 'logout_confirm') {
    view = (
      <LogoutConfirmView
        keep={keepOnSignOut}
        onChange={(keep) => setKeepOnSignOut((remembered.keepOnSignOut = keep))}
        onCancel={() => {
          haptic();
          // Cancel goes back to where the user came from: out of the sheet if it was opened for
          // sign-out, otherwise to the account view.
          if (initialMode === 'logout') onClose();
          else setMode('idle');
        }}
        onConfirm={() => void signOut()}
      />
    );
  } else if (mode === 'logging_out') {
    view = <LoggingOutView />;
  } else if (isAuthenticated && user) {
    view = (
      <SignedInView
        user={user}
        syncProblem={syncProblem}
        onSyncNow={syncNow}
        onSignOut={() => setMode('logout_confirm')}
      />
    );
  } else {
    view = <SignedOutView isLoading={isLoading} onSignIn={startSignIn} />;
  }

  return (
    <ModalDialog
      labelledBy="account-sheet-title"
      onEscape={() => closeRef.current()}
      onBackdrop={onClose}
      className="max-w-sm bg-white p-5 text-zinc-900 dark:bg-zinc-900 dark:text-zinc-100"
    >
      <div className="mb-4 flex items-start justify-between gap-3">
        <div>
          <h2 id="account-sheet-title" className="text-lg font-bold">
            {isAuthenticated ? 'ZOR Account' : 'Account Sign In'}
          </h2>
          <p className="text-xs text-zinc-600 dark:text-zinc-400">
            {isAuthenticated ? 'Cloud Synchronization Active' : 'Secure Cross-Device Vault'}
          </p>
        </div>
        <button
          type="button"
          aria-label="Close"
          onClick={() => {
            haptic();
            onClose();
          }}
          className="rounded-full p-2 hover:bg-zinc-100 dark:hover:bg-zinc-800"
        >
          <X size={18} />
        </button>
      </div>
      {error && (
        <div
          role="alert"
          className="mb-4 rounded-2xl border border-amber-300 bg-amber-50 p-3 text-sm text-amber-900 dark:border-amber-700 dark:bg-amber-950/40 dark:text-amber-200"
        >
          {error}
        </div>
      )}
      {view}
    </ModalDialog>
  );
}
