/*
 * Draws the toolbar above the phone preview and offers controls for stepping through a simulated
 * update. A single status record from the update store feeds the status chip, the version labels
 * and the pressed lifecycle step, while clicks call store actions; nothing is kept in local state,
 * so the bar changes only when the store or the props do. Frame mode and navigation mode belong to
 * the parent, which supplies both the values and the callbacks. The simulation switch decides
 * which chip texts are possible and whether the lifecycle buttons respond.
 */
import { Loader2, Maximize2, Moon, NotebookText, RotateCw, Smartphone, Sun } from 'lucide-react';
import type { AndroidNavMode } from '../app/rootState';
import { useTheme, useUpdates } from '../app/useServices';
import { BASE_VERSION, nextVersion } from '../shared/version';
import { installedVersion, showsChecking, type UpdateStatus } from './updateStatus';

/**
 * The two modes are controlled from outside: a click only reports the wish through a callback, and
 * the buttons show the new choice once the parent passes it back.
 */
export interface StudioFrameProps {
  isFrameMode: boolean;
  androidNavMode: AndroidNavMode;
  onToggleFrameMode(): void;
  onChangeAndroidNavMode(mode: AndroidNavMode): void;
}

/**
 * `text` is the complete label, while `kind` only picks the marker before it: a spinner for
 * checking and verifying, a dot for downloading, ready and available, and none for up-to-date.
 */
export type StudioChip =
  | { kind: 'checking' | 'verifying' | 'ready' | 'available' | 'up-to-date'; text: string }
  | { kind: 'downloading'; text: string };

/** The studio's status chip for a record and the simulation switch: the first rule that applies. */
export function studioChipFor(status: UpdateStatus, isMockForced: boolean): StudioChip {
  // Rule order matters below, because the first match returns and the later rules are not looked
  // at.
  const installed = installedVersion(status);
  const target = nextVersion(status.version, status.currentVersion);
  // The one progress rule that ignores the simulation switch, so a check shows whether or not a
  // simulation is on, and it wins over the simulated states.
  if (showsChecking(status))
    return { kind: 'checking', text: `Checking • v${installed}...` };
  // `??` replaces only a missing percentage: 0 is shown as "Downloading 0%", while a record
  // without one reads "Downloading 1%".
  if (isMockForced && status.state === 'downloading')
    return { kind: 'downloading', text: `Downloading ${status.percentage ?? 1}%` };
  if (isMockForced && status.state === 'verifying') return { kind: 'verifying', text: 'Verifying APK' };
  if (isMockForced && status.state === 'ready') return { kind: 'ready', text: `v${target} Ready` };
  if (isMockForced && status.state === 'available')
    return { kind: 'available', text: `v${target} Available` };
  // Reached whenever no rule above applies, which includes states such as 'ready' with the
  // simulation switch off. The chip therefore speaks of the simulation and of checks, not of every
  // state the record can hold.
  return { kind: 'up-to-date', text: `Up to date • v${installed}` };
}

/**
 * The array order is the button order, and `mode` doubles as the React key, so each mode may
 * appear once. The insets in the titles are only words here; choosing a mode just hands it to the
 * parent.
 */
const NAV_CHOICES: { mode: AndroidNavMode; label: string; title: string }[] = [
  { mode: '3-button', label: '3-Btn', title: 'Simulate 3-Button Navigation Bar (48px inset)' },
  { mode: 'gesture', label: 'Gesture', title: 'Simulate Android Gesture Navigation Bar (16px inset)' },
  { mode: 'none', label: 'Full', title: 'Edge-to-Edge Full Screen Mode (0px inset)' },
];

/**
 * Shared by the lifecycle and navigation buttons, which add `on` or `off` to it. Keep the class
 * names whole: Tailwind finds them by scanning the source text, so names assembled from pieces
 * would get no styles.
 */
const segment = 'rounded-md px-2 py-1 text-xs font-medium whitespace-nowrap';
const on = 'bg-white text-zinc-900 shadow-sm dark:bg-zinc-700 dark:text-white';
const off = 'text-zinc-600 hover:text-zinc-900 dark:text-zinc-300 dark:hover:text-white';

/**
 * Colour and pulse come from the caller. `shrink-0` keeps the dot round when the flex row gets
 * tight.
 */
function Dot({ className }: { className: string }) {
  return <span className={`inline-block h-2 w-2 shrink-0 rounded-full ${className}`} />;
}

