import type { CloudService } from '../cloud/cloudService';
import type { Platform } from '../platform/plugins';
import type { KeyValueStore } from '../shared/keyValueStore';
import { BASE_VERSION, compareVersions, nextVersion, normalizeVersion } from '../shared/version';
import type { ReleaseOffer } from './releaseFields';
import type { ReleaseHost } from './releaseLookup';
import { listenForReleasePush, readPushSignal } from './releasePush';
import type { ReleaseCandidate } from './releaseSources';
import type { ApplyOptions } from './updateApply';
import type { ContainerSettings } from './updateContainer';
import { UpdateDownload } from './updateDownload';
import { UpdateNotifications } from './updateNotifications';
import { PublishesUpdateRecord, UpdateRecord } from './updateRecord';
import { simulatedOffer } from './updateSimulation';
import {
  CHECK_FAILED_TEXT,
  DEFAULT_PACKAGE_ID,
  isUpdateState,
  messageOf,
  readStatusFields,
  UPDATE_KEYS,
  wait,
  type StatusPatch,
  type UpdateStatus,
} from './updateStatus';
import type { WebNotifier } from './webNotifier';

export interface UpdateSettings extends ContainerSettings {
  fileHostBaseUrl: string;
  excludedReleaseSlug: string;
  simulatedUpdatePath: string;
}

/** What the update service is handed: the platform, the three stores and its outside systems. */
export interface UpdateDeps {
  platform: Pick<Platform, 'mode' | 'bridge' | 'app' | 'fs' | 'preferences' | 'http'>;
  local: KeyValueStore;
  session: KeyValueStore;
  host: ReleaseHost;
  /** The cloud databases for push signals; none where no cloud is reachable. */
  cloud: CloudService | null;
  settings: UpdateSettings;
  notifier: WebNotifier;
  /** Reloads the page (the web preview's restart). */
  reload(): void;
  /** Brings the app's window to the front. */
  focusWindow(): void;
  /** Where "online" and "focus" are heard; none outside a browser. */
  window: EventTarget | null;
  /** Where visibility changes are heard; none outside a browser. */
  document: (EventTarget & { visibilityState: DocumentVisibilityState }) | null;
  random(): number;
}

const PERIODIC_CHECK_MS = 600_000;
const FIRST_CHECK_MS = 2000;
const PERMISSION_ASK_MS = 3000;
const MANUAL_CHECK_PAUSE_MS = 850;
const PAUSE_BEFORE_APPLY_MS = 1500;

// What only a check, a download or an apply needs comes with the first of them, not with the app.
const releaseLookup = () => import('./releaseLookup');
const updateApply = () => import('./updateApply');
const BUSY_STATES = ['downloading', 'ready', 'installing', 'restarting'];
/** States in which the record's version is an update on offer or on its way. */
const OFFER_STATES = ['available', 'error', 'downloading', 'verifying', 'ready', 'installing', 'restarting'];

/**
 * The app's one over-the-air update service: it owns the update record, finds newer releases,
 * downloads and stages them, applies them, announces them and plays them in the web preview.
 */
export class UpdateService extends PublishesUpdateRecord {
  /** Resolves when the background initialisation has finished. */
  readonly ready: Promise<void>;
  private readonly notifications: UpdateNotifications;
  private readonly download: UpdateDownload;
  private mockForced = false;
  private installedPackage = DEFAULT_PACKAGE_ID;
  private checkInFlight: Promise<UpdateStatus> | null = null;
  /** A newer release pushed while a download ran; offered once that download has ended. */
  private held: ReleaseOffer | null = null;

  constructor(
    private readonly deps: UpdateDeps,
    options: { autoInit?: boolean; record?: UpdateRecord } = {},
  ) {
    super(options.record ?? new UpdateRecord(deps.local, deps.platform));
    this.notifications = new UpdateNotifications(deps);
    this.download = new UpdateDownload({
      record: this.record,
      host: deps.host,
      platform: deps.platform,
      settings: deps.settings,
      offerHeld: () => this.offerHeld(),
    });
    this.ready =
      options.autoInit === false
        ? Promise.resolve()
        : this.init().catch((error: unknown) =>
            console.error('[UpdateService] Initialisation error:', error),
          );
  }

  private get isNative(): boolean {
    return this.deps.platform.mode === 'native';
  }

  /** The simulation switch of the web preview. */
  get isMockForced(): boolean {
    return this.mockForced;
  }

  /** The address of the bundle unpacked in this run, if any. */
  get stagedBundlePath(): string | null {
    return this.download.staged?.bundlePath ?? null;
  }

  /** The installed package id; the default one until resolved. */
  get packageName(): string {
    return this.installedPackage;
  }

