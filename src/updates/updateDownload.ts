import { base64ToBytes } from '../shared/base64';
import { compareVersions, nextVersion } from '../shared/version';
import { cappedSignature } from './releaseFields';
import { companionDownloadUrl } from './releaseSources';
import { ContainerRefusedError, openUpdateContainer, type OpenedContainer } from './updateContainer';
import { messageOf, wait, type UpdateCore } from './updateCore';
import type { UpdateDiscovery } from './updateDiscovery';
import { signatureFileUrl, UpdateSignatureError } from './updateSignature';

const TICK_MS = 30;
const CAP_BEFORE_ARRIVAL = 98;
const PAUSE_BEFORE_OPEN_MS = 250;
const PAUSE_AFTER_STAGING_MS = 300;
const ERROR_HOLD_MS = 4000;
export const DEFAULT_UPDATE_SIZE = 530_664;
const FALLBACK_TOTAL = 431_191;

const withTimestamp = (url: string) => `${url}${url.includes('?') ? '&' : '?'}_t=${Date.now()}`;

/** A container turned away before decryption; the next address may still give the right one. */
const isRefusal = (error: unknown) =>
  error instanceof ContainerRefusedError || error instanceof UpdateSignatureError;

/** Fetches, opens and stages an update container with paced progress, or plays the progress only. */
export class UpdateDownloader {
  private pacingTimer: ReturnType<typeof setInterval> | null = null;
  /** Raised by every start and stop, so that a stopped played download never reaches "ready". */
  private generation = 0;
  private finishPlayed: (() => void) | null = null;

  constructor(
    private readonly core: UpdateCore,
    private readonly discovery: UpdateDiscovery,
  ) {}

  stopPacing(): void {
    if (this.pacingTimer) clearInterval(this.pacingTimer);
    this.pacingTimer = null;
  }

  /** Stops a played download where it stands. */
  cancelPlayed(): void {
    this.generation++;
    this.stopPacing();
    this.discovery.dropHeld();
    this.finishPlayed?.();
    this.finishPlayed = null;
  }

  /** One download from its first progress to "ready" or "error"; the caller guards against a second. */
  async run(): Promise<void> {
    const core = this.core;
    core.isDownloading = true;
    const installed = core.installed;
    const target = nextVersion(core.record.version, installed);
    const size = core.record.size ?? DEFAULT_UPDATE_SIZE;
    core.notify({
      state: 'downloading',
      percentage: 1,
      downloadedBytes: Math.floor(size * 0.01),
      totalBytes: size,
      error: undefined,
    });
    if (!core.isNative || core.isMockForced) return this.play(target, size);
    return this.fetchAndStage(target, installed, size);
  }

  private play(target: string, size: number): Promise<void> {
    const core = this.core;
    const generation = ++this.generation;
    return new Promise<void>((resolve) => {
      this.finishPlayed = resolve;
      let counter = 1;
      this.stopPacing();
      this.pacingTimer = setInterval(() => {
        counter++;
        if (counter < 100) {
          core.notify({
            state: 'downloading',
            percentage: counter,
            downloadedBytes: Math.floor((size * counter) / 100),
            totalBytes: size,
          });
          return;
        }
        this.stopPacing();
        core.notify({ state: 'downloading', percentage: 100, downloadedBytes: size, totalBytes: size });
        setTimeout(() => {
          if (generation !== this.generation) return;
          core.isDownloading = false;
          const ready = { ...core.record, state: 'ready' as const, percentage: 100, version: target };
          core.replaceAndStore({ ...ready, downloadedBytes: size, totalBytes: size }, false);
          this.discovery.offerHeld();
          this.finishPlayed = null;
          resolve();
        }, PAUSE_AFTER_STAGING_MS);
      }, TICK_MS);
    });
  }

  private async fetchAndStage(target: string, installed: string, size: number): Promise<void> {
    const core = this.core;
    core.staged = null;
    const total = size > 0 ? size : FALLBACK_TOTAL;
    let counter = 1;
    let arrived = false;
    this.generation++;
    this.stopPacing();
    this.pacingTimer = setInterval(() => {
      if (counter < (arrived ? 100 : CAP_BEFORE_ARRIVAL)) counter++;
      core.notify({
        state: 'downloading',
        percentage: counter,
        downloadedBytes: Math.floor((counter / 100) * total),
        totalBytes: total,
      });
      if (arrived && counter >= 100) this.stopPacing();
    }, TICK_MS);
    // What this download is for; a push meanwhile is held back and does not change it.
    const signature = core.record.signature;
    try {
      if (compareVersions(target, installed) <= 0)
        throw new Error(`Update v${target} is not newer than the installed v${installed}`);
      const opened = await this.fetchAndOpen(target, installed, signature, async () => {
        arrived = true;
        while (counter < 100 && this.pacingTimer) await wait(TICK_MS);
        await wait(PAUSE_BEFORE_OPEN_MS);
      });
      core.staged = { version: target, bundlePath: opened.bundlePath };
      await wait(PAUSE_AFTER_STAGING_MS);
      const ready = { ...core.record, state: 'ready' as const, percentage: 100, version: target };
      core.replaceAndStore({ ...ready, downloadedBytes: total, totalBytes: total }, true);
      core.isDownloading = false;
      this.discovery.offerHeld();
    } catch (error: unknown) {
      console.error('[UpdateService] Download error:', error);
      core.notify({ state: 'error', error: messageOf(error) || 'Failed to download update binary' });
      setTimeout(() => {
        if (core.record.state !== 'error') return;
        if (this.discovery.offerHeld()) return;
        // Only an update that is still named can be offered again.
        if (core.record.version) core.notify({ state: 'available', percentage: undefined, error: undefined });
        else core.notify({ state: 'idle', percentage: undefined, error: undefined });
      }, ERROR_HOLD_MS);
    } finally {
      core.isDownloading = false;
      this.stopPacing();
    }
  }

