import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../shared/keyValueStore';
import type { ApplyOptions } from './updateApply';
import type { UpdateServiceApi } from './deferredUpdateService';
import { UPDATE_KEYS, type UpdateStatus } from './updateStatus';

export type { UpdateStatus } from './updateStatus';

/** What the screens read of the update service, plus the open flags of the release-notes screens. */
export interface UpdateStoreState {
  /** The service's update record, replaced on every publication. */
  status: UpdateStatus;
  /** Whether the web preview's update simulation is on. */
  isMockForced: boolean;
  /** Whether the What's New dialog is shown. */
  isPatchNotesOpen: boolean;
  /** The version the What's New dialog shows; none for the offered or installed one. */
  selectedPatchNotesVersion: string | null;
  /** Whether the release history replaces the tab content; survives a relaunch. */
  isPatchHistoryOpen: boolean;
  /** What the app says once after the shell rolled back an update that did not start. */
  rollbackNotice: string | null;
  /** Opens the What's New dialog for a version (none: the offered or installed one). */
  openPatchNotes(version?: string): void;
  /** Closes the What's New dialog. */
  closePatchNotes(): void;
  /** Opens the release history and remembers it across relaunches. */
  openPatchHistory(): void;
  /** Closes the release history. */
  closePatchHistory(): void;
  /** Confirms the app's start to the shell and takes its rollback notice, if any. */
  confirmAppStarted(): Promise<void>;
  /** Closes the rollback notice. */
  dismissRollbackNotice(): void;
  /** A manual check: "checking", then "available" or "up-to-date" (back to "idle" 3800 ms later). */
  checkForUpdates(): Promise<void>;
  /** Downloads and stages the offered update, with progress in `status`; ends in "ready" or "error". */
  startDownload(): Promise<void>;
  /** Applies a "ready" update and restarts into it; does nothing in any other state. */
  applyAndRestart(options?: ApplyOptions): Promise<void>;
  /** Restarts the app process (reloads the page in the web preview). */
  restartProcess(): Promise<void>;
  /** Offers an invented newer version (or the given one) and turns the simulation on. */
  triggerMockUpdate(version?: string, notes?: string): Promise<void>;
  /** Turns the simulation off and returns to "idle". */
  clearMockUpdate(): Promise<void>;
  /** Clears an offer or a running simulation, else starts one. */
  toggleMockUpdate(): Promise<void>;
  /** Forces "available", "downloading", "ready" or "restarting" under simulation. */
  forceSetLifecycleState(state: string): Promise<void>;
  /** Returns the simulated installed version to the base version. */
  resetBaseVersion(): Promise<void>;
}

export type UpdateStore = StoreApi<UpdateStoreState>;

/** The store that mirrors the update service for the screens; it subscribes at once. */
export function createUpdateStore(service: UpdateServiceApi, local: KeyValueStore): UpdateStore {
  const store = createStore<UpdateStoreState>()((set) => {
    const mock = (run: () => Promise<void>) => async () => {
      await run();
      set({ isMockForced: service.isMockForced });
    };
    return {
      status: service.getStatus(),
      isMockForced: service.isMockForced,
      isPatchNotesOpen: false,
      selectedPatchNotesVersion: null,
      isPatchHistoryOpen: local.get(UPDATE_KEYS.patchHistory) === 'true',
      rollbackNotice: null,
      openPatchNotes: (version) =>
        set({ isPatchNotesOpen: true, selectedPatchNotesVersion: version ? version : null }),
      closePatchNotes: () => set({ isPatchNotesOpen: false, selectedPatchNotesVersion: null }),
      openPatchHistory: () => {
        local.set(UPDATE_KEYS.patchHistory, 'true');
        set({ isPatchHistoryOpen: true });
      },
      closePatchHistory: () => {
        local.remove(UPDATE_KEYS.patchHistory);
        set({ isPatchHistoryOpen: false });
      },
      confirmAppStarted: async () => {
        const notice = await service.confirmAppStarted();
        if (notice) set({ rollbackNotice: notice });
      },
      dismissRollbackNotice: () => set({ rollbackNotice: null }),
      checkForUpdates: async () => void (await service.checkForUpdates()),
      startDownload: () => service.startDownload(),
      applyAndRestart: (options) => service.applyAndRestart(options),
      restartProcess: () => service.restartProcess(),
      triggerMockUpdate: (version, notes) => mock(() => service.triggerMockUpdate(version, notes))(),
      clearMockUpdate: mock(() => service.clearMockUpdate()),
      toggleMockUpdate: mock(() => service.toggleMockUpdate()),
      forceSetLifecycleState: (state) => mock(() => service.forceSetLifecycleState(state))(),
      resetBaseVersion: mock(() => service.resetBaseVersion()),
    };
  });
  service.subscribe((status) => store.setState({ status, isMockForced: service.isMockForced }));
  return store;
}
