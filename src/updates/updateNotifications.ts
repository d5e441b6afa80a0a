import { normalizeVersion } from '../shared/version';
import { wait, type UpdateCore } from './updateCore';
import { UPDATE_KEYS } from './updateStatus';
import type { ShownNotification } from './webNotifier';

const BODY = 'Update ready to download';
const WEB_ICON = '/favicon.ico';

/** The system notification that announces an available update, once per version and run. */
export class UpdateNotifications {
  activeNotifiedVersion: string | null = null;
  private activeWebNotification: ShownNotification | null = null;
  /** The version being announced right now, so that two callers at once announce it once. */
  private announcing: string | null = null;

  constructor(private readonly core: UpdateCore) {}

  async show(kind: string, version: string | undefined): Promise<void> {
    if (kind !== 'available') return;
    const target = normalizeVersion(version);
    if (!target || target === this.activeNotifiedVersion || target === this.announcing) return;
    this.announcing = target;
    try {
      const title = `Update Available: v${target}`;
      const shown = this.core.isNative ? await this.showNative(title) : await this.showWeb(title);
      if (shown) {
        this.activeNotifiedVersion = target;
        this.core.preferences((p) => p.set(UPDATE_KEYS.lastNotified, `available:${target}`));
      }
    } catch (error: unknown) {
      console.warn('[UpdateService] Show notification error:', error);
    } finally {
      this.announcing = null;
    }
  }

  private async showNative(title: string): Promise<boolean> {
    const bridge = this.core.deps.platform.bridge;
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
    const notifier = this.core.deps.notifier;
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
      onClick: () => this.core.deps.focusWindow(),
    });
    return true;
  }

  /** Removes the announcement; the version stays announced for this run. Never fails. */
  async dismiss(): Promise<void> {
    if (this.core.isNative) {
      await Promise.resolve()
        .then(() => this.core.deps.platform.bridge.dismissSystemNotification())
        .catch(() => undefined);
    }
    try {
      this.activeWebNotification?.close();
    } catch {
      // already gone
    }
    this.activeWebNotification = null;
    await Promise.resolve()
      .then(() => this.core.deps.platform.preferences.remove(UPDATE_KEYS.lastNotified))
      .catch(() => undefined);
  }

  /** Shows a held-back announcement once the app is in front again. */
  async retryPendingIfGranted(): Promise<void> {
    const { state, version } = this.core.record;
    if (state === 'available' && version) await this.show('available', version);
  }
}
