import type { AppConfig } from '../shared/appConfig';
import type { CloudService } from './cloudService';
import type { SocketFactory } from './liveSocket';
import { LocalCloud } from './localCloud';

/** The cloud adapter that the configuration names: the local dev cloud by default, or the production SDK. */
export async function createCloud(
  config: AppConfig,
  options: { WebSocket?: SocketFactory } = {},
): Promise<CloudService> {
  if (config.cloudProvider === 'firebase') {
    const { FirebaseCloud } = await import('./firebaseCloud');
    return new FirebaseCloud(config.firebase);
  }
  return new LocalCloud({ baseUrl: config.devCloudUrl, WebSocket: options.WebSocket });
}
