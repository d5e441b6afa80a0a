import { BASE_VERSION, nextVersion, normalizeVersion } from '../shared/version';
import type { UpdateApplier } from './updateApply';
import type { UpdateCore } from './updateCore';
import type { UpdateDownloader } from './updateDownload';
import type { UpdateNotifications } from './updateNotifications';
import { UPDATE_KEYS, type UpdateStatus } from './updateStatus';

export const SIMULATED_SIZE = 431_191;
export const SIMULATED_DATE = 'October 19, 2026';
export const LIFECYCLE_STATES = ['available', 'downloading', 'ready', 'restarting'] as const;
export type LifecycleState = (typeof LIFECYCLE_STATES)[number];

const simulatedNotes = (version: string) =>
  `v${version}: Native Android 15 governor, dynamic centered navbar update pill, and zero-polling real-time updates.`;

/** The web preview's play of the whole update lifecycle around an invented newer version. */
export class UpdateSimulation {
  constructor(
    private readonly core: UpdateCore,
    private readonly downloader: UpdateDownloader,
    private readonly applier: UpdateApplier,
    private readonly notifications: UpdateNotifications,
    /** Starts a download the way the header pill does. */
    private readonly startDownload: () => Promise<void>,
  ) {}

  async triggerMockUpdate(version?: string, notes?: string): Promise<void> {
    const core = this.core;
    const installed = normalizeVersion(core.record.currentVersion) || BASE_VERSION;
    const offered = normalizeVersion(version) || nextVersion(undefined, installed);
    core.isMockForced = true;
    core.record = {
      state: 'available',
      currentVersion: installed,
      version: offered,
      notes: notes || simulatedNotes(offered),
      date: SIMULATED_DATE,
      downloadUrl: `${core.deps.settings.fileHostBaseUrl.replace(/\/+$/, '')}${core.deps.settings.simulatedUpdatePath}`,
      size: SIMULATED_SIZE,
      isManualCheck: false,
    };
    core.storeBoth(UPDATE_KEYS.mockEnabled, 'true');
    core.storeBoth(UPDATE_KEYS.status, JSON.stringify(core.record));
    core.notify({});
    void this.notifications.show('available', offered).catch(() => undefined);
  }

  async clearMockUpdate(): Promise<void> {
    const core = this.core;
    core.isMockForced = false;
    core.isDownloading = false;
    this.downloader.cancelPlayed();
    const idle: UpdateStatus = {
      state: 'idle',
      currentVersion: core.record.currentVersion || BASE_VERSION,
      isChecking: false,
    };
    core.record = idle;
    core.storeBoth(UPDATE_KEYS.mockEnabled, 'false');
    core.removeBoth(UPDATE_KEYS.status);
    core.notify({});
    void this.notifications.dismiss().catch(() => undefined);
  }

  async toggleMockUpdate(): Promise<void> {
    const { state } = this.core.record;
    if (state === 'available' || state === 'ready' || state === 'downloading' || this.core.isMockForced)
      await this.clearMockUpdate();
    else await this.triggerMockUpdate();
  }

  async forceSetLifecycleState(state: string): Promise<void> {
    const core = this.core;
    const target = nextVersion(core.record.version, core.installed);
    switch (state) {
      case 'available':
        return this.triggerMockUpdate(target);
      case 'downloading':
        core.isMockForced = true;
        core.record = { ...core.record, version: target };
        return this.startDownload();
      case 'ready': {
        core.isMockForced = true;
        core.replaceAndStore({ ...core.record, state: 'ready', percentage: 100, version: target }, false);
        return;
      }
      case 'restarting':
        return this.applier.applyAndRestart();
      default:
        return;
    }
  }

  async resetBaseVersion(): Promise<void> {
    const { local, session } = this.core.deps;
    local.remove(UPDATE_KEYS.simulatedVersion);
    session.remove(UPDATE_KEYS.justUpdated);
    session.remove(UPDATE_KEYS.justUpdatedVersion);
    this.core.record = { ...this.core.record, currentVersion: BASE_VERSION };
    await this.clearMockUpdate();
  }
}