  // Start-up

  /** Resolves the version, timers, listeners and push; started by construction, never waited for there. */
  async init(): Promise<void> {
    const { platform, window, document, random } = this.deps;
    await this.resolveInstalledAppInfo();
    if (this.isNative) {
      setTimeout(() => {
        void (async () => {
          const answer = await platform.bridge.checkNotificationPermission();
          if (!answer?.granted) await platform.bridge.requestNotificationPermission();
        })().catch(() => undefined);
      }, PERMISSION_ASK_MS);
    }
    await this.checkPostUpdateCelebration();
    await this.loadPersistedState();
    this.subscribeRealtimePush();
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
    if (this.isNative) {
      await Promise.resolve()
        .then(() => platform.app.addAppStateListener((state) => state.isActive && foreground()))
        .catch((error: unknown) => console.warn('[UpdateService] App state listener not set:', error));
    }
    setInterval(silently, PERIODIC_CHECK_MS + Math.floor(random() * 30_000));
    setTimeout(silently, FIRST_CHECK_MS);
    this.record.notify({});
  }

  /** Finds the installed version: the native bridge, else the app plug-in, else the simulated one. */
  async resolveInstalledAppInfo(): Promise<void> {
    const { platform, local } = this.deps;
    const setVersion = (currentVersion: string) =>
      this.record.replace({ ...this.record.value, currentVersion });
    if (this.isNative) {
      // The first source that names a version wins.
      const take = (version: string | undefined, packageName: string | undefined) => {
        const normalised = normalizeVersion(version);
        if (!normalised) return false;
        setVersion(normalised);
        this.installedPackage = packageName || DEFAULT_PACKAGE_ID;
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
    const version = normalizeVersion(local.get(UPDATE_KEYS.simulatedVersion));
    if (version && compareVersions(version, BASE_VERSION) >= 0) {
      setVersion(version);
    } else {
      setVersion(BASE_VERSION);
      local.remove(UPDATE_KEYS.simulatedVersion);
    }
  }

  /** Restores the simulation flag and an offer or ready update newer than the installed version. */
  async loadPersistedState(): Promise<void> {
    const { local } = this.deps;
    const current = this.record.value;
    this.mockForced = local.get(UPDATE_KEYS.mockEnabled) === 'true';
    if (!this.isNative && !this.mockForced) {
      this.record.removeBoth(UPDATE_KEYS.status);
      this.record.replace({ state: 'idle', currentVersion: current.currentVersion });
      return;
    }
    try {
      const text = (await this.record.readPreference(UPDATE_KEYS.status)) ?? local.get(UPDATE_KEYS.status);
      if (!text) return;
      const stored = readStatusFields(JSON.parse(text));
      if (
        isUpdateState(stored.state) &&
        (stored.state === 'available' || stored.state === 'ready') &&
        stored.version &&
        compareVersions(stored.version, this.record.value.currentVersion) > 0
      ) {
        const now = this.record.value;
        this.record.replace({ ...now, ...stored, currentVersion: now.currentVersion } as UpdateStatus);
      }
    } catch {
      // an unreadable stored status is ignored
    }
  }

  // Checks

  /** A check started by the user; resolves with the record when done. */
  checkForUpdates(): Promise<UpdateStatus> {
    return this.performUpdateCheck(true);
  }

  /** A background check; does nothing in the web preview without the simulation. */
  checkForUpdatesSilently(): Promise<UpdateStatus> {
    return this.performUpdateCheck(false);
  }

  /**
   * The one way a check starts: its guard and bookkeeping. A silent check runs only on the native
   * platform with the simulation off; a check that finds one in flight shares its result.
   */
  async performUpdateCheck(manual: boolean): Promise<UpdateStatus> {
    const record = this.record;
    if (this.download.isRunning || BUSY_STATES.includes(record.value.state)) return record.copy();
    if (!manual && (this.mockForced || !this.isNative)) return record.copy();
    const { state, version } = record.value;
    const prior = state === 'available' && version ? record.copy() : undefined;
    if (!manual) record.notify({ isChecking: true });
    else if (prior) record.notify({ isChecking: true, isManualCheck: true, error: undefined });
    else record.notify({ state: 'checking', isChecking: true, isManualCheck: true, error: undefined });

    if (this.mockForced) {
      await wait(MANUAL_CHECK_PAUSE_MS);
      record.notify({ isChecking: false, isManualCheck: true });
      return record.copy();
    }
    if (this.checkInFlight) return this.checkInFlight;
    const check = this.executeManifestCheck(manual, prior).finally(() => {
      this.checkInFlight = null;
      record.notify({ isChecking: false });
    });
    this.checkInFlight = check.then(() => record.copy());
    return this.checkInFlight;
  }

  /** The check itself: what the sources offer against the installed version and the offer it began with. */
  private async executeManifestCheck(manual: boolean, prior: UpdateStatus | undefined): Promise<void> {
    const record = this.record;
    const installed = record.installed;
    if (manual) await wait(MANUAL_CHECK_PAUSE_MS);
    const nothingNewer = (dismiss: boolean) => {
      record.notify({
        state: 'up-to-date',
        isChecking: false,
        isManualCheck: manual,
        version: undefined,
        error: undefined,
      });
      if (dismiss) void this.notifications.dismiss().catch(() => undefined);
      if (manual) record.scheduleIdleReset(3800);
    };
    // A check that reached no source, or broke, says so: "up to date" would be a guess. Only a check
    // the user asked for raises it in the header; the settings card says it after a silent one too.
    const notChecked = () =>
      record.notify({
        state: 'idle',
        isChecking: false,
        isManualCheck: manual,
        version: undefined,
        error: CHECK_FAILED_TEXT,
      });
    // The offer on the record stays as it is; only the check's own flags change.
    const offerStands = () => record.notify({ isChecking: false, isManualCheck: manual });
    if (!this.isNative && !this.mockForced) return nothingNewer(false);
    try {
      const { host, settings } = this.deps;
      const { lookUpRelease } = await releaseLookup();
      const { found, newer, reached } = await lookUpRelease(host, settings.excludedReleaseSlug, installed);
      // What stands on offer now: a push may have replaced the offer the check began with.
      const onOffer = this.offeredVersion();
      // An older release than the one on offer never replaces it.
      if (found && onOffer && compareVersions(found.version, onOffer) < 0) return offerStands();
      if (found)
        return this.offer(found, { isChecking: false, isManualCheck: manual, availableVersions: newer });
      if (prior && compareVersions(prior.version, installed) <= 0) record.removeBoth(UPDATE_KEYS.status);
      if (this.standingOffer()) offerStands();
      else if (!reached) {
        console.warn('[UpdateService] Update check note: no release source could be reached');
        notChecked();
      } else nothingNewer(true);
    } catch (error: unknown) {
      console.warn('[UpdateService] Update check note:', error);
      if (this.standingOffer()) offerStands();
      else notChecked();
    }
  }

  /** The version on offer or on its way, if any. */
  private offeredVersion(): string | undefined {
    const { state, version } = this.record.value;
    return version && OFFER_STATES.includes(state) ? version : undefined;
  }

  /** The offer that stands when a check finds nothing newer: one still newer than the installed version. */
  private standingOffer(): boolean {
    const { state, version } = this.record.value;
    return state === 'available' && !!version && compareVersions(version, this.record.installed) > 0;
  }

  /** The update containers on the file host, oldest first. */
  async getAvailableUpdatesChronological(): Promise<ReleaseCandidate[]> {
    const { listReleaseCandidates } = await releaseLookup();
    return listReleaseCandidates(this.deps.host, this.deps.settings.excludedReleaseSlug);
  }

  /** The raw address of a version's container on the file host, else of the newest one. */
  async resolveDirectBinaryUrl(version?: string): Promise<string | undefined> {
    const { fetchDirectBinaryUrl } = await releaseLookup();
    return fetchDirectBinaryUrl(this.deps.host, this.deps.settings.excludedReleaseSlug, version);
  }

  // Push

  /** Listens to the realtime push and the release document. */
  subscribeRealtimePush(): void {
    listenForReleasePush(this.deps.cloud, (signal) => this.handleInboundReleaseSignal(signal));
  }

  /**
   * Offers the version of a push signal when it is for this app and newer than the installed one and
   * than any version on offer. During a download a newer release is held until the download ends, so
   * that the downloaded release keeps its own notes, address and flags.
   */
  handleInboundReleaseSignal(signal: unknown): void {
    if (!signal || (!this.isNative && !this.mockForced)) return;
    const offer = readPushSignal(signal, this.installedPackage, DEFAULT_PACKAGE_ID, new Date());
    if (!offer || compareVersions(offer.version, this.record.installed) <= 0) return;
    const onOffer = this.offeredVersion();
    if (onOffer) {
      const newer = compareVersions(offer.version, onOffer);
      if (newer < 0) return;
      // The same release again refreshes an offer, but never a download, a staged or an applying update.
      const { state } = this.record.value;
      if (newer === 0 && state !== 'available' && state !== 'error') return;
    }
    if (this.download.isRunning) {
      if (!this.held || compareVersions(offer.version, this.held.version) > 0) this.held = offer;
      return;
    }
    this.offer(offer, { isManualCheck: false });
  }

  /** After a download has ended: offers the newer release that arrived meanwhile, if any. */
  private offerHeld(): boolean {
    const held = this.held;
    this.held = null;
    if (!held || this.download.isRunning) return false;
    const onOffer = this.offeredVersion();
    if (onOffer && compareVersions(held.version, onOffer) <= 0) return false;
    this.offer(held, { isManualCheck: false });
    return true;
  }

  /** Publishes an offer and announces it. */
  private offer(offer: ReleaseOffer, extra: StatusPatch): void {
    const { version, notes, date, downloadUrl, size, isBigUpdate, signature } = offer;
    this.record.notify({
      state: 'available',
      version,
      notes,
      date,
      downloadUrl,
      size,
      isBigUpdate,
      signature,
      ...extra,
    });
    void this.notifications.show('available', version).catch(() => undefined);
  }

  // Download and apply

  /** Downloads, opens and stages the offered update (or plays it); never fails to its caller. */
  async startDownload(): Promise<void> {
    if (this.download.isRunning) return;
    const { state } = this.record.value;
    if (state !== 'available' && state !== 'error' && !this.mockForced && !this.isNative)
      await this.triggerMockUpdate();
    try {
      await this.download.run(!this.isNative || this.mockForced);
    } catch (error: unknown) {
      console.error('[UpdateService] Download error:', error);
    }
  }

  /** Hands the staged update to the shell, which restarts into it; only acts in "ready". */
  async applyAndRestart(options: ApplyOptions = {}): Promise<void> {
    const record = this.record;
    const { local, platform } = this.deps;
    if (record.value.state !== 'ready') return;
    let apply: Awaited<ReturnType<typeof updateApply>>;
    try {
      apply = await updateApply();
    } catch (error: unknown) {
      console.error('[UpdateService] Apply error:', error);
      record.notify({ state: 'error', error: `Failed to apply update: ${messageOf(error)}` });
      return;
    }
    await this.notifications.dismiss().catch(() => undefined);
    const installed = record.installed;
    const target = nextVersion(record.value.version, installed);
    if (compareVersions(target, installed) <= 0) {
      const reason = `v${target} is not newer than the installed v${installed}`;
      console.error('[UpdateService] Apply error:', reason);
      record.notify({ state: 'error', error: `Failed to apply update: ${reason}` });
      return;
    }
    const big = apply.isBigUpdate(options, record.value);
    record.notify({ state: 'restarting', version: target, isBigUpdate: big });
    try {
      record.removeBoth(UPDATE_KEYS.status);
      apply.writePostUpdateRecord(local, target, installed, record.value.notes);
    } catch (error: unknown) {
      // The restart goes on without its record: the new version then shows no What's New.
      console.warn('[UpdateService] Post-update record not written:', error);
    }
    await apply.carrySettingsOver(local, platform.preferences);
    try {
      await wait(PAUSE_BEFORE_APPLY_MS);
      const staged = this.download.staged;
      // Only a bundle unpacked in this run, as this very version, is handed to the shell.
      if (this.isNative && staged && staged.version === target) {
        await platform.bridge.applyAtomicUpdate({
          version: target,
          bundlePath: staged.bundlePath,
          terminateAndRestart: big,
          fullRestart: big,
          isBigUpdate: big,
        });
      } else if (this.isNative && !this.mockForced) {
        throw new Error('the downloaded update is no longer staged; download it again');
      } else {
        // A reload that would come back as the old version is no update.
        if (!local.set(UPDATE_KEYS.simulatedVersion, target))
          throw new Error('the new version could not be stored on this device');
        local.remove(UPDATE_KEYS.mockEnabled);
        this.mockForced = false;
        this.deps.reload();
      }
    } catch (error: unknown) {
      console.error('[UpdateService] Apply error:', error);
      local.remove(UPDATE_KEYS.recentlyUpdated);
      record.notify({ state: 'error', error: `Failed to apply update: ${messageOf(error)}` });
    }
  }

  /**
   * Confirms to the shell that the app started (root screen drawn, vault open), once the installed
   * version is known; gives the notice of an update the shell rolled back, if any.
   */
  async confirmAppStarted(): Promise<string | null> {
    await this.ready;
    if (!this.isNative) return null;
    let apply: Awaited<ReturnType<typeof updateApply>>;
    try {
      apply = await updateApply();
    } catch (error: unknown) {
      // Unconfirmed, the shell takes this bundle for one that cannot start, and may roll it back.
      console.warn('[UpdateService] The start could not be confirmed to the shell:', error);
      return null;
    }
    return apply.confirmStartToShell(this.deps.platform.bridge, this.deps.local, this.record.installed);
  }

  /** Restarts the native process, or reloads the page in the web preview. */
  async restartProcess(): Promise<void> {
    if (this.isNative) await this.deps.platform.bridge.restartProcess();
    else this.deps.reload();
  }

  /** Tidies up after the shell restarted into an update and notes the installed version. */
  async checkPostUpdateCelebration(): Promise<void> {
    const { session, local, platform } = this.deps;
    const version = this.record.value.currentVersion || this.record.installed;
    try {
      if (session.get(UPDATE_KEYS.justUpdated) === 'true' && session.get(UPDATE_KEYS.justUpdatedVersion)) {
        await platform.fs.deleteFile('zor-update.apk', 'CACHE').catch(() => undefined);
        await platform.preferences.remove(UPDATE_KEYS.status);
        local.remove(UPDATE_KEYS.status);
        local.remove(UPDATE_KEYS.mockEnabled);
        this.mockForced = false;
        await this.notifications.dismiss().catch(() => undefined);
      }
      await platform.preferences.set(UPDATE_KEYS.prevInstalled, version);
    } catch (error: unknown) {
      console.warn('[UpdateService] Post-update check warning:', error);
    }
  }

  // Notifications

  /** Announces an available version with a system notification, once per version and run. */
  showUpdateNotification(kind: string, version: string | undefined): Promise<void> {
    return this.notifications.show(kind, version);
  }

  /** Removes the update announcement; never fails. */
  dismissUpdateNotification(): Promise<void> {
    return this.notifications.dismiss();
  }

  /** Shows an announcement held back for want of permission, once the app is in front again. */
  async retryPendingNotificationIfGranted(): Promise<void> {
    const { state, version } = this.record.value;
    if (state === 'available' && version) await this.notifications.show('available', version);
  }

  // The web preview's simulation

  /** Offers an invented newer version (or the one given) and switches the simulation on. */
  async triggerMockUpdate(version?: string, notes?: string): Promise<void> {
    const installed = this.record.installed;
    const offered = normalizeVersion(version) || nextVersion(undefined, installed);
    this.mockForced = true;
    const offer = simulatedOffer(installed, offered, notes, this.deps.settings);
    this.record.replace(offer);
    this.record.storeBoth(UPDATE_KEYS.mockEnabled, 'true');
    this.record.storeBoth(UPDATE_KEYS.status, JSON.stringify(offer));
    this.record.notify({});
    void this.notifications.show('available', offered).catch(() => undefined);
  }

  /** Switches the simulation off and returns to "idle". */
  async clearMockUpdate(): Promise<void> {
    this.mockForced = false;
    this.download.cancel();
    this.held = null;
    const currentVersion = this.record.value.currentVersion || BASE_VERSION;
    this.record.replace({ state: 'idle', currentVersion, isChecking: false });
    this.record.storeBoth(UPDATE_KEYS.mockEnabled, 'false');
    this.record.removeBoth(UPDATE_KEYS.status);
    this.record.notify({});
    void this.notifications.dismiss().catch(() => undefined);
  }

  /** Clears an offer or running simulation, else starts one. */
  async toggleMockUpdate(): Promise<void> {
    const { state } = this.record.value;
    if (state === 'available' || state === 'ready' || state === 'downloading' || this.mockForced)
      await this.clearMockUpdate();
    else await this.triggerMockUpdate();
  }

  /** Forces "available", "downloading", "ready" or "restarting" under simulation; other values do nothing. */
  async forceSetLifecycleState(state: string): Promise<void> {
    const record = this.record;
    const target = nextVersion(record.value.version, record.installed);
    switch (state) {
      case 'available':
        return this.triggerMockUpdate(target);
      case 'downloading':
        this.mockForced = true;
        record.replace({ ...record.value, version: target });
        return this.startDownload();
      case 'ready':
        this.mockForced = true;
        record.replaceAndStore({ ...record.value, state: 'ready', percentage: 100, version: target }, false);
        return;
      case 'restarting':
        return this.applyAndRestart();
      default:
        return;
    }
  }

  /** Forgets the simulated installed version and returns to the base version. */
  async resetBaseVersion(): Promise<void> {
    const { local, session } = this.deps;
    local.remove(UPDATE_KEYS.simulatedVersion);
    session.remove(UPDATE_KEYS.justUpdated);
    session.remove(UPDATE_KEYS.justUpdatedVersion);
    this.record.replace({ ...this.record.value, currentVersion: BASE_VERSION });
    await this.clearMockUpdate();
  }
}
