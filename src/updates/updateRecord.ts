import type { Platform } from '../platform/plugins';
import type { KeyValueStore } from '../shared/keyValueStore';
import { BASE_VERSION } from '../shared/version';
import {
  applyPatch,
  copyStatus,
  installedVersion,
  offerText,
  UPDATE_KEYS,
  type StatusPatch,
  type UpdateStatus,
} from './updateStatus';
import { callListener } from '../shared/callListener';

export type StatusListener = (status: UpdateStatus) => void;

const IDLE_RESET_MS = 3800;

/**
 * Starts a preferences write without waiting for it. A failure is logged and not retried: the local
 * store holds the same value, and the next change of the key writes it again.
 */
export function startPreferenceWrite(
  preferences: Platform['preferences'],
  write: (p: Platform['preferences']) => Promise<unknown>,
): void {
  const failed = (error: unknown) => console.warn('[UpdateService] Preferences write failed:', error);
  try {
    void write(preferences).catch(failed);
  } catch (error: unknown) {
    failed(error);
  }
}

/**
 * The one update record: its publication to listeners and its copy in the local store and the
 * preferences plug-in. Every change that listeners see goes through `notify`.
 */
export class UpdateRecord {
  private record: UpdateStatus = { state: 'idle', currentVersion: BASE_VERSION };
  private readonly listeners = new Set<StatusListener>();
  private resetTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly local: KeyValueStore,
    private readonly platform: Pick<Platform, 'preferences'>,
  ) {}

  /** The record as it stands, for reading only. */
  get value(): Readonly<UpdateStatus> {
    return this.record;
  }

  /** The installed version, normalised; the base version when unknown. */
  get installed(): string {
    return installedVersion(this.record);
  }

  copy(): UpdateStatus {
    return copyStatus(this.record);
  }

  subscribe(listener: StatusListener): () => void {
    this.listeners.add(listener);
    callListener(listener, this.copy(), '[UpdateService]');
    return () => void this.listeners.delete(listener);
  }

  /** Merges the patch, stores an offer (or forgets it at its end) and tells every listener. */
  notify(patch: StatusPatch): void {
    this.record = applyPatch(this.record, patch);
    const { state, version } = this.record;
    if (state === 'available' && version) this.storeBoth(UPDATE_KEYS.status, offerText(this.record));
    else if (state === 'up-to-date' || state === 'idle') this.removeBoth(UPDATE_KEYS.status);
    for (const listener of [...this.listeners]) callListener(listener, this.copy(), '[UpdateService]');
  }

  /** Replaces the record without telling anyone; the caller publishes when it is done. */
  replace(record: UpdateStatus): void {
    this.record = record;
  }

  /** Replaces the record whole, stores it as JSON text (in the preferences too unless told not to) and publishes it. */
  replaceAndStore(record: UpdateStatus, alsoPreferences: boolean): void {
    this.record = record;
    if (alsoPreferences) this.storeBoth(UPDATE_KEYS.status, JSON.stringify(record));
    else this.local.set(UPDATE_KEYS.status, JSON.stringify(record));
    this.notify({});
  }

  /** Writes a key to the local store and, without waiting, to the preferences plug-in. */
  storeBoth(key: string, value: string): void {
    this.local.set(key, value);
    this.writePreference((p) => p.set(key, value));
  }

  /** Removes a key from the local store and, without waiting, from the preferences plug-in. */
  removeBoth(key: string): void {
    this.local.remove(key);
    this.writePreference((p) => p.remove(key));
  }

  /** A preferences write that is started and not waited for. */
  writePreference(write: (p: Platform['preferences']) => Promise<unknown>): void {
    startPreferenceWrite(this.platform.preferences, write);
  }

  /** A preferences read; a failing plug-in reads as nothing stored. */
  async readPreference(key: string): Promise<string | null> {
    try {
      return await this.platform.preferences.get(key);
    } catch {
      return null;
    }
  }

  /** Sets the record back to "idle" after the delay if it still reads "up-to-date". */
  scheduleIdleReset(delayMs = IDLE_RESET_MS): void {
    if (this.resetTimer) clearTimeout(this.resetTimer);
    this.resetTimer = setTimeout(() => {
      this.resetTimer = null;
      if (this.record.state === 'up-to-date') this.notify({ state: 'idle', isManualCheck: false });
    }, delayMs);
  }
}

/** What the update service shows of its record: read, heard and patched by the app. */
export abstract class PublishesUpdateRecord {
  constructor(protected readonly record: UpdateRecord) {}

  /** A copy of the update record. */
  getStatus(): UpdateStatus {
    return this.record.copy();
  }

  /** Calls the listener with the record now and on every change; returns the function that stops it. */
  subscribe(listener: StatusListener): () => void {
    return this.record.subscribe(listener);
  }

  /** Merges a patch into the record (a field named without a value is cleared) and publishes it. */
  notify(patch: StatusPatch): void {
    this.record.notify(patch);
  }

  /** Returns an "up-to-date" record to "idle" after the delay (3800 ms by default). */
  scheduleIdleReset(delayMs?: number): void {
    this.record.scheduleIdleReset(delayMs);
  }
}
