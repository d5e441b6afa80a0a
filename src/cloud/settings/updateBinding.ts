import type { UpdateStoreState } from '../../updates/updateStore';
import { BASE_VERSION, normalizeVersion } from '../../shared/version';

// The one place where the settings screen meets the update store. The store grows with the update
// service; fields and actions it does not carry yet read as absent and do nothing.

interface UpdateActions {
  checkForUpdates(): Promise<unknown> | void;
  startDownload(): Promise<unknown> | void;
  applyAndRestart(): Promise<unknown> | void;
}

interface StatusExtras {
  isChecking?: unknown;
  percentage?: unknown;
  size?: unknown;
}

export interface UpdateView {
  state: string;
  /** A check is in flight or the state is "checking". */
  checking: boolean;
  percentage: number | null;
  /** The offered version, normalised ("" when there is none). */
  version: string;
  notes: string;
  size: number | null;
  /** The installed version, normalised, BASE_VERSION when unknown. */
  current: string;
  checkForUpdates(): void;
  startDownload(): void;
  applyAndRestart(): void;
  openPatchNotes(version?: string): void;
  openPatchHistory(): void;
}

const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function action(store: Partial<UpdateActions>, name: keyof UpdateActions): () => void {
  return () => {
    const run = store[name];
    if (typeof run !== 'function') return;
    void Promise.resolve(run.call(store)).catch((error: unknown) =>
      console.warn(`[UpdateService] ${name} failed:`, error),
    );
  };
}

export function readUpdateView(store: UpdateStoreState): UpdateView {
  const status = store.status;
  const extras = status as StatusExtras;
  const actions = store as Partial<UpdateActions>;
  return {
    state: status.state,
    checking: extras.isChecking === true || status.state === 'checking',
    percentage: number(extras.percentage) ?? number(status.progress),
    version: normalizeVersion(status.version),
    notes: status.notes ?? '',
    size: number(extras.size),
    current: normalizeVersion(status.currentVersion) || BASE_VERSION,
    checkForUpdates: action(actions, 'checkForUpdates'),
    startDownload: action(actions, 'startDownload'),
    applyAndRestart: action(actions, 'applyAndRestart'),
    openPatchNotes: (version) => store.openPatchNotes(version),
    openPatchHistory: () => store.openPatchHistory(),
  };
}

/** "{size} MB" with one decimal, or "~4.3 MB" when the size is unknown. */
export function downloadSizeText(size: number | null): string {
  return size ? `${(size / (1024 * 1024)).toFixed(1)} MB` : '~4.3 MB';
}

/** The download progress shown: the percentage, or 1 when there is none. */
export const shownPercentage = (view: Pick<UpdateView, 'percentage'>) => view.percentage || 1;
