import { BASE_VERSION, compareVersions, normalizeVersion } from '../shared/version';
import type { ReleaseCandidate } from './releaseSources';
import { UpdateApplier, type ApplyOptions } from './updateApply';
import { UpdateCore, type StatusListener, type UpdateDeps } from './updateCore';
import { UpdateDiscovery } from './updateDiscovery';
import { UpdateDownloader } from './updateDownload';
import { UpdateNotifications } from './updateNotifications';
import { UpdateSimulation } from './updateSimulation';
import {
  DEFAULT_PACKAGE_ID,
  isUpdateState,
  readStatusFields,
  UPDATE_KEYS,
  type StatusPatch,
  type UpdateStatus,
} from './updateStatus';

export type { ApplyOptions } from './updateApply';
export type { UpdateDeps, UpdateSettings } from './updateCore';

const PERIODIC_CHECK_MS = 600_000;
const FIRST_CHECK_MS = 2000;
const PERMISSION_ASK_MS = 3000;

/**
 * The app's one over-the-air update service: it owns the update record, finds newer releases,
 * downloads and stages them, applies them, announces them and plays them in the web preview.
 */
export class UpdateService {
  private readonly core: UpdateCore;
  private readonly notifications: UpdateNotifications;
  private readonly discovery: UpdateDiscovery;
  private readonly downloader: UpdateDownloader;
  private readonly applier: UpdateApplier;
  private readonly simulation: UpdateSimulation;
  /** Resolves when the background initialisation has finished. */
  readonly ready: Promise<void>;

  constructor(deps: UpdateDeps, options: { autoInit?: boolean } = {}) {
    this.core = new UpdateCore(deps);
    this.notifications = new UpdateNotifications(this.core);
    this.discovery = new UpdateDiscovery(this.core, this.notifications);
    this.downloader = new UpdateDownloader(this.core, this.discovery);
    this.applier = new UpdateApplier(this.core, this.notifications);
    this.simulation = new UpdateSimulation(this.core, this.downloader, this.applier, this.notifications, () =>
      this.startDownload(),
    );
    this.ready =
      options.autoInit === false
        ? Promise.resolve()
        : this.init().catch((error: unknown) =>
            console.error('[UpdateService] Initialisation error:', error),
          );
  }

  /** The simulation switch of the web preview. */
  get isMockForced(): boolean {
    return this.core.isMockForced;
  }

  /** The address of the bundle unpacked in this run, if any. */
  get stagedBundlePath(): string | null {
    return this.core.staged?.bundlePath ?? null;
  }

  /** The installed package id; the default one until resolved. */
  get packageName(): string {
    return this.core.packageName;
  }

  /** A copy of the update record. */
  getStatus(): UpdateStatus {
    return this.core.getStatus();
  }

  /** Calls the listener with the record now and on every change; returns the function that stops it. */
  subscribe(listener: StatusListener): () => void {
    return this.core.subscribe(listener);
  }

  /** Merges a patch into the record (a field named without a value is cleared) and publishes it. */
  notify(patch: StatusPatch): void {
    this.core.notify(patch);
  }

  /** Returns an "up-to-date" record to "idle" after the delay (3800 ms by default). */
  scheduleIdleReset(delayMs?: number): void {
    this.core.scheduleIdleReset(delayMs);
  }

