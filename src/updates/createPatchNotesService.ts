import type { CloudService } from '../cloud/cloudService';
import { lazyFileHost } from '../cloud/lazyFileHost';
import type { AppConfig } from '../shared/appConfig';
import type { KeyValueStore } from '../shared/keyValueStore';
import { PatchNotesService } from './patchNotesService';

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
