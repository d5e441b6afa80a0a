import type { CloudService } from '../cloud/cloudService';
import type { Platform } from '../platform/plugins';
import type { KeyValueStore } from '../shared/keyValueStore';
import { BASE_VERSION, normalizeVersion } from '../shared/version';
import type { FileHostClient } from './fileHostClient';
import type { ContainerSettings } from './updateContainer';
import {
  applyPatch,
  copyStatus,
  DEFAULT_PACKAGE_ID,
  offerText,
  UPDATE_KEYS,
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
  host: FileHostClient;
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

export type StatusListener = (status: UpdateStatus) => void;

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/** The update record, its publication and persistence, and the flags the update operations share. */
export class UpdateCore {
  record: UpdateStatus = { state: 'idle', currentVersion: BASE_VERSION };
  packageName = DEFAULT_PACKAGE_ID;
  /** The bundle unpacked in this run of the app, with the version it was downloaded as. */
  staged: { version: string; bundlePath: string } | null = null;
  isMockForced = false;
  isDownloading = false;
  private readonly listeners = new Set<StatusListener>();
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly deps: UpdateDeps) {}

  get isNative(): boolean {
    return this.deps.platform.mode === 'native';
  }

  /** The installed version, normalised; the base version when unknown. */
  get installed(): string {
    return normalizeVersion(this.record.currentVersion) || BASE_VERSION;
  }

  getStatus(): UpdateStatus {
    return copyStatus(this.record);
  }

  subscribe(listener: StatusListener): () => void {
    this.listeners.add(listener);
    try {
      listener(this.getStatus());
    } catch {
      // a listener's failure is its own
    }
    return () => void this.listeners.delete(listener);
  }

  /** Merges the patch, persists an offer (or its end) and tells every listener. */
  notify(patch: StatusPatch): void {
    this.record = applyPatch(this.record, patch);
    const { state, version } = this.record;
    if (state === 'available' && version) this.storeBoth(UPDATE_KEYS.status, offerText(this.record));
    else if (state === 'up-to-date' || state === 'idle') this.removeBoth(UPDATE_KEYS.status);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.getStatus());
      } catch (error: unknown) {
        console.error('[UpdateService] Listener error:', error);
      }
    }
  }

  /** Replaces the record whole and stores it as JSON text (in the preferences too unless told not to). */
  replaceAndStore(record: UpdateStatus, alsoPreferences: boolean): void {
    this.record = record;
    if (alsoPreferences) this.storeBoth(UPDATE_KEYS.status, JSON.stringify(record));
    else this.deps.local.set(UPDATE_KEYS.status, JSON.stringify(record));
    this.notify({});
  }

  storeBoth(key: string, value: string): void {
    this.deps.local.set(key, value);
    this.preferences((p) => p.set(key, value));
  }

  removeBoth(key: string): void {
    this.deps.local.remove(key);
    this.preferences((p) => p.remove(key));
  }

  /** A preferences write that is started and not waited for; its failure is ignored. */
  preferences(write: (p: UpdateDeps['platform']['preferences']) => Promise<unknown>): void {
    try {
      void write(this.deps.platform.preferences).catch(() => undefined);
    } catch {
      // no preferences plug-in
    }
  }

  /** A preferences read; a failing plug-in reads as nothing stored. */
  async readPreference(key: string): Promise<string | null> {
    try {
      return await this.deps.platform.preferences.get(key);
    } catch {
      return null;
    }
  }

  /** Sets the record back to "idle" after the given delay if it still reads "up-to-date". */
  scheduleIdleReset(delayMs = 3800): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      if (this.record.state === 'up-to-date') this.notify({ state: 'idle', isManualCheck: false });
    }, delayMs);
  }
}
