import { LazyInstance } from '../shared/lazyInstance';
import { afterStartup } from '../shared/startupHold';
import type * as ServiceCode from './createUpdateService';
import type { UpdateServiceOptions } from './createUpdateService';
import type { ApplyOptions } from './updateApply';
import { PublishesUpdateRecord, UpdateRecord } from './updateRecord';
import type { UpdateService } from './updateService';
import { messageOf, type UpdateStatus } from './updateStatus';

/** What the app asks of the update service. */
export type UpdateServiceApi = Pick<
  UpdateService,
  | 'ready'
  | 'isMockForced'
  | 'getStatus'
  | 'subscribe'
  | 'notify'
  | 'scheduleIdleReset'
  | 'checkForUpdates'
  | 'startDownload'
  | 'applyAndRestart'
  | 'confirmAppStarted'
  | 'restartProcess'
  | 'dismissUpdateNotification'
  | 'triggerMockUpdate'
  | 'clearMockUpdate'
  | 'toggleMockUpdate'
  | 'forceSetLifecycleState'
  | 'resetBaseVersion'
>;

const TAG = '[UpdateService]';
const nothing = () => undefined;

/**
 * The update service as start-up makes it. The header and the restart overlay draw its record from
 * the first frame, so the record lives here and the service, whose code no first drawing needs, is
 * made on it once that code has loaded; asking for the code at once is how its initialisation
 * starts. Until then the record is the installed base version at rest, and the calls made meanwhile
 * run on the service in their order. When the code cannot load, a call the user made shows it as an
 * update error, and the next call tries again.
 */
export class DeferredUpdateService extends PublishesUpdateRecord implements UpdateServiceApi {
  readonly ready: Promise<void>;
  private readonly service: LazyInstance<UpdateService>;

  constructor(
    options: UpdateServiceOptions,
    load: () => Promise<typeof ServiceCode> = afterStartup(() => import('./createUpdateService')),
  ) {
    const record = new UpdateRecord(options.local, options.platform);
    super(record);
    this.service = new LazyInstance(
      async () => (await load()).createUpdateService({ ...options, record }),
      TAG,
    );
    // Waiting for the start never fails: a service that cannot load has been logged, and starts nothing.
    this.ready = this.service.run((service) => service.ready).catch(() => undefined);
  }

  get isMockForced(): boolean {
    return this.service.current?.isMockForced ?? false;
  }

  checkForUpdates(): Promise<UpdateStatus> {
    return this.asked(
      (service) => service.checkForUpdates(),
      () => this.record.copy(),
    );
  }

  startDownload(): Promise<void> {
    return this.asked((service) => service.startDownload(), nothing);
  }

  applyAndRestart(options?: ApplyOptions): Promise<void> {
    return this.asked((service) => service.applyAndRestart(options), nothing);
  }

  restartProcess(): Promise<void> {
    return this.asked((service) => service.restartProcess(), nothing);
  }

  /** Nothing to confirm without the service: the failure to load it has been logged. */
  confirmAppStarted(): Promise<string | null> {
    return this.service.run((service) => service.confirmAppStarted()).catch(() => null);
  }

  /** Never fails, as the service's own: an announcement is only shown by a service that loaded. */
  dismissUpdateNotification(): Promise<void> {
    return this.service.run((service) => service.dismissUpdateNotification()).catch(() => undefined);
  }

  triggerMockUpdate(version?: string, notes?: string): Promise<void> {
    return this.asked((service) => service.triggerMockUpdate(version, notes), nothing);
  }

  clearMockUpdate(): Promise<void> {
    return this.asked((service) => service.clearMockUpdate(), nothing);
  }

  toggleMockUpdate(): Promise<void> {
    return this.asked((service) => service.toggleMockUpdate(), nothing);
  }

  forceSetLifecycleState(state: string): Promise<void> {
    return this.asked((service) => service.forceSetLifecycleState(state), nothing);
  }

  resetBaseVersion(): Promise<void> {
    return this.asked((service) => service.resetBaseVersion(), nothing);
  }

  /**
   * A call the user made: on the service, in order. If its code cannot load, the record shows the
   * failure (the load itself is logged) and the call answers as it would have done with no update.
   */
  private asked<R>(call: (service: UpdateService) => Promise<R>, otherwise: () => R): Promise<R> {
    let loaded = false;
    return this.service
      .run((service) => {
        loaded = true;
        return call(service);
      })
      .catch((error: unknown) => {
        if (loaded) throw error;
        this.record.notify({
          state: 'error',
          isChecking: false,
          error: `Updates could not be loaded: ${messageOf(error)}`,
        });
        return otherwise();
      });
  }
}
