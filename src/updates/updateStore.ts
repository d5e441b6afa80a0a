import { createStore, type StoreApi } from 'zustand/vanilla';
import { BASE_VERSION } from '../shared/version';

export type UpdateState =
  'idle' | 'checking' | 'up-to-date' | 'available' | 'downloading' | 'ready' | 'restarting' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  currentVersion: string;
  version?: string;
  notes?: string;
  date?: string;
  progress?: number;
  error?: string;
}

export interface UpdateStoreState {
  status: UpdateStatus;
  isPatchNotesOpen: boolean;
  /** The version whose notes the What's New dialog shows; none for the newest. */
  patchNotesVersion: string | null;
  isPatchHistoryOpen: boolean;
  openPatchNotes(version?: string): void;
  closePatchNotes(): void;
  openPatchHistory(): void;
  closePatchHistory(): void;
}

export type UpdateStore = StoreApi<UpdateStoreState>;

export function createUpdateStore(): UpdateStore {
  return createStore<UpdateStoreState>()((set) => ({
    status: { state: 'idle', currentVersion: BASE_VERSION },
    isPatchNotesOpen: false,
    patchNotesVersion: null,
    isPatchHistoryOpen: false,
    openPatchNotes: (version) => set({ isPatchNotesOpen: true, patchNotesVersion: version ?? null }),
    closePatchNotes: () => set({ isPatchNotesOpen: false }),
    openPatchHistory: () => set({ isPatchHistoryOpen: true }),
    closePatchHistory: () => set({ isPatchHistoryOpen: false }),
  }));
}