  /** Resolves the version, timers, listeners and push; started by construction, never waited for there. */
  async init(): Promise<void> {
    const { platform, window, document, random } = this.core.deps;
    await this.resolveInstalledAppInfo();
    if (this.core.isNative) {
      setTimeout(() => {
        void (async () => {
          const answer = await platform.bridge.checkNotificationPermission();
          if (!answer?.granted) await platform.bridge.requestNotificationPermission();
        })().catch(() => undefined);
      }, PERMISSION_ASK_MS);
    }
    await this.checkPostUpdateCelebration();
    await this.loadPersistedState();
    this.discovery.subscribeRealtimePush();
    const silently = () => void this.checkForUpdatesSilently().catch(() => undefined);
    const foreground = () => {
      silently();
      void this.retryPendingNotificationIfGranted().catch(() => undefined);
    };
    window?.addEventListener('online', silently);
    window?.addEventListener('focus', silently);
    document?.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') foreground();
    });
    if (this.core.isNative) {
      await Promise.resolve()
        .then(() => platform.app.addAppStateListener((state) => state.isActive && foreground()))
        .catch(() => undefined);
    }
    setInterval(silently, PERIODIC_CHECK_MS + Math.floor(random() * 30_000));
    setTimeout(silently, FIRST_CHECK_MS);
    this.core.notify({});
  }

  /** Finds the installed version: the native bridge, else the app plug-in, else the simulated one. */
  async resolveInstalledAppInfo(): Promise<void> {
    const core = this.core;
    const { platform, local } = core.deps;
    if (core.isNative) {
      // The first source that names a version wins.
      const take = (version: string | undefined, packageName: string | undefined) => {
        const normalised = normalizeVersion(version);
        if (!normalised) return false;
        core.record = { ...core.record, currentVersion: normalised };
        core.packageName = packageName || DEFAULT_PACKAGE_ID;
        return true;
      };
      try {
        const fromBridge = await platform.bridge.getAppInfo().then(
          (info) => take(info?.versionName, info?.packageName),
          () => false,
        );
        if (fromBridge) return;
        const fromApp = await platform.app.getInfo().then(
          (info) => take(info?.version, info?.id),
          () => false,
        );
        if (fromApp) return;
      } catch (error: unknown) {
        console.warn('[UpdateService] Native getAppInfo warning:', error);
      }
    }
    const simulated = local.get(UPDATE_KEYS.simulatedVersion);
    const version = normalizeVersion(simulated);
    if (version && compareVersions(version, BASE_VERSION) >= 0) {
      core.record = { ...core.record, currentVersion: version };
    } else {
      core.record = { ...core.record, currentVersion: BASE_VERSION };
      local.remove(UPDATE_KEYS.simulatedVersion);
    }
  }

  /** Restores the simulation flag and an offer or ready update newer than the installed version. */
  async loadPersistedState(): Promise<void> {
    const core = this.core;
    const { local } = core.deps;
    core.isMockForced = local.get(UPDATE_KEYS.mockEnabled) === 'true';
    if (!core.isNative && !core.isMockForced) {
      core.removeBoth(UPDATE_KEYS.status);
      core.record = { state: 'idle', currentVersion: core.record.currentVersion };
      return;
    }
    try {
      const text = (await core.readPreference(UPDATE_KEYS.status)) ?? local.get(UPDATE_KEYS.status);
      if (!text) return;
      const stored = readStatusFields(JSON.parse(text));
      if (
        isUpdateState(stored.state) &&
        (stored.state === 'available' || stored.state === 'ready') &&
        stored.version &&
        compareVersions(stored.version, core.record.currentVersion) > 0
      ) {
        const restored = { ...core.record, ...stored, currentVersion: core.record.currentVersion };
        core.record = restored as UpdateStatus;
      }
    } catch {
      // an unreadable stored status is ignored
    }
  }

  /** A check started by the user; resolves with the record when done. */
  checkForUpdates(): Promise<UpdateStatus> {
    return this.discovery.performUpdateCheck(true);
  }

  /** A background check; does nothing in the web preview without the simulation. */
  async checkForUpdatesSilently(): Promise<UpdateStatus> {
    if (!this.core.isNative && !this.core.isMockForced) return this.core.getStatus();
    return this.discovery.performUpdateCheck(false);
  }

  /** The guard and bookkeeping of a manual or silent check; one network check at a time. */
  performUpdateCheck(manual: boolean): Promise<UpdateStatus> {
    return this.discovery.performUpdateCheck(manual);
  }

  /** The check against the file host and the companion, given the kind and the offer it began with. */
  executeManifestCheck(manual: boolean, prior?: UpdateStatus): Promise<UpdateStatus> {
    return this.discovery.executeManifestCheck(manual, prior);
  }

  /** The update containers on the file host, oldest first. */
  getAvailableUpdatesChronological(): Promise<ReleaseCandidate[]> {
    return this.discovery.getAvailableUpdatesChronological();
  }

  /** The raw address of a version's container on the file host, else of the newest one. */
  resolveDirectBinaryUrl(version?: string): Promise<string | undefined> {
    return this.discovery.resolveDirectBinaryUrl(version);
  }

  /** Listens to the realtime push and the release document. */
  subscribeRealtimePush(): void {
    this.discovery.subscribeRealtimePush();
  }

  /** Offers the version of one push signal when it is for this app and newer. */
  handleInboundReleaseSignal(signal: unknown): void {
    this.discovery.handleInboundReleaseSignal(signal);
  }

  /** Downloads, opens and stages the offered update (or plays it); never fails to its caller. */
  async startDownload(): Promise<void> {
    const core = this.core;
    if (core.isDownloading) return;
    const { state } = core.record;
    if (state !== 'available' && state !== 'error' && !core.isMockForced && !core.isNative)
      await this.simulation.triggerMockUpdate();
    try {
      await this.downloader.run();
    } catch (error: unknown) {
      core.isDownloading = false;
      console.error('[UpdateService] Download error:', error);
    }
  }

  /** Hands the staged update to the shell, which restarts into it; only acts in "ready". */
  applyAndRestart(options?: ApplyOptions): Promise<void> {
    return this.applier.applyAndRestart(options);
  }

  /**
   * Confirms to the shell that the app started (root screen drawn, vault open), once the installed
   * version is known; gives the notice of an update the shell rolled back, if any.
   */
  async confirmAppStarted(): Promise<string | null> {
    await this.ready;
    return this.applier.confirmAppStarted();
  }

  /** Restarts the native process, or reloads the page in the web preview. */
  restartProcess(): Promise<void> {
    return this.applier.restartProcess();
  }

  /** Tidies up after the shell restarted into an update and notes the installed version. */
  checkPostUpdateCelebration(): Promise<void> {
    return this.applier.checkPostUpdateCelebration();
  }

  /** Announces an available version with a system notification, once per version and run. */
  showUpdateNotification(kind: string, version: string | undefined): Promise<void> {
    return this.notifications.show(kind, version);
  }

  /** Removes the update announcement; never fails. */
  dismissUpdateNotification(): Promise<void> {
    return this.notifications.dismiss();
  }

  /** Shows an announcement held back for want of permission, once the app is in front again. */
  retryPendingNotificationIfGranted(): Promise<void> {
    return this.notifications.retryPendingIfGranted();
  }

  /** Offers an invented newer version (or the one given) and switches the simulation on. */
  triggerMockUpdate(version?: string, notes?: string): Promise<void> {
    return this.simulation.triggerMockUpdate(version, notes);
  }

  /** Switches the simulation off and returns to "idle". */
  clearMockUpdate(): Promise<void> {
    return this.simulation.clearMockUpdate();
  }

  /** Clears an offer or running simulation, else starts one. */
  toggleMockUpdate(): Promise<void> {
    return this.simulation.toggleMockUpdate();
  }

  /** Forces "available", "downloading", "ready" or "restarting" under simulation; other values do nothing. */
  forceSetLifecycleState(state: string): Promise<void> {
    return this.simulation.forceSetLifecycleState(state);
  }

  /** Forgets the simulated installed version and returns to the base version. */
  resetBaseVersion(): Promise<void> {
    return this.simulation.resetBaseVersion();
  }
}
