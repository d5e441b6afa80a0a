import type { CloudService } from '../cloud/cloudService';
import { lazyFileHost } from '../cloud/lazyFileHost';
import type { Platform } from '../platform/plugins';
import type { AppConfig } from '../shared/appConfig';
import type { KeyValueStore } from '../shared/keyValueStore';
import type { ReleaseHost } from './releaseLookup';
import { PatchNotesService } from './patchNotesService';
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
    { autoInit: options.autoInit },
  );
}

/** The release notes service over the configured file host and the given cloud. */
export function createPatchNotesService(options: {
  local: KeyValueStore;
  cloud: CloudService | null;
  config: AppConfig;
}): PatchNotesService {
  const { config } = options;
  return new PatchNotesService({
    local: options.local,
    cloud: options.cloud,
    host: lazyFileHost(config),
  });
}
