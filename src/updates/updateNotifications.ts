import type { Platform } from '../platform/plugins';
import { normalizeVersion } from '../shared/version';
import { startPreferenceWrite } from './updateRecord';
import { UPDATE_KEYS, wait } from './updateStatus';
import type { ShownNotification, WebNotifier } from './webNotifier';

const BODY = 'Update ready to download';
const WEB_ICON = '/favicon.ico';

export interface NotificationDeps {
  platform: Pick<Platform, 'mode' | 'bridge' | 'preferences'>;
  notifier: WebNotifier;
  /** Brings the app's window to the front. */
  focusWindow(): void;
}

/** The system notification that announces an available update, once per version and run. */
export class UpdateNotifications {
  private activeNotifiedVersion: string | null = null;
  private activeWebNotification: ShownNotification | null = null;
  /** The version being announced right now, so that two callers at once announce it once. */
  private announcing: string | null = null;

  constructor(private readonly deps: NotificationDeps) {}

  /** Announces the version of kind "available" (other kinds do nothing); failures are logged. */
  async show(kind: string, version: string | undefined): Promise<void> {
    if (kind !== 'available') return;
    const target = normalizeVersion(version);
    if (!target || target === this.activeNotifiedVersion || target === this.announcing) return;
    this.announcing = target;
    try {
      const title = `Update Available: v${target}`;
      const native = this.deps.platform.mode === 'native';
      const shown = native ? await this.showNative(title) : await this.showWeb(title);
      if (shown) {
        this.activeNotifiedVersion = target;
        this.noteAnnounced(target);
      }
    } catch (error: unknown) {
      console.warn('[UpdateService] Show notification error:', error);
    } finally {
      this.announcing = null;
    }
  }

  /** Started, not waited for: the note of the announcement is never read back. */
  private noteAnnounced(version: string): void {
    startPreferenceWrite(this.deps.platform.preferences, (p) =>
      p.set(UPDATE_KEYS.lastNotified, `available:${version}`),
    );
  }

  private async showNative(title: string): Promise<boolean> {
    const bridge = this.deps.platform.bridge;
    const granted = (ask: () => Promise<{ granted: boolean }>) =>
      ask().then(
        (answer) => answer?.granted === true,
        () => false,
      );
    let allowed = await granted(() => bridge.checkNotificationPermission());
    if (!allowed) {
      allowed = await granted(() => bridge.requestNotificationPermission());
      if (!allowed) return false;
      await wait(400);
    }
    const answer = await bridge.showSystemNotification({ title, body: BODY });
    return answer?.success === true;
  }

  private async showWeb(title: string): Promise<boolean> {
    const notifier = this.deps.notifier;
    if (!notifier.supported) return false;
    if (notifier.permission() === 'default') await notifier.requestPermission().catch(() => undefined);
    if (notifier.permission() !== 'granted') return false;
    try {
      this.activeWebNotification?.close();
    } catch {
      // already gone
    }
    this.activeWebNotification = notifier.show(title, {
      body: BODY,
      icon: WEB_ICON,
      onClick: () => this.deps.focusWindow(),
    });
    return true;
  }

  /** Removes the announcement; the version stays announced for this run. Never fails. */
  async dismiss(): Promise<void> {
    const { platform } = this.deps;
    if (platform.mode === 'native') {
      await Promise.resolve()
        .then(() => platform.bridge.dismissSystemNotification())
        .catch(() => undefined);
    }
    try {
      this.activeWebNotification?.close();
    } catch {
      // already gone
    }
    this.activeWebNotification = null;
    await Promise.resolve()
      .then(() => platform.preferences.remove(UPDATE_KEYS.lastNotified))
      .catch((error: unknown) => console.warn('[UpdateService] Preferences write failed:', error));
  }
}
