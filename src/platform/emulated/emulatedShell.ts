import type { FileSystemPlugin, StartupReport } from '../plugins';

// What the phone's shell does around an update, played in the browser: it boots the applied bundle
// on trial, runs the start of its page, and when that bundle fails to start twice or does not
// confirm its start in time, it boots the bundle before it again and keeps the reason for the app.
// It only ever touches its own record; the app's storage is never its business.

export interface BootBundle {
  version: string;
  bundlePath: string;
}

interface ShellRecord {
  /** The bundle booted now; none boots the built-in one. */
  current: BootBundle | null;
  /** The bundle that ran before `current`, booted again when `current` is abandoned. */
  previous: BootBundle | null;
  /** Present while `current` has not confirmed a start: how many boots it has had. */
  trial: { starts: number } | null;
  /** A rollback the app has not heard of yet. */
  report: { version: string; restoredVersion: string; reason: string } | null;
}

/** Boots a trial bundle may have without confirming; the next one goes back. */
const TRIAL_STARTS = 2;
/** How long a trial bundle has to confirm its start. */
export const CONFIRM_WITHIN_MS = 10_000;

const RECORD_KEY = 'ZorEmulator.shell';
/** Where an earlier emulator kept the applied bundle alone. */
const LEGACY_BOOT_KEY = 'ZorEmulator.bootBundle';

export interface ShellDeps {
  storage: () => Storage | undefined;
  fs: Pick<FileSystemPlugin, 'readdir' | 'readFile'>;
  /** The file system's address of the data area, as bundle paths begin. */
  dataRoot: string;
  /** Restarts the app (a page reload). */
  restart(): void;
  /** The version the built-in bundle reports (the shell's own). */
  builtInVersion(): string;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

function isBundle(value: unknown): value is BootBundle {
  if (!value || typeof value !== 'object') return false;
  const { version, bundlePath } = value as Record<string, unknown>;
  return typeof version === 'string' && typeof bundlePath === 'string';
}

/** The inline classic scripts of a page, which run before anything else of it. */
function startScripts(html: string): string[] {
  const scripts = new DOMParser().parseFromString(html, 'text/html').querySelectorAll('script');
  return [...scripts]
    .filter((s) => !s.src && ['', 'text/javascript', 'application/javascript'].includes(s.type))
    .map((s) => s.textContent ?? '');
}

export class EmulatedShell {
  private confirmTimer: unknown = null;
  /** Resolves once this run's bundle has started; stays pending when the shell restarts instead. */
  readonly booting: Promise<void>;

  constructor(private readonly deps: ShellDeps) {
    this.booting = this.boot();
  }

  private read(): ShellRecord {
    const empty: ShellRecord = { current: null, previous: null, trial: null, report: null };
    try {
      const storage = this.deps.storage();
      const text = storage?.getItem(RECORD_KEY);
      if (!text) {
        const legacy: unknown = JSON.parse(storage?.getItem(LEGACY_BOOT_KEY) ?? 'null');
        return isBundle(legacy) ? { ...empty, current: legacy } : empty;
      }
      const parsed = JSON.parse(text) as Partial<ShellRecord>;
      return {
        current: isBundle(parsed.current) ? parsed.current : null,
        previous: isBundle(parsed.previous) ? parsed.previous : null,
        trial:
          parsed.trial && typeof parsed.trial.starts === 'number' ? { starts: parsed.trial.starts } : null,
        report: parsed.report && typeof parsed.report.version === 'string' ? parsed.report : null,
      };
    } catch {
      return empty;
    }
  }

  private write(record: ShellRecord): void {
    try {
      this.deps.storage()?.setItem(RECORD_KEY, JSON.stringify(record));
    } catch (error: unknown) {
      console.warn('[EmulatedShell] Could not keep the boot record:', error);
    }
  }

  /** The data-area path of a bundle, when it lies in the data area. */
  private pathOf(bundle: BootBundle): string | null {
    const prefix = `${this.deps.dataRoot}/`;
    return bundle.bundlePath.startsWith(prefix) ? bundle.bundlePath.slice(prefix.length) : null;
  }

  /** Whether a bundle can boot: its directory is there and holds files. */
  private async present(bundle: BootBundle | null): Promise<boolean> {
    const path = bundle && this.pathOf(bundle);
    if (!path) return false;
    const files = await this.deps.fs.readdir(path, 'DATA').catch(() => []);
    return files.length > 0;
  }

  /** The version booted in this run, when it is an applied bundle (none: the built-in one). */
  async bootedVersion(): Promise<string | null> {
    const { current } = this.read();
    return (await this.present(current)) ? current!.version : null;
  }

  /** Gives up the bundle on trial: the one before it boots again, and the app hears why. */
  private abandon(record: ShellRecord, reason: string): ShellRecord {
    const failed = record.current;
    const restored = record.previous;
    const next: ShellRecord = {
      current: restored,
      previous: null,
      trial: null,
      report: failed
        ? {
            version: failed.version,
            restoredVersion: restored?.version ?? this.deps.builtInVersion(),
            reason,
          }
        : record.report,
    };
    this.write(next);
    return next;
  }

  private async boot(): Promise<void> {
    let record = this.read();
    if (record.trial) {
      record = { ...record, trial: { starts: record.trial.starts + 1 } };
      this.write(record);
      if (record.trial!.starts > TRIAL_STARTS)
        record = this.abandon(record, `it failed to start ${TRIAL_STARTS} times`);
      else if (!(await this.present(record.current))) record = this.abandon(record, 'its files are missing');
    }
    const bundle = (await this.present(record.current)) ? record.current : null;
    if (!bundle) return;
    try {
      const html = new TextDecoder().decode(
        await this.deps.fs.readFile(`${this.pathOf(bundle)}/index.html`, 'DATA'),
      );
      for (const script of startScripts(html)) new Function(script)();
    } catch (error: unknown) {
      console.error(`[EmulatedShell] Bundle v${bundle.version} failed to start:`, error);
      if (record.trial) {
        this.deps.restart();
        return new Promise<void>(() => undefined);
      }
    }
    if (record.trial) {
      this.confirmTimer = this.deps.setTimer(() => {
        const now = this.read();
        if (!now.trial) return;
        this.abandon(now, `it did not confirm its start within ${CONFIRM_WITHIN_MS / 1000} s`);
        this.deps.restart();
      }, CONFIRM_WITHIN_MS);
    }
  }

  /** The shell boots this bundle from the next start on, on trial, after the one running now. */
  async apply(bundle: BootBundle): Promise<void> {
    const record = this.read();
    const running = (await this.present(record.current)) ? record.current : null;
    this.write({ current: bundle, previous: running, trial: { starts: 0 }, report: record.report });
  }

  /** The app started: a bundle on trial is kept from now on, and a rollback not yet told is handed over. */
  confirm(): StartupReport {
    if (this.confirmTimer !== null) this.deps.clearTimer(this.confirmTimer);
    this.confirmTimer = null;
    const record = this.read();
    this.write({ ...record, trial: null, report: null });
    return record.report ? { rolledBack: record.report } : {};
  }
}
