// `npm run cloud`: the dev cloud alone, configured by ZOR_* environment variables.
import { startDevCloud } from './devCloud';
import { guardProcess } from './processGuard';

// The guard goes in before the start, so a stray rejection while the cloud comes up is logged and
// survived. A rejection of the awaited start itself still reaches the catch below and exits with
// 1.
guardProcess();

try {
  const cloud = await startDevCloud();
  console.log(`[dev-cloud] ${cloud.url}`);
  console.log(`[signaling] ${cloud.signalingUrl}`);
  console.log(`[dev-cloud] data in ${cloud.settings.dataDir}`);
  if (cloud.publisherTokenFile)
    console.log(`[dev-cloud] release publisher credential in ${cloud.publisherTokenFile}`);
  console.log(`[dev-cloud] development release signing key in ${cloud.releaseKeyFile}`);
  let closing = false;
  const stop = (): void => {
    // A second signal during a close that is still running does nothing, so `close` runs once.
    if (closing) return;
    closing = true;
    cloud.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('[dev-cloud] close failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (error: unknown) {
  console.error('[dev-cloud] could not start:', error);
  process.exit(1);
}