  /** The candidate addresses of the container, in the order they are tried. */
  private async candidates(target: string, installed: string): Promise<string[]> {
    const { host } = this.core.deps;
    const recordUrl = this.core.record.downloadUrl;
    const list: string[] = [];
    const add = (url: string | undefined) => {
      if (url && !list.includes(url)) list.push(url);
    };
    if (recordUrl && !recordUrl.includes('/download/')) add(recordUrl);
    add(await this.discovery.resolveDirectBinaryUrl(target).catch(() => undefined));
    if (recordUrl?.includes('/download/')) add(recordUrl);
    try {
      const answer = await host.companionManifest(installed, false);
      if (answer.ok) add(companionDownloadUrl(await answer.json()));
    } catch {
      // the companion is only the last resort
    }
    return list;
  }

  /**
   * Fetches the container from each candidate in turn (by fetch, then by the native HTTP plug-in) and
   * opens the first one that passes its checks; a container refused by its header or signature moves
   * on to the next address. `arrived` runs once, when the first body is in.
   */
  private async fetchAndOpen(
    target: string,
    installed: string,
    signature: string | undefined,
    arrived: () => Promise<void>,
  ): Promise<OpenedContainer> {
    const { host, platform } = this.core.deps;
    const candidates = await this.candidates(target, installed);
    const fetched = new Set<string>();
    let lastFailure: number | null = null;
    let refusal: unknown = null;
    let first = true;
    const open = async (url: string, bytes: Uint8Array): Promise<OpenedContainer | null> => {
      fetched.add(url);
      if (first) await arrived();
      first = false;
      try {
        return await this.openSigned(url, bytes, target, signature);
      } catch (error: unknown) {
        if (!isRefusal(error)) throw error;
        console.warn(`[UpdateService] Container from ${url} refused:`, messageOf(error));
        refusal ??= error;
        return null;
      }
    };
    for (const url of candidates) {
      console.info(`[UpdateService] Attempting binary download from: ${url}`);
      try {
        const answer = await host.fetchBytes(withTimestamp(url));
        if (answer.ok) {
          this.core.notify({ downloadUrl: url });
          console.info(`[UpdateService] Download stream connected: HTTP ${answer.status} from ${url}`);
          const opened = await open(url, await answer.bytes());
          if (opened) return opened;
          continue;
        }
        lastFailure = answer.status;
        console.warn(`[UpdateService] Candidate ${url} returned HTTP ${answer.status}`);
      } catch (error: unknown) {
        if (fetched.has(url)) throw error;
        console.warn(`[UpdateService] Candidate ${url} fetch error:`, messageOf(error));
      }
    }
    for (const url of candidates) {
      if (fetched.has(url)) continue;
      console.info(`[UpdateService] Attempting native download from: ${url}`);
      let bytes: Uint8Array | null = null;
      try {
        const answer = await platform.http.request({ url, method: 'GET', responseType: 'arraybuffer' });
        if (answer.status !== 200) {
          lastFailure = answer.status;
          continue;
        }
        const data = answer.data;
        if (data instanceof Uint8Array) bytes = data;
        else if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
        else if (typeof data === 'string' && data !== '') bytes = base64ToBytes(data);
      } catch (error: unknown) {
        console.warn(`[UpdateService] Native download from ${url} failed:`, messageOf(error));
      }
      if (!bytes) continue;
      const opened = await open(url, bytes);
      if (opened) return opened;
    }
    if (refusal) throw refusal;
    const reason = lastFailure !== null ? `HTTP ${lastFailure}` : 'Network error';
    throw new Error(`Download failed: All candidates exhausted (${reason})`);
  }

  /**
   * Opens a container with the signature its release carried; when that is missing or does not
   * verify, with the signature file next to the container, if there is one.
   */
  private async openSigned(
    url: string,
    bytes: Uint8Array,
    target: string,
    signature: string | undefined,
  ): Promise<OpenedContainer> {
    const { platform, settings } = this.core.deps;
    try {
      return await openUpdateContainer(bytes, target, platform.fs, settings, signature);
    } catch (error: unknown) {
      if (!(error instanceof UpdateSignatureError)) throw error;
      const beside = await this.signatureFile(url);
      if (!beside || beside === signature) throw error;
      return openUpdateContainer(bytes, target, platform.fs, settings, beside);
    }
  }

  /** The signature file next to a container, or none when the host has none. */
  private async signatureFile(url: string): Promise<string | undefined> {
    const address = signatureFileUrl(url);
    try {
      const answer = await this.core.deps.host.fetchBytes(withTimestamp(address));
      if (!answer.ok) return undefined;
      return cappedSignature(new TextDecoder().decode(await answer.bytes()).trim());
    } catch (error: unknown) {
      console.warn(`[UpdateService] Signature file ${address} unavailable:`, messageOf(error));
      return undefined;
    }
  }
}
