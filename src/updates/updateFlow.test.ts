/*
 * Runs one end-to-end case against a throwaway cloud that is started once for the file and closed
 * afterwards. One configuration feeds both the file host client and the update service, so the
 * service looks for the release on the same cloud the publisher wrote to. The order matters: the
 * release is published before the service subscribes, the offer must arrive before the check, and
 * the check comes before the download. The release notes are read last, through the same cloud
 * connection and local store.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { publishRelease } from '../../server/releasePublisher';
import type { DevCloud } from '../../server/devCloud';
import { startThrowawayCloud } from '../../server/throwawayCloud';
import type { SocketFactory } from '../cloud/liveSocket';
import { LocalCloud } from '../cloud/localCloud';
import { createFileHostClient } from '../cloud/fileHostClient';
import { PatchNotesService } from './patchNotesService';
import { listTree, makeContainer, makeService, publisherKey, testSettings } from './testUpdates';
import type { UpdateStatus } from './updateStatus';

// The update lifecycle of a phone against a real dev cloud: a release published by the release
// publisher is pushed, offered, downloaded, opened and staged.

let cloud: DevCloud;
beforeAll(async () => {
  cloud = await startThrowawayCloud();
});
afterAll(() => cloud.close());

/**
 * Polls every 20 ms and returns the record once it reaches the wanted state. vi.waitFor tries
 * again as long as its callback throws, so the error is what keeps the wait going; on a timeout
 * the last error surfaces and names the state the service was stuck in.
 */
function until(
  service: { getStatus(): UpdateStatus },
  state: string,
  timeoutMs = 15_000,
): Promise<UpdateStatus> {
  return vi.waitFor(
    () => {
      const status = service.getStatus();
      if (status.state !== state) throw new Error(`still ${status.state}`);
      return status;
    },
    { timeout: timeoutMs, interval: 20 },
  );
}

describe('an update from the dev cloud', () => {
  it('is pushed, offered, downloaded, opened and staged, and its notes reach the release history', async () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const config = {
      ...testSettings,
      fileHostBaseUrl: `${cloud.url}/host`,
      companionBaseUrl: cloud.url,
      fileHostToken: cloud.settings.fileHostToken,
    };
    const container = await makeContainer('0.0.13', { 'index.html': '<html>v13</html>', 'js/app.js': 'ok' });
    await publishRelease({
      cloudUrl: cloud.url,
      publisherToken: cloud.publisherToken,
      fileHostToken: cloud.settings.fileHostToken,
      version: '0.0.13',
      notes: 'Faster sync. Fixed crash.',
      container,
      signingKey: publisherKey,
    });

    const live = new LocalCloud({
      baseUrl: cloud.url,
      WebSocket: WebSocket as unknown as SocketFactory,
      persistence: null,
    });
    const host = createFileHostClient(config);
    const setup = makeService({ deps: { host, cloud: live, settings: config } });
    // The bridge reports 0.0.12 as installed, one below the published 0.0.13, so the release
    // counts as newer. It has to be in place before the installed version is resolved.
    setup.bridge.state.appInfo = { versionName: '0.0.12' };
    try {
      await setup.service.resolveInstalledAppInfo();
      setup.service.subscribeRealtimePush();
      const offered = await until(setup.service, 'available');
      expect(offered).toMatchObject({
        version: '0.0.13',
        notes: 'Faster sync. Fixed crash.',
        size: container.length,
      });

      const checked = await setup.service.checkForUpdates();
      expect(checked).toMatchObject({ state: 'available', version: '0.0.13', availableVersions: ['0.0.13'] });
      expect(checked.downloadUrl).toMatch(new RegExp(`^${cloud.url}/host/raw/`));

      await setup.service.startDownload();
      expect(setup.service.getStatus()).toMatchObject({ state: 'ready', version: '0.0.13', percentage: 100 });
      // toEqual compares the whole tree with the two files packed above, so an extra file fails
      // the test just as a missing one does.
      expect(await listTree(setup.platform.fs, 'updates/v0.0.13')).toEqual({
        'index.html': '<html>v13</html>',
        'js/app.js': 'ok',
      });

      const notes = new PatchNotesService({ local: setup.local, cloud: live, host });
      const result = await notes.fetchCloudPatchNotes();
      expect(result.fromCloud).toBe(true);
      // The notes text is split between its sentences: the full stop in the middle goes, the one
      // at the end stays.
      expect(notes.getNoteForVersion('0.0.13')?.highlights).toEqual(['Faster sync', 'Fixed crash.']);
    } finally {
      // Runs after a failed assertion too. A rejected sign-out is swallowed so that it cannot
      // replace the error that ended the test.
      await live.signOut().catch(() => undefined);
    }
  }, 30_000);
});
