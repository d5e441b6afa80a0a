import type { UpdateStoreState } from '../../updates/updateStore';
import { BASE_VERSION, normalizeVersion } from '../../shared/version';

// The one place where the settings screen meets the update store.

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
  /** Why the last download or apply failed, while the state is "error". */
  error: string;
  checkForUpdates(): void;
  startDownload(): void;
  applyAndRestart(): void;
  openPatchNotes(version?: string): void;
  openPatchHistory(): void;
}

const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

// The actions run in the background; their outcome arrives in the status.
const background = (name: string, run: () => Promise<unknown>) => () => {
  const warn = (error: unknown) => console.warn(`[UpdateService] ${name} failed:`, error);
  try {
    void Promise.resolve(run()).catch(warn);
  } catch (error: unknown) {
    warn(error);
  }
};

export function readUpdateView(store: UpdateStoreState): UpdateView {
  const { status } = store;
  return {
    state: status.state,
    checking: status.isChecking === true || status.state === 'checking',
    percentage: number(status.percentage),
    version: normalizeVersion(status.version),
    notes: status.notes ?? '',
    size: number(status.size),
    current: normalizeVersion(status.currentVersion) || BASE_VERSION,
    error: status.state === 'error' ? status.error || 'Failed to download update binary' : '',
    checkForUpdates: background('checkForUpdates', () => store.checkForUpdates()),
    startDownload: background('startDownload', () => store.startDownload()),
    applyAndRestart: background('applyAndRestart', () => store.applyAndRestart()),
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
