import { compareVersions, normalizeVersion } from '../shared/version';
import {
  listingCandidates,
  readManifest,
  readPushSignal,
  type ReleaseOffer,
  type ReleaseCandidate,
} from './releaseSources';
import { messageOf, wait, type UpdateCore } from './updateCore';
import type { UpdateNotifications } from './updateNotifications';
import { DEFAULT_PACKAGE_ID, UPDATE_KEYS, type StatusPatch, type UpdateStatus } from './updateStatus';

const MANUAL_CHECK_PAUSE_MS = 850;
const BUSY_STATES = ['downloading', 'ready', 'installing', 'restarting'];
/** States in which the record's version is an update on offer or on its way. */
const OFFER_STATES = ['available', 'error', 'downloading', 'verifying', 'ready', 'installing', 'restarting'];

/** How the update service learns of a newer version: checks against the file host and push signals. */
export class UpdateDiscovery {
  private inFlight: Promise<UpdateStatus> | null = null;
  /** A newer release pushed while a download ran; offered once that download has ended. */
  private held: ReleaseOffer | null = null;

  constructor(
    private readonly core: UpdateCore,
    private readonly notifications: UpdateNotifications,
  ) {}

  /** The guard and bookkeeping of a check; a check that finds one in flight shares its result. */
  async performUpdateCheck(manual: boolean): Promise<UpdateStatus> {
    const core = this.core;
    if (core.isDownloading || BUSY_STATES.includes(core.record.state)) return core.getStatus();
    if (!manual && (core.isMockForced || !core.isNative)) return core.getStatus();
    const prior = core.record.state === 'available' && core.record.version ? core.getStatus() : undefined;
    if (!manual) core.notify({ isChecking: true });
    else if (prior) core.notify({ isChecking: true, isManualCheck: true, error: undefined });
    else core.notify({ state: 'checking', isChecking: true, isManualCheck: true, error: undefined });

    if (core.isMockForced) {
      await wait(MANUAL_CHECK_PAUSE_MS);
      core.notify({ isChecking: false, isManualCheck: true });
      return core.getStatus();
    }
    if (this.inFlight) return this.inFlight;
    const check = this.executeManifestCheck(manual, prior).finally(() => {
      this.inFlight = null;
      core.notify({ isChecking: false });
    });
    this.inFlight = check.then(() => core.getStatus());
    return this.inFlight;
  }

  /** The check itself: the listing, the manifest (file host, else companion) and the decision. */
  async executeManifestCheck(manual: boolean, prior: UpdateStatus | undefined): Promise<UpdateStatus> {
    const core = this.core;
    const installed = core.installed;
    if (manual) await wait(MANUAL_CHECK_PAUSE_MS);
    const nothingNewer = (dismiss: boolean) => {
      core.notify({ state: 'up-to-date', isChecking: false, isManualCheck: manual, version: undefined });
      if (dismiss) void this.notifications.dismiss().catch(() => undefined);
      if (manual) core.scheduleIdleReset(3800);
    };
    // The offer on the record stays as it is; only the check's own flags change.
    const offerStands = () => core.notify({ isChecking: false, isManualCheck: manual });
    if (!core.isNative && !core.isMockForced) {
      nothingNewer(false);
      return core.getStatus();
    }
    try {
      const candidates = (await this.getAvailableUpdatesChronological().catch(() => [])).filter(
        (c) => compareVersions(c.version, installed) > 0,
      );
      const best = candidates[candidates.length - 1];
      const offer = await this.readOffer(installed);
      if (best && (!offer.version || compareVersions(best.version, offer.version) >= 0)) {
        // The manifest's signature is for its own version; another version's is beside its file.
        if (best.version !== offer.version) delete offer.signature;
        offer.version = best.version;
        offer.downloadUrl = best.rawUrl;
        offer.size = best.size;
      }
      const url = offer.downloadUrl;
      if (!url || url.includes('/api/v1/releases/') || url.includes('/download/')) {
        const direct = await this.resolveDirectBinaryUrl(offer.version || undefined).catch(() => undefined);
        if (direct) offer.downloadUrl = direct;
      }
      const found = offer.version && compareVersions(offer.version, installed) > 0 ? offer : null;
      // What stands on offer now: a push may have replaced the offer the check began with.
      const onOffer = this.offeredVersion();
      if (found && onOffer && compareVersions(found.version, onOffer) < 0) {
        // An older release than the one on offer never replaces it.
        offerStands();
        return core.getStatus();
      }
      if (found) {
        this.offer(found, {
          isChecking: false,
          isManualCheck: manual,
          availableVersions: candidates.map((c) => c.version),
        });
        return core.getStatus();
      }
      if (prior && compareVersions(prior.version, installed) <= 0) core.removeBoth(UPDATE_KEYS.status);
      if (this.standingOffer()) offerStands();
      else nothingNewer(true);
      return core.getStatus();
    } catch (error: unknown) {
      console.warn('[UpdateService] Update check note:', error);
      if (this.standingOffer()) offerStands();
      else nothingNewer(false);
      return core.getStatus();
    }
  }

