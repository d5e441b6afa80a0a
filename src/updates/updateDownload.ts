import type { Platform } from '../platform/plugins';
import { compareVersions, nextVersion } from '../shared/version';
import type { ReleaseHost } from './releaseLookup';
import type { ContainerSettings } from './updateContainer';
import type { UpdateRecord } from './updateRecord';
import { messageOf, wait } from './updateStatus';

const TICK_MS = 30;
const CAP_BEFORE_ARRIVAL = 98;
const PAUSE_BEFORE_OPEN_MS = 250;
const PAUSE_AFTER_STAGING_MS = 300;
const ERROR_HOLD_MS = 4000;
const DEFAULT_UPDATE_SIZE = 530_664;
const FALLBACK_TOTAL = 431_191;

export interface DownloadDeps {
  record: UpdateRecord;
  host: ReleaseHost;
  platform: Pick<Platform, 'fs' | 'http'>;
  settings: ContainerSettings & { excludedReleaseSlug: string };
  /** After a download has ended: offers a release held back meanwhile; true when it did. */
  offerHeld(): boolean;
}

/**
 * The download of the offered update with paced progress: fetched, opened and staged on the native
 * platform, played only in the web preview and under simulation. It owns the bundle it staged.
 */
export class UpdateDownload {
  private running = false;
  private pacingTimer: ReturnType<typeof setInterval> | null = null;
  /** Raised by every start and stop, so that a stopped played download never reaches "ready". */
  private generation = 0;
  private finishPlayed: (() => void) | null = null;
  private stagedBundle: { version: string; bundlePath: string } | null = null;

  constructor(private readonly deps: DownloadDeps) {}

  /** Whether a download runs; while it does, no check and no second download starts. */
  get isRunning(): boolean {
    return this.running;
  }

  /** The bundle unpacked in this run of the app, with the version it was downloaded as. */
  get staged(): { version: string; bundlePath: string } | null {
    return this.stagedBundle;
  }

  /** One download from its first progress to "ready" or "error"; the caller guards against a second. */
  async run(played: boolean): Promise<void> {
    const { record } = this.deps;
    this.running = true;
    try {
      const installed = record.installed;
      const target = nextVersion(record.value.version, installed);
      const size = record.value.size ?? DEFAULT_UPDATE_SIZE;
      record.notify({
        state: 'downloading',
        percentage: 1,
        downloadedBytes: Math.floor(size * 0.01),
        totalBytes: size,
        error: undefined,
      });
      if (played) return await this.play(target, size);
      return await this.fetchAndStage(target, installed, size);
    } catch (error: unknown) {
      this.running = false;
      throw error;
    }
  }

  /** Stops a played download where it stands. */
  cancel(): void {
    this.running = false;
    this.generation++;
    this.stopPacing();
    this.finishPlayed?.();
    this.finishPlayed = null;
  }

  private stopPacing(): void {
    if (this.pacingTimer) clearInterval(this.pacingTimer);
    this.pacingTimer = null;
  }

  private play(target: string, size: number): Promise<void> {
    const { record } = this.deps;
    const generation = ++this.generation;
    return new Promise<void>((resolve) => {
      this.finishPlayed = resolve;
      let counter = 1;
      this.stopPacing();
      this.pacingTimer = setInterval(() => {
        counter++;
        if (counter < 100) {
          record.notify({
            state: 'downloading',
            percentage: counter,
            downloadedBytes: Math.floor((size * counter) / 100),
            totalBytes: size,
          });
          return;
        }
        this.stopPacing();
        record.notify({ state: 'downloading', percentage: 100, downloadedBytes: size, totalBytes: size });
        setTimeout(() => {
          if (generation !== this.generation) return;
          this.running = false;
          const ready = { ...record.value, state: 'ready' as const, percentage: 100, version: target };
          record.replaceAndStore({ ...ready, downloadedBytes: size, totalBytes: size }, false);
          this.deps.offerHeld();
          this.finishPlayed = null;
          resolve();
        }, PAUSE_AFTER_STAGING_MS);
      }, TICK_MS);
    });
  }

  private async fetchAndStage(target: string, installed: string, size: number): Promise<void> {
    const { record, host, platform, settings } = this.deps;
    this.stagedBundle = null;
    const total = size > 0 ? size : FALLBACK_TOTAL;
    let counter = 1;
    let arrived = false;
    this.generation++;
    this.stopPacing();
    this.pacingTimer = setInterval(() => {
      if (counter < (arrived ? 100 : CAP_BEFORE_ARRIVAL)) counter++;
      record.notify({
        state: 'downloading',
        percentage: counter,
        downloadedBytes: Math.floor((counter / 100) * total),
        totalBytes: total,
      });
      if (arrived && counter >= 100) this.stopPacing();
    }, TICK_MS);
    // What this download is for; a push meanwhile is held back and does not change it.
    const signature = record.value.signature;
    try {
      if (compareVersions(target, installed) <= 0)
        throw new Error(`Update v${target} is not newer than the installed v${installed}`);
      // The fetch, the signature check and the archive reader come with the first real download.
      const { fetchUpdateContainer } = await import('./containerFetch');
      const opened = await fetchUpdateContainer({
        host,
        platform,
        settings,
        candidates: await this.candidates(target, installed),
        target,
        signature,
        arrived: async () => {
          arrived = true;
          while (counter < 100 && this.pacingTimer) await wait(TICK_MS);
          await wait(PAUSE_BEFORE_OPEN_MS);
        },
        connected: (url) => record.notify({ downloadUrl: url }),
      });
      this.stagedBundle = { version: target, bundlePath: opened.bundlePath };
      await wait(PAUSE_AFTER_STAGING_MS);
      const ready = { ...record.value, state: 'ready' as const, percentage: 100, version: target };
      record.replaceAndStore({ ...ready, downloadedBytes: total, totalBytes: total }, true);
      this.running = false;
      this.deps.offerHeld();
    } catch (error: unknown) {
      console.error('[UpdateService] Download error:', error);
      record.notify({ state: 'error', error: messageOf(error) || 'Failed to download update binary' });
      setTimeout(() => {
        if (record.value.state !== 'error') return;
        if (this.deps.offerHeld()) return;
        // Only an update that is still named can be offered again.
        if (record.value.version)
          record.notify({ state: 'available', percentage: undefined, error: undefined });
        else record.notify({ state: 'idle', percentage: undefined, error: undefined });
      }, ERROR_HOLD_MS);
    } finally {
      this.running = false;
      this.stopPacing();
    }
  }

  /** The candidate addresses of the container, in the order they are tried. */
  private async candidates(target: string, installed: string): Promise<string[]> {
    const { host, record, settings } = this.deps;
    const [{ fetchDirectBinaryUrl }, { companionDownloadUrl }] = await Promise.all([
      import('./releaseLookup'),
      import('./releaseSources'),
    ]);
    const recordUrl = record.value.downloadUrl;
    const list: string[] = [];
    const add = (url: string | undefined) => {
      if (url && !list.includes(url)) list.push(url);
    };
    if (recordUrl && !recordUrl.includes('/download/')) add(recordUrl);
    add(await fetchDirectBinaryUrl(host, settings.excludedReleaseSlug, target).catch(() => undefined));
    if (recordUrl?.includes('/download/')) add(recordUrl);
    try {
      const answer = await host.companionManifest(installed, false);
      if (answer.ok) add(companionDownloadUrl(await answer.json()));
    } catch {
      // the companion is only the last resort
    }
    return list;
  }
}
