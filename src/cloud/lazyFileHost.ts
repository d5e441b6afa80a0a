import { LazyInstance } from '../shared/lazyInstance';
import { trimSlash } from '../shared/safeHttpUrl';
import type * as HostCode from './fileHostClient';
import type { FileHostClient, FileHostSettings } from './fileHostClient';

/**
 * The file host client as start-up hands it to the update service and the file bridge: its code
 * loads with the first request (a check, a download, a transfer), which then waits for it.
 */
export function lazyFileHost(
  settings: FileHostSettings,
  load: () => Promise<typeof HostCode> = () => import('./fileHostClient'),
): FileHostClient {
  const client = new LazyInstance(async () => (await load()).createFileHostClient(settings), '[FileHost]');
  return {
    baseUrl: trimSlash(settings.fileHostBaseUrl),
    listFiles: () => client.run((c) => c.listFiles()),
    mobileManifest: (current) => client.run((c) => c.mobileManifest(current)),
    companionManifest: (current, acceptJson) => client.run((c) => c.companionManifest(current, acceptJson)),
    zorRelease: () => client.run((c) => c.zorRelease()),
    fetchBytes: (url) => client.run((c) => c.fetchBytes(url)),
    upload: (bytes, name, type) => client.run((c) => c.upload(bytes, name, type)),
  };
}