/** The bar above the preview on wide screens: the update simulation, the phone's frame and bars. */
export function StudioFrame({
  isFrameMode,
  androidNavMode,
  onToggleFrameMode,
  onChangeAndroidNavMode,
}: StudioFrameProps) {
  const isDark = useTheme((s) => s.isDark);
  const toggleTheme = useTheme((s) => s.toggleTheme);
  const status = useUpdates((s) => s.status);
  const isMockForced = useUpdates((s) => s.isMockForced);
  // Selects the whole store state, because the handlers below call many of its actions as
  // `actions.name()`.
  const actions = useUpdates((s) => s);
  // Computed from the same record and in the same way as in `studioChipFor`, so the installed
  // label, the "Simulating" badge and the chip name the same versions.
  const installed = installedVersion(status);
  const target = nextVersion(status.version, status.currentVersion);
  const chip = studioChipFor(status, isMockForced);
  // Rebuilt on each render so that `active` follows the current state. At most one step is active;
  // a state without a step of its own, such as 'verifying', leaves them all unpressed.
  const lifecycle: { label: string; title: string; active: boolean; disabled?: boolean; run(): void }[] = [
    {
      label: 'Available',
      title: 'Force State 1: OTA Available',
      active: status.state === 'available',
      run: () => void actions.forceSetLifecycleState('available'),
    },
    {
      label: 'Download',
      title: 'Force State 2: Paced Download Progress (0-100%)',
      active: status.state === 'downloading',
      disabled: status.state === 'downloading',
      // Unlike Available and Ready, this step runs the store's download action instead of forcing
      // a state. It is disabled while the state is 'downloading', so a second click can't start
      // another run.
      run: () => void actions.startDownload(),
    },
    {
      label: 'Ready',
      title: 'Force State 3: Ready to Restart',
      active: status.state === 'ready',
      run: () => void actions.forceSetLifecycleState('ready'),
    },
    {
      label: 'Restart',
      title: 'Force State 4: Restart & Open Patch Notes',
      active: false,
      // Also an action, not a forced state. `active` stays false because there is no state to show
      // as on, and the button is recognised by its label 'Restart' when aria-pressed is left out,
      // so renaming the label means changing that test too.
      run: () => void actions.applyAndRestart(),
    },
  ];

  // CSS alone hides the bar on narrow screens; it stays mounted and its hooks keep running. The
  // lifecycle group needs a still wider screen, and `inert` takes it out of reach of clicks and
  // keyboard focus while simulation is off, the lower opacity being only the visible sign. The
  // reset link appears only when the installed version differs from BASE_VERSION. The Notes button
  // opens the target version's notes, or the installed version's when the target is empty.
  return (
    <div
      data-testid="studio-frame"
      className="hidden min-h-12 shrink-0 flex-wrap items-center gap-x-3 gap-y-1 border-b border-zinc-200 bg-white px-4 py-1.5 text-sm sm:flex dark:border-zinc-800 dark:bg-zinc-900"
    >
      <div className="flex items-center gap-2">
        <img src="/zor-icon.svg" alt="" className="h-6 w-6 rounded-md" />
        <div className="leading-tight">
          <div className="flex items-center gap-1.5">
            <span className="font-semibold">ZOR Mobile Studio</span>
            <span className="rounded bg-emerald-100 px-1.5 text-[0.625rem] font-semibold text-emerald-700 dark:bg-emerald-500/15 dark:text-emerald-300">
              Android 15
            </span>
          </div>
          <div className="text-[0.6875rem] text-zinc-500 dark:text-zinc-400">
            Installed: v{installed}
            {installed !== BASE_VERSION && (
              <button
                type="button"
                title={`Reset installed version back to v${BASE_VERSION}`}
                onClick={() => void actions.resetBaseVersion()}
                className="ml-1 text-accent-700 underline dark:text-accent-300"
              >
                (Reset v{BASE_VERSION})
              </button>
            )}
          </div>
        </div>
      </div>

      <span
        data-testid="studio-status"
        className="flex items-center gap-1.5 rounded-full bg-zinc-100 px-2.5 py-1 text-xs font-medium dark:bg-zinc-800"
      >
        {(chip.kind === 'checking' || chip.kind === 'verifying') && (
          <Loader2 size={12} className="animate-spin" />
        )}
        {chip.kind === 'downloading' && <Dot className="animate-pulse bg-blue-500" />}
        {chip.kind === 'ready' && <Dot className="animate-pulse bg-emerald-500" />}
        {chip.kind === 'available' && <Dot className="bg-emerald-500" />}
        {chip.text}
      </span>

      {isMockForced ? (
        <span className="flex items-center gap-1.5">
          <span className="flex items-center gap-1.5 rounded-full bg-amber-100 px-2.5 py-1 text-xs font-medium text-amber-800 dark:bg-amber-500/15 dark:text-amber-200">
            <Dot className="animate-pulse bg-amber-500" /> Simulating: v{target}
          </span>
          <button
            type="button"
            title="Forcefully turn OFF update simulation"
            onClick={() => void actions.clearMockUpdate()}
            className="rounded-md bg-red-600 px-2 py-1 text-xs font-semibold text-white"
          >
            Force OFF
          </button>
        </span>
      ) : (
        <button
          type="button"
          title="Click to Turn ON OTA update simulation"
          onClick={() => void actions.triggerMockUpdate()}
          className="flex items-center gap-1.5 rounded-md border border-zinc-300 px-2 py-1 text-xs font-medium dark:border-zinc-700"
        >
          <span className="relative inline-block h-3.5 w-6 rounded-full bg-zinc-300 dark:bg-zinc-600">
            <span className="absolute top-0.5 left-0.5 h-2.5 w-2.5 rounded-full bg-white" />
          </span>
          Simulate Update
          <span className="rounded bg-zinc-200 px-1 text-[0.625rem] dark:bg-zinc-700">OFF</span>
        </button>
      )}

      <div
        role="group"
        aria-label="Update lifecycle"
        inert={!isMockForced}
        className={`hidden items-center gap-0.5 rounded-lg bg-zinc-100 p-0.5 lg:flex dark:bg-zinc-800 ${isMockForced ? '' : 'opacity-40'}`}
      >
        {lifecycle.map((step) => (
          <button
            key={step.label}
            type="button"
            title={step.title}
            disabled={step.disabled}
            // "Restart" is an action, the other three are states that can be on.
            aria-pressed={step.label === 'Restart' ? undefined : step.active}
            onClick={step.run}
            className={`${segment} ${step.active ? on : off} disabled:cursor-default`}
          >
            {step.label}
          </button>
        ))}
      </div>

      <button
        type="button"
        title="Open Dynamic In-Binary Patch Notes Dialog"
        onClick={() => actions.openPatchNotes(target || installed)}
        className="hidden items-center gap-1 rounded-md px-2 py-1 text-xs font-medium hover:bg-zinc-100 md:flex dark:hover:bg-zinc-800"
      >
        <NotebookText size={14} /> Notes
      </button>

      <span className="flex-1" />

      <div
        className="flex items-center gap-0.5 rounded-lg bg-zinc-100 p-0.5 dark:bg-zinc-800"
        aria-label="Navigation bar"
      >
        {NAV_CHOICES.map((choice) => (
          <button
            key={choice.mode}
            type="button"
            title={choice.title}
            aria-pressed={androidNavMode === choice.mode}
            onClick={() => onChangeAndroidNavMode(choice.mode)}
            className={`${segment} ${androidNavMode === choice.mode ? on : off}`}
          >
            {choice.label}
          </button>
        ))}
      </div>

      <button
        type="button"
        title={isFrameMode ? 'Switch to Full Window' : 'Switch to Phone Mockup Frame'}
        onClick={onToggleFrameMode}
        className="flex items-center gap-1 rounded-md border border-zinc-300 px-2 py-1 text-xs font-medium dark:border-zinc-700"
      >
        {isFrameMode ? <Maximize2 size={13} /> : <Smartphone size={13} />}
        {isFrameMode ? 'Full' : 'Frame'}
      </button>
      <button
        type="button"
        aria-label="Toggle Theme"
        title="Toggle Dark / Light Theme"
        onClick={toggleTheme}
        className="rounded-md p-1.5 hover:bg-zinc-100 dark:hover:bg-zinc-800"
      >
        {isDark ? <Sun size={16} /> : <Moon size={16} />}
      </button>
      <button
        type="button"
        aria-label="Reload App"
        title="Reload App"
        onClick={() => window.location.reload()}
        className="rounded-md p-1.5 hover:bg-zinc-100 dark:hover:bg-zinc-800"
      >
        <RotateCw size={16} />
      </button>
    </div>
  );
}
