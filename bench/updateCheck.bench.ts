// A silent update check against the dev cloud with 1,000 files in the listing: time per check
// against one bare fetch (and read) of the same listing, in the same run.
import { performance } from 'node:perf_hooks';
import { publishRelease } from '../server/releasePublisher';
import { startThrowawayCloud } from '../server/throwawayCloud';
import { createEmulatedPlatform } from '../src/platform/emulated/emulatedPlugins';
import { DEFAULT_CONFIG } from '../src/shared/appConfig';
import { memoryStore } from '../src/shared/keyValueStore';
import { createUpdateService } from '../src/updates/createUpdateService';
import { median, report } from './benchBrowser';

const FILES = 1000;
const CHECKS = 40;

const cloud = await startThrowawayCloud();
try {
  const token = cloud.settings.fileHostToken;
  for (let i = 0; i < FILES; i++) {
    // Mostly user files, with a container now and then, as a host that serves both holds them.
    const name = i % 50 === 0 ? `mobile-update0.0.${i / 50}.zor.bin` : `photo-${i}.jpg`;
    const form = new FormData();
    form.set('file', new Blob([new Uint8Array(64)]), name);
    const answer = await fetch(`${cloud.url}/host/api/v1/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: form,
    });
    if (!answer.ok) throw new Error(`upload ${i} failed with ${answer.status}`);
  }
  await publishRelease({
    cloudUrl: cloud.url,
    publisherToken: cloud.publisherToken,
    fileHostToken: token,
    version: '0.0.19',
    notes: 'Bench release',
    container: new Uint8Array(64),
  });

  const config = {
    ...DEFAULT_CONFIG,
    fileHostBaseUrl: `${cloud.url}/host`,
    companionBaseUrl: cloud.url,
    fileHostToken: token,
  };
  const local = memoryStore();
  // Node has no localStorage for the emulated shell's preferences; a map stands in, as the shell's would.
  const preferences = new Map<string, string>();
  const service = createUpdateService({
    platform: {
      ...createEmulatedPlatform(),
      preferences: {
        get: async (key) => preferences.get(key) ?? null,
        set: async (key, value) => void preferences.set(key, value),
        remove: async (key) => void preferences.delete(key),
        keys: async () => [...preferences.keys()],
      },
    },
    local,
    session: memoryStore(),
    cloud: null,
    config,
    autoInit: false,
  });
  await service.resolveInstalledAppInfo();

  const bareFetch = async () => {
    const answer = await fetch(`${config.fileHostBaseUrl}/api/v1/files`, {
      headers: { Authorization: `Bearer ${token}`, 'User-Agent': 'curl/8.4.0' },
    });
    const body = (await answer.json()) as { files: unknown[] };
    if (body.files.length !== FILES + 1) throw new Error(`listing holds ${body.files.length} files`);
  };
  const bare: number[] = [];
  const ours: number[] = [];
  // Alternating, after one warm-up of each.
  await bareFetch();
  await service.checkForUpdatesSilently();
  for (let i = 0; i < CHECKS; i++) {
    let started = performance.now();
    await bareFetch();
    bare.push(performance.now() - started);
    started = performance.now();
    const status = await service.checkForUpdatesSilently();
    ours.push(performance.now() - started);
    if (status.state !== 'available' || status.version !== '0.0.19')
      throw new Error(`check gave ${status.state}`);
  }
  report(`silent check with ${FILES} files listed`, median(ours), median(bare), 'ms per check', '≤ 1.5x');
} finally {
  await cloud.close();
}
process.exit(0);