  /** The version on offer or on its way, if any. */
  private offeredVersion(): string | undefined {
    const { state, version } = this.core.record;
    return version && OFFER_STATES.includes(state) ? version : undefined;
  }

  /** The offer that stands when a check finds nothing newer: one still newer than the installed version. */
  private standingOffer(): boolean {
    const { state, version } = this.core.record;
    return state === 'available' && !!version && compareVersions(version, this.core.installed) > 0;
  }

  /** The file host's manifest, else the companion's; with nothing usable, the check's defaults. */
  private async readOffer(installed: string): Promise<ReleaseOffer> {
    const host = this.core.deps.host;
    let answer = await host.mobileManifest(installed).catch(() => null);
    if (!answer?.ok) answer = await host.companionManifest(installed, true).catch(() => null);
    return readManifest(answer?.ok ? await answer.json() : null, new Date());
  }

  /** The mobile update containers on the file host, oldest first; a failure keeps what was read. */
  async getAvailableUpdatesChronological(): Promise<ReleaseCandidate[]> {
    const { host, settings } = this.core.deps;
    try {
      const answer = await host.listFiles();
      if (!answer.ok) return [];
      return listingCandidates(await answer.json(), host.baseUrl, settings.excludedReleaseSlug);
    } catch (error: unknown) {
      console.warn('[UpdateService] Failed to fetch host files list:', error);
      return [];
    }
  }

  /** The raw address of the container for a version (the newest one when none matches). */
  async resolveDirectBinaryUrl(version?: string): Promise<string | undefined> {
    const list = await this.getAvailableUpdatesChronological().catch(() => []);
    if (list.length === 0) return undefined;
    const wanted = normalizeVersion(version);
    const match = wanted ? list.find((c) => c.version === wanted) : undefined;
    return (match ?? list[list.length - 1])?.rawUrl;
  }

  /** Listens to both push sources, each of which also delivers its current value at once. */
  subscribeRealtimePush(): void {
    const cloud = this.core.deps.cloud;
    try {
      if (!cloud) throw new Error('No cloud is configured');
      cloud.listenRealtime(
        'zor/latest_mobile_release',
        this.guarded('[UpdateService] Realtime Database mobile push listener note:', (snapshot) => {
          if (snapshot.exists) this.handleInboundReleaseSignal(snapshot.value);
        }),
        (error) =>
          console.warn('[UpdateService] Realtime Database mobile push listener note:', error.message),
      );
    } catch (error: unknown) {
      console.warn('[UpdateService] Realtime Database subscription note:', messageOf(error));
    }
    try {
      if (!cloud) throw new Error('No cloud is configured');
      cloud.listenDoc(
        'system/mobile_releases',
        this.guarded('[UpdateService] Real-time mobile push listener note:', (snapshot) => {
          if (snapshot.exists) this.handleInboundReleaseSignal(snapshot.data);
        }),
        (error) => console.warn('[UpdateService] Real-time mobile push listener note:', error.message),
      );
    } catch (error: unknown) {
      console.warn('[UpdateService] Real-time subscription setup error:', messageOf(error));
    }
  }

  private guarded<T>(tag: string, handle: (value: T) => void): (value: T) => void {
    return (value) => {
      try {
        handle(value);
      } catch (error: unknown) {
        console.warn(tag, messageOf(error));
      }
    };
  }

  /**
   * Offers the version of a push signal when it is for this app and newer than the installed one and
   * than any version on offer. During a download a newer release is held until the download ends, so
   * that the downloaded release keeps its own notes, address and flags.
   */
  handleInboundReleaseSignal(signal: unknown): void {
    const core = this.core;
    if (!signal || (!core.isNative && !core.isMockForced)) return;
    const offer = readPushSignal(signal, core.packageName, DEFAULT_PACKAGE_ID, new Date());
    if (!offer || compareVersions(offer.version, core.installed) <= 0) return;
    const onOffer = this.offeredVersion();
    if (onOffer) {
      const newer = compareVersions(offer.version, onOffer);
      if (newer < 0) return;
      // The same release again refreshes an offer, but never a download, a staged or an applying update.
      if (newer === 0 && core.record.state !== 'available' && core.record.state !== 'error') return;
    }
    if (core.isDownloading) {
      if (!this.held || compareVersions(offer.version, this.held.version) > 0) this.held = offer;
      return;
    }
    this.offer(offer, { isManualCheck: false });
  }

  /** Forgets a release held back during a download that was called off. */
  dropHeld(): void {
    this.held = null;
  }

  /** After a download has ended: offers the newer release that arrived meanwhile, if any. */
  offerHeld(): boolean {
    const held = this.held;
    this.held = null;
    if (!held || this.core.isDownloading) return false;
    const onOffer = this.offeredVersion();
    if (onOffer && compareVersions(held.version, onOffer) <= 0) return false;
    this.offer(held, { isManualCheck: false });
    return true;
  }

  /** Publishes an offer and announces it. */
  private offer(offer: ReleaseOffer, extra: StatusPatch): void {
    const { version, notes, date, downloadUrl, size, isBigUpdate, signature } = offer;
    this.core.notify({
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
}
