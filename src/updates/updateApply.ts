import type { Platform } from '../platform/plugins';
import { isRecord } from '../shared/isRecord';
import type { KeyValueStore } from '../shared/keyValueStore';
import { normalizeVersion } from '../shared/version';
import {
  CARRIED_SETTINGS,
  messageOf,
  notesAskBigUpdate,
  UPDATE_KEYS,
  type UpdateStatus,
} from './updateStatus';

// The steps around a restart into an update that stand on their own: the record the next launch
// reads, the device settings carried over, and the shell's word on an update that did not start.

export interface ApplyOptions {
  isBigUpdate?: boolean;
  fullRestart?: boolean;
}

/** Whether the update asks for a full process restart: by the options, the record or its notes. */
export function isBigUpdate(options: ApplyOptions, record: Readonly<UpdateStatus>): boolean {
  return (
    options.isBigUpdate === true ||
    options.fullRestart === true ||
    record.isBigUpdate === true ||
    notesAskBigUpdate(record.notes)
  );
}

/** Writes the post-update record that the next launch reads. */
export function writePostUpdateRecord(
  local: KeyValueStore,
  targetVersion: string,
  previousVersion: string,
  notes: string | undefined,
): void {
  const record = { targetVersion, previousVersion, notes, timestamp: Date.now() };
  local.set(UPDATE_KEYS.recentlyUpdated, JSON.stringify(record));
}

/** Copies the device settings the local store holds into the preferences plug-in, in order. */
export async function carrySettingsOver(
  local: KeyValueStore,
  preferences: Platform['preferences'],
): Promise<void> {
  for (const key of CARRIED_SETTINGS) {
    const value = local.get(key);
    if (value === null) continue;
    try {
      await preferences.set(key, value);
    } catch (error: unknown) {
      // One refused setting does not hold back the others; the restart goes on.
      console.warn(`[UpdateService] Setting ${key} not carried over to the preferences:`, error);
    }
  }
}

/**
 * Tells the shell that the app has started, which ends a new bundle's trial. When the shell went
 * back to the earlier bundle because an update did not start, gives the notice to show (once: the
 * shell reports it once) and drops the post-update record of the failed update.
 */
export async function confirmStartToShell(
  bridge: Platform['bridge'],
  local: KeyValueStore,
  installed: string,
): Promise<string | null> {
  let failed = '';
  try {
    const report = await bridge.confirmAppStarted();
    failed = normalizeVersion(report?.rolledBack?.version);
    if (failed) console.warn(`[UpdateService] Update v${failed} could not start:`, report.rolledBack?.reason);
  } catch (error: unknown) {
    console.warn('[UpdateService] The shell did not take the start confirmation:', messageOf(error));
    return null;
  }
  if (!failed) return null;
  try {
    const record: unknown = JSON.parse(local.get(UPDATE_KEYS.recentlyUpdated) ?? 'null');
    const target = isRecord(record) ? record.targetVersion : null;
    // The update that was rolled back is nothing to celebrate.
    if (typeof target === 'string' && normalizeVersion(target) === failed)
      local.remove(UPDATE_KEYS.recentlyUpdated);
  } catch {
    // an unreadable post-update record is left to the root screen, which ignores it
  }
  return `Update v${failed} could not start. You are back on v${installed}.`;
}
