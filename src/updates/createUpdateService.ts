import type { CloudService } from '../cloud/cloudService';
import { lazyFileHost } from '../cloud/lazyFileHost';
import type { Platform } from '../platform/plugins';
import type { AppConfig } from '../shared/appConfig';
import type { KeyValueStore } from '../shared/keyValueStore';
import type { ReleaseHost } from './releaseLookup';
import type { UpdateRecord } from './updateRecord';
import { UpdateService } from './updateService';
import { browserNotifier } from './webNotifier';

export interface UpdateServiceOptions {
  platform: Platform;
  local: KeyValueStore;
  session: KeyValueStore;
  cloud: CloudService | null;
  config: AppConfig;
  host?: ReleaseHost;
  /** False leaves the background initialisation (timers, listeners, push) unstarted. */
  autoInit?: boolean;
  /** The record to keep, when one was made before the service (see DeferredUpdateService). */
  record?: UpdateRecord;
}

/** The update service over the browser's window, the configured file host and the given cloud. */
export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  const { config } = options;
  const browser = typeof window !== 'undefined' ? window : null;
  return new UpdateService(
    {
      platform: options.platform,
      local: options.local,
      session: options.session,
      host: options.host ?? lazyFileHost(config),
      cloud: options.cloud,
      settings: config,
      notifier: browserNotifier(),
      reload: () => browser?.location.reload(),
      focusWindow: () => browser?.focus(),
      window: browser,
      document: typeof document !== 'undefined' ? document : null,
      random: Math.random,
    },
    { autoInit: options.autoInit, record: options.record },
  );
}
