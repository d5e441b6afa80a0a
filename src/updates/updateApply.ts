import { compareVersions, nextVersion, normalizeVersion } from '../shared/version';
import { messageOf, wait, type UpdateCore } from './updateCore';
import type { UpdateNotifications } from './updateNotifications';
import { CARRIED_SETTINGS, notesAskBigUpdate, UPDATE_KEYS } from './updateStatus';

const PAUSE_BEFORE_APPLY_MS = 1500;

export interface ApplyOptions {
  isBigUpdate?: boolean;
  fullRestart?: boolean;
}

/** Applying a staged update, restarting into it, and tidying up after the restart. */
export class UpdateApplier {
  constructor(
    private readonly core: UpdateCore,
    private readonly notifications: UpdateNotifications,
  ) {}

  async applyAndRestart(options: ApplyOptions = {}): Promise<void> {
    const core = this.core;
    const { local, platform } = core.deps;
    if (core.record.state !== 'ready') return;
    await this.notifications.dismiss().catch(() => undefined);
    const installed = core.installed;
    const target = nextVersion(core.record.version, installed);
    if (compareVersions(target, installed) <= 0) {
      const reason = `v${target} is not newer than the installed v${installed}`;
      console.error('[UpdateService] Apply error:', reason);
      core.notify({ state: 'error', error: `Failed to apply update: ${reason}` });
      return;
    }
    const notes = core.record.notes;
    const big =
      options.isBigUpdate === true ||
      options.fullRestart === true ||
      core.record.isBigUpdate === true ||
      notesAskBigUpdate(notes);
    core.notify({ state: 'restarting', version: target, isBigUpdate: big });
    try {
      core.removeBoth(UPDATE_KEYS.status);
      const record = { targetVersion: target, previousVersion: installed, notes, timestamp: Date.now() };
      local.set(UPDATE_KEYS.recentlyUpdated, JSON.stringify(record));
    } catch {
      // the restart goes on without its record
    }
    try {
      for (const key of CARRIED_SETTINGS) {
        const value = local.get(key);
        if (value !== null) await platform.preferences.set(key, value);
      }
    } catch {
      // settings that were not carried over keep their defaults
    }
    try {
      await wait(PAUSE_BEFORE_APPLY_MS);
      const staged = core.staged;
      // Only a bundle unpacked in this run, as this very version, is handed to the shell.
      if (core.isNative && staged && staged.version === target) {
        await platform.bridge.applyAtomicUpdate({
          version: target,
          bundlePath: staged.bundlePath,
          terminateAndRestart: big,
          fullRestart: big,
          isBigUpdate: big,
        });
      } else if (core.isNative && !core.isMockForced) {
        throw new Error('the downloaded update is no longer staged; download it again');
      } else {
        local.set(UPDATE_KEYS.simulatedVersion, target);
        local.remove(UPDATE_KEYS.mockEnabled);
        core.isMockForced = false;
        core.deps.reload();
      }
    } catch (error: unknown) {
      console.error('[UpdateService] Apply error:', error);
      local.remove(UPDATE_KEYS.recentlyUpdated);
      core.notify({ state: 'error', error: `Failed to apply update: ${messageOf(error)}` });
    }
  }

  /**
   * Tells the shell that the app has started, which ends a new bundle's trial. When the shell went
   * back to the earlier bundle because an update did not start, gives the notice to show (once: the
   * shell reports it once) and drops what the failed update left behind.
   */
  async confirmAppStarted(): Promise<string | null> {
    const core = this.core;
    if (!core.isNative) return null;
    const { platform, local } = core.deps;
    let failed = '';
    try {
      const report = await platform.bridge.confirmAppStarted();
      failed = normalizeVersion(report?.rolledBack?.version);
      if (failed)
        console.warn(`[UpdateService] Update v${failed} could not start:`, report.rolledBack?.reason);
    } catch (error: unknown) {
      console.warn('[UpdateService] The shell did not take the start confirmation:', messageOf(error));
      return null;
    }
    if (!failed) return null;
    try {
      const record: unknown = JSON.parse(local.get(UPDATE_KEYS.recentlyUpdated) ?? 'null');
      const target =
        record && typeof record === 'object' ? (record as Record<string, unknown>).targetVersion : null;
      // The update that was rolled back is nothing to celebrate.
      if (typeof target === 'string' && normalizeVersion(target) === failed)
        local.remove(UPDATE_KEYS.recentlyUpdated);
    } catch {
      // an unreadable post-update record is left to the root screen, which ignores it
    }
    return `Update v${failed} could not start. You are back on v${core.installed}.`;
  }

  /** Restarts the native process, or reloads the page in the web preview. */
  async restartProcess(): Promise<void> {
    if (this.core.isNative) await this.core.deps.platform.bridge.restartProcess();
    else this.core.deps.reload();
  }

  /** After the shell restarted into an update: removes what the old version left, notes the version. */
  async checkPostUpdateCelebration(): Promise<void> {
    const core = this.core;
    const { session, local, platform } = core.deps;
    const version = core.record.currentVersion || core.installed;
    try {
      if (session.get(UPDATE_KEYS.justUpdated) === 'true' && session.get(UPDATE_KEYS.justUpdatedVersion)) {
        await platform.fs.deleteFile('zor-update.apk', 'CACHE').catch(() => undefined);
        await platform.preferences.remove(UPDATE_KEYS.status);
        local.remove(UPDATE_KEYS.status);
        local.remove(UPDATE_KEYS.mockEnabled);
        core.isMockForced = false;
        await this.notifications.dismiss().catch(() => undefined);
      }
      await platform.preferences.set(UPDATE_KEYS.prevInstalled, version);
    } catch (error: unknown) {
      console.warn('[UpdateService] Post-update check warning:', error);
    }
  }
}
