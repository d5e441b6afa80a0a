import { protectedEntry, type ProtectedStorage } from '../platform/protectedStorage';
import type { AppConfig } from '../shared/appConfig';
import { afterStartup } from '../shared/startupHold';
import type { CloudService } from './cloudService';
import { DeferredCloud } from './deferredCloud';
import type { SocketFactory } from './liveSocket';

export interface CreateCloudOptions {
  WebSocket?: SocketFactory;
  /** Where the dev cloud's sign-in is kept between launches; none keeps it for this run only. */
  protectedStorage?: ProtectedStorage;
}

/** The protected-storage entry of the dev cloud adapter's refresh token. */
const DEV_CLOUD_SESSION_ENTRY = 'dev-cloud-session';

async function localCloud(config: AppConfig, options: CreateCloudOptions): Promise<CloudService> {
  const { LocalCloud } = await afterStartup(() => import('./localCloud'))();
  return new LocalCloud({
    baseUrl: config.devCloudUrl,
    WebSocket: options.WebSocket,
    persistence: options.protectedStorage
      ? protectedEntry(options.protectedStorage, DEV_CLOUD_SESSION_ENTRY)
      : null,
  });
}

/**
 * The cloud adapter that the configuration names: the local dev cloud by default, or the production SDK.
 * Its code waits for the start-up's first lists (no first drawing needs it).
 */
export async function createCloud(
  config: AppConfig,
  options: CreateCloudOptions = {},
): Promise<CloudService> {
  if (config.cloudProvider === 'firebase') {
    const { FirebaseCloud } = await afterStartup(() => import('./firebaseCloud'))();
    return new FirebaseCloud(config.firebase);
  }
  return localCloud(config, options);
}

/**
 * The same, usable at once: either adapter's code loads behind a stand-in that waits for it, so the
 * first drawing of the app never waits for the cloud's.
 */
export function createCloudNow(config: AppConfig, options: CreateCloudOptions = {}): CloudService {
  return new DeferredCloud(createCloud(config, options));
}
