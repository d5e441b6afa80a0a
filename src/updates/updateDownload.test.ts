/*
 * Drives the update service through whole downloads and checks the statuses it publishes, the
 * addresses it asks for and the files and stored records it leaves. The phone cases start from an
 * offer on a scripted host, start the download and then move the clock, because progress, pauses
 * and the return after an error all hang on timers. The played cases run in web mode, where no
 * request is made and the progress is simulated. Since a held release can replace "ready" straight
 * away, published statuses are collected in a list, and the end of a download is read from that
 * list, not from the current status.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from '../shared/base64';
import {
  listTree,
  makeContainer,
  makeService,
  makeSigningKey,
  runUntil,
  scriptedHost,
  signed,
  withUpdateClock,
} from './testUpdates';
import { UPDATE_KEYS, type UpdateStatus } from './updateStatus';

withUpdateClock({ quiet: true });

const HOST = 'http://host.test';
/**
 * Builds a phone with 0.0.12 installed and 0.0.13 on offer; fields in the offer argument override
 * those defaults, the version included. The host is scripted before the service exists, and the
 * list of statuses starts after the offer is published.
 */
async function phoneWithOffer(
  offer: Partial<UpdateStatus>,
  script: (h: ReturnType<typeof scriptedHost>) => unknown,
) {
  const host = scriptedHost(HOST);
  // Awaited because some scripts are asynchronous; without it a download could start before its
  // routes are in place.
  await script(host);
  const setup = makeService({ host });
  // Must be set before resolveInstalledAppInfo reads it. The installed version decides whether an
  // offer counts as newer, so a wrong one here would turn the downloads below into refusals.
  setup.bridge.state.appInfo = { versionName: '0.0.12' };
  await setup.service.resolveInstalledAppInfo();
  setup.service.notify({ state: 'available', version: '0.0.13', ...offer });
  const states: UpdateStatus[] = [];
  setup.service.subscribe((s) => states.push(s));
  return { ...setup, states };
}

/** The download has ended once "ready" or "error" was published (a held offer may follow it at once). */
const ended = (setup: { states: UpdateStatus[] }) => () =>
  setup.states.some((s) => s.state === 'ready' || s.state === 'error');

describe('startDownload on the phone', () => {
  it('fetches, opens and stages the container with paced progress, then reads "ready"', async () => {
    const container = await makeContainer('0.0.13', { 'index.html': '<html>13</html>' });
    // Calling release lets the held fetch go on, so the test decides when the container arrives.
    let release: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (release = resolve));
    const setup = await phoneWithOffer(
      { downloadUrl: `${HOST}/raw/c13?x=1`, size: 2000, signature: await signed(container, '0.0.13') },
      (h) => h.route(`${HOST}/raw/c13`, () => ({ status: 200, bytes: container })),
    );
    const fetchBytes = setup.host.host.fetchBytes;
    // Wraps the scripted fetch so that it waits for the release. This keeps the download in the
    // stage before arrival, where progress is capped.
    setup.host.host.fetchBytes = async (url) => {
      await arrived;
      return fetchBytes(url);
    };
    const done = setup.service.startDownload();
    // Read without any await: the first progress is published synchronously by startDownload. One
    // percent of 2000 bytes is 20.
    expect(setup.service.getStatus()).toMatchObject({
      state: 'downloading',
      percentage: 1,
      downloadedBytes: 20,
      totalBytes: 2000,
    });
    // 5000 ms hold 166 ticks of 30 ms, far more than the 97 needed to go from 1 to 98. The value
    // stays at 98 because the last two percent are kept back until the bytes have arrived.
    await vi.advanceTimersByTimeAsync(5000);
    expect(setup.service.getStatus().percentage).toBe(98);
    release();
    await runUntil(ended(setup));
    await done;

    expect(setup.service.getStatus()).toMatchObject({
      state: 'ready',
      version: '0.0.13',
      percentage: 100,
      downloadedBytes: 2000,
      totalBytes: 2000,
      downloadUrl: `${HOST}/raw/c13?x=1`,
    });
    // A status without a percentage counts as 0. Comparing the list with its sorted copy shows
    // that progress never falls.
    const percentages = setup.states.map((s) => s.percentage ?? 0);
    expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
    // After arrival the counter still climbs one step per tick, so 99 is published between 98 and
    // 100 instead of being skipped.
    expect(percentages).toContain(99);
    expect(setup.service.stagedBundlePath).toBe('file:///t/DATA/updates/v0.0.13');
    expect(await listTree(setup.platform.fs, 'updates/v0.0.13')).toEqual({ 'index.html': '<html>13</html>' });
    expect(setup.host.requests).toContain(`${HOST}/raw/c13?x=1`);
    expect(JSON.parse(setup.local.get(UPDATE_KEYS.status) ?? '{}')).toMatchObject({ state: 'ready' });
    // The local copy can be read at once; moving the clock by 0 ms lets pending promises run
    // before the preferences copy is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(JSON.parse(setup.prefs.get(UPDATE_KEYS.status) ?? '{}')).toMatchObject({ state: 'ready' });
  });

  it('tries the record address, the listed raw address, a /download/ address and the companion, in that order', async () => {
    // A record address containing /download/ loses its first place: the raw address from the
    // listing is tried before it. Any other record address would come first.
    const setup = await phoneWithOffer({ downloadUrl: 'http://site.test/download/app.bin' }, (h) => {
      h.json(`${HOST}/api/v1/files`, { files: [{ filename: 'mobile-update0.0.13.zor.bin', slug: 'c13' }] });
      h.json('http://companion.test', { apkUrl: 'http://cdn.test/companion.bin' });
    });
    // No clock movement is needed, since the paced waits begin only once a container has arrived,
    // and here none does. Either outcome is accepted because only the requests matter.
    await setup.service.startDownload().then(
      () => undefined,
      () => undefined,
    );
    // Drops the listing and manifest lookups, leaving the attempts at the container itself. Plain
    // fetching goes through the whole list before the native plug-in starts again from the top.
    const attempts = setup.host.requests.filter((r) => !r.includes('/api/'));
    expect(attempts).toEqual([
      `${HOST}/raw/c13`,
      'http://site.test/download/app.bin',
      'http://cdn.test/companion.bin',
      `native:${HOST}/raw/c13`,
      'native:http://site.test/download/app.bin',
      'native:http://cdn.test/companion.bin',
    ]);
  });

  it.each([
    [
      'every candidate answers 404',
      () => ({ status: 404 }),
      'Download failed: All candidates exhausted (HTTP 404)',
    ],
    [
      'every candidate is unreachable',
      () => 'unreachable' as const,
      'Download failed: All candidates exhausted (Network error)',
    ],
    [
      'the body is 59 bytes',
      () => ({ status: 200, bytes: new Uint8Array(59) }),
      'Corrupt mobile update container: file size is too small',
    ],
  ])('reads "error" when %s and offers the update again 4000 ms later', async (_, route, message) => {
    // The companion is given the same failing answer as the record address, so no other source can
    // rescue the download.
    const setup = await phoneWithOffer({ downloadUrl: 'http://cdn.test/a.bin' }, (h) => {
      h.route('http://cdn.test', route);
      h.route('native:http://cdn.test', route);
      h.route('http://companion.test', route);
    });
    const done = setup.service.startDownload();
    await runUntil(ended(setup));
    await done;
    expect(setup.service.getStatus()).toMatchObject({ state: 'error', error: message });
    expect(setup.service.stagedBundlePath).toBeNull();
    // runUntil may have moved time on by up to one 10 ms step after the failure.
    await vi.advanceTimersByTimeAsync(3980);
    expect(setup.service.getStatus().state).toBe('error');
    // The hold after an error is 4000 ms. With up to 10 ms already gone, 3980 ms more is at most
    // 3990, still "error"; another 20 ms gives at least 4000, so the offer is back.
    await vi.advanceTimersByTimeAsync(20);
    expect(setup.service.getStatus()).toMatchObject({ state: 'available', version: '0.0.13' });
    expect(setup.service.getStatus().error).toBeUndefined();
    expect(setup.service.getStatus().percentage).toBeUndefined();
  });

  it('takes Base64 text from the native HTTP plug-in when fetching fails', async () => {
    const container = await makeContainer('0.0.13');
    const setup = await phoneWithOffer({ downloadUrl: 'http://cdn.test/a.bin' }, (h) => {
      h.route('http://cdn.test', () => 'unreachable');
      h.route('native:http://cdn.test/a.bin', () => ({ status: 200, body: bytesToBase64(container) }));
    });
    // Has to be on the record before startDownload, because the signature is read once at the
    // start of the download and passed on from there.
    setup.service.notify({ signature: await signed(container, '0.0.13') });
    const done = setup.service.startDownload();
    await runUntil(ended(setup));
    await done;
    expect(setup.service.getStatus().state).toBe('ready');
  });

  it('starts once for two quick taps, and a check meanwhile changes nothing', async () => {
    const container = await makeContainer('0.0.13');
    const setup = await phoneWithOffer({ downloadUrl: 'http://cdn.test/a.bin' }, (h) =>
      h.container('http://cdn.test/a.bin', container, '0.0.13'),
    );
    const first = setup.service.startDownload();
    const second = setup.service.startDownload();
    // Awaited before the clock moves. The first download cannot finish without its timers, so this
    // line would hang if the second call waited for the first instead of returning at once.
    await second;
    expect(await setup.service.checkForUpdates()).toMatchObject({ state: 'downloading' });
    await runUntil(ended(setup));
    await first;
    // The comparison is exact, so a request for the signature file beside the container is not
    // counted.
    expect(setup.host.requests.filter((r) => r === 'http://cdn.test/a.bin')).toHaveLength(1);
    expect(setup.service.getStatus().state).toBe('ready');
  });

  it('holds a push that arrives during the download until "ready", which keeps the downloaded release', async () => {
    const container = await makeContainer('0.0.13');
    const setup = await phoneWithOffer(
      { downloadUrl: 'http://cdn.test/a.bin', notes: 'Notes of 13', isBigUpdate: false },
      (h) => h.container('http://cdn.test/a.bin', container, '0.0.13'),
    );
    const done = setup.service.startDownload();
    // Two ticks of 30 ms: the download is well under way but far from its end when the push comes
    // in.
    await vi.advanceTimersByTimeAsync(60);
    setup.service.handleInboundReleaseSignal({
      version: '0.0.14',
      notes: 'A big service update',
      url: 'http://cdn.test/b.bin',
    });
    expect(setup.service.getStatus()).toMatchObject({ state: 'downloading', version: '0.0.13' });
    await runUntil(ended(setup));
    await done;
    // Looked up in the list because the held release is offered directly after "ready" is stored,
    // so the current status already names 0.0.14.
    const ready = setup.states.find((s) => s.state === 'ready');
    expect(ready).toMatchObject({
      version: '0.0.13',
      notes: 'Notes of 13',
      downloadUrl: 'http://cdn.test/a.bin',
      isBigUpdate: false,
    });
    expect(setup.service.getStatus()).toMatchObject({
      state: 'available',
      version: '0.0.14',
      notes: 'A big service update',
      downloadUrl: 'http://cdn.test/b.bin',
      isBigUpdate: true,
    });
    expect(
      setup.states.every((s) => s.state !== 'available' || s.version === '0.0.14' || !s.percentage),
    ).toBe(true);
  });

  it('offers the release that arrived during a failed download once the failure has shown', async () => {
    const setup = await phoneWithOffer({ downloadUrl: 'http://cdn.test/a.bin' }, (h) =>
      h.route('http', () => ({ status: 404 })),
    );
    const done = setup.service.startDownload();
    // Sent while the download still runs, so it is held and not published. The failure must first
    // be shown for 0.0.13; when the 4000 ms are over, the held release takes the place of the
    // usual repeat offer.
    setup.service.handleInboundReleaseSignal({ version: '0.0.14' });
    await runUntil(ended(setup));
    await done;
    expect(setup.service.getStatus()).toMatchObject({ state: 'error', version: '0.0.13' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(setup.service.getStatus()).toMatchObject({ state: 'available', version: '0.0.14' });
  });

  // The columns are the title, the signature on the record, whether a signature file lies beside
  // the container, and the state the download ends in.
  it.each([
    ['the record names no signature', undefined, true, 'ready'],
    ['the record names another container', 'other', true, 'ready'],
    ['neither the record nor the file beside it', undefined, false, 'error'],
  ])('checks the signature file next to the container when %s', async (_, recordSignature, beside, end) => {
    const container = await makeContainer('0.0.13');
    // The "other" signature belongs to a second container of the same version, so it does not fit
    // the one served and the file beside it has to decide.
    const signature =
      recordSignature === 'other' ? await signed(await makeContainer('0.0.13'), '0.0.13') : undefined;
    const setup = await phoneWithOffer({ downloadUrl: 'http://cdn.test/a.bin', signature }, (h) =>
      beside
        ? h.container('http://cdn.test/a.bin', container, '0.0.13')
        : h.file('http://cdn.test/a.bin', container),
    );
    const done = setup.service.startDownload();
    await runUntil(ended(setup));
    await done;
    expect(setup.service.getStatus().state).toBe(end);
    if (end === 'error')
      expect(setup.service.getStatus().error).toBe(
        'Update signature check failed: the release carries no signature',
      );
    // Holds for all three rows: the neighbouring file is asked for both when the record has no
    // signature and when its signature does not fit.
    expect(setup.host.requests).toContain('http://cdn.test/a.bin.sig');
  });

  it.each([
    ['an unsigned container', undefined, 'Update signature check failed: the release carries no signature'],
    [
      'a stranger',
      'stranger',
      'Update signature check failed: it was made with a key this app does not trust',
    ],
  ])(
    'refuses %s: nothing under updates/, and the offer returns after the failure',
    async (_, who, message) => {
      const container = await makeContainer('0.0.13');
      // The stranger signs the right container and version with a freshly made key, so the key is
      // the sole reason for the refusal.
      const signature = who ? await signed(container, '0.0.13', await makeSigningKey()) : undefined;
      const setup = await phoneWithOffer({ downloadUrl: 'http://cdn.test/a.bin', signature }, (h) =>
        h.file('http://cdn.test/a.bin', container),
      );
      const done = setup.service.startDownload();
      await runUntil(ended(setup));
      await done;
      expect(setup.service.getStatus()).toMatchObject({ state: 'error', error: message });
      expect(setup.service.stagedBundlePath).toBeNull();
      // A missing folder makes readdir fail and is read as an empty list, so both "never created"
      // and "left empty" pass.
      expect(await setup.platform.fs.readdir('updates', 'DATA').catch(() => [])).toEqual([]);
      await vi.advanceTimersByTimeAsync(4000);
      expect(setup.service.getStatus()).toMatchObject({ state: 'available', version: '0.0.13' });
    },
  );

  it('refuses an offer of 0.0.14 whose address gives the 0.0.13 container, and stages nothing', async () => {
    const container = await makeContainer('0.0.13');
    const setup = await phoneWithOffer(
      { version: '0.0.14', downloadUrl: 'http://site.test/download/app.bin' },
      async (h) => {
        // The listing has no 0.0.14, so the lookup falls back to its newest entry, 0.0.13. That
        // container is correctly signed for its own version, which means the refusal must come
        // from comparing the version inside with the one on offer.
        h.json(`${HOST}/api/v1/files`, { files: [{ filename: 'mobile-update0.0.13.zor.bin', slug: 'c13' }] });
        await h.container(`${HOST}/raw/c13`, container, '0.0.13');
      },
    );
    const done = setup.service.startDownload();
    await runUntil(ended(setup));
    await done;
    expect(setup.service.getStatus()).toMatchObject({
      state: 'error',
      error: 'Invalid update container: holds v0.0.13, expected v0.0.14',
    });
    expect(setup.service.stagedBundlePath).toBeNull();
    expect(await setup.platform.fs.readdir('updates', 'DATA').catch(() => [])).toEqual([]);
  });

  it('moves on to the next address when one gives a container it refuses', async () => {
    const old = await makeContainer('0.0.12');
    const container = await makeContainer('0.0.13');
    // The record address is tried first and gives a signed container of the installed version. The
    // companion's address comes later in the list and supplies the right one, so one refusal does
    // not end the download.
    const setup = await phoneWithOffer({ downloadUrl: 'http://cdn.test/old.bin' }, async (h) => {
      await h.container('http://cdn.test/old.bin', old, '0.0.12');
      h.json('http://companion.test', { url: 'http://cdn.test/a.bin' });
      await h.container('http://cdn.test/a.bin', container, '0.0.13');
    });
    const done = setup.service.startDownload();
    await runUntil(ended(setup));
    await done;
    expect(setup.service.getStatus()).toMatchObject({ state: 'ready', version: '0.0.13' });
    expect(setup.service.stagedBundlePath).toBe('file:///t/DATA/updates/v0.0.13');
  });

  it('never downloads an update that is not newer than the installed version', async () => {
    const container = await makeContainer('0.0.12');
    const setup = await phoneWithOffer({ version: '0.0.12', downloadUrl: 'http://cdn.test/a.bin' }, (h) =>
      h.container('http://cdn.test/a.bin', container, '0.0.12'),
    );
    const done = setup.service.startDownload();
    await runUntil(ended(setup));
    await done;
    expect(setup.service.getStatus()).toMatchObject({
      state: 'error',
      error: 'Update v0.0.12 is not newer than the installed v0.0.12',
    });
    // The version comparison comes before the candidate addresses are gathered, so not even a
    // listing or manifest lookup is sent.
    expect(setup.host.requests).toEqual([]);
  });

  it('uses 530664 bytes for a record without a size', async () => {
    const setup = await phoneWithOffer({}, (h) => h.route('http', () => ({ status: 404 })));
    const done = setup.service.startDownload();
    // One percent of the default size is 5306.64, rounded down to 5306.
    expect(setup.service.getStatus()).toMatchObject({ downloadedBytes: 5306, totalBytes: 530_664 });
    await runUntil(ended(setup));
    await done;
  });
});

describe('played download', () => {
  it('in the preview offers an invented version first and plays 1 to 100 % in about 3 s', async () => {
    const setup = makeService({ mode: 'web' });
    const states: UpdateStatus[] = [];
    setup.service.subscribe((s) => states.push(s));
    const done = setup.service.startDownload();
    // Lets the promises behind the invented offer run, so that the first progress is published
    // without any time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(setup.service.isMockForced).toBe(true);
    expect(setup.service.getStatus()).toMatchObject({
      state: 'downloading',
      version: '0.0.1',
      percentage: 1,
      totalBytes: 431_191,
    });
    // The 98th tick falls at 2940 ms and the 99th at 2970, so at 2969 ms the counter, which began
    // at 1, reads 99. The next 30 ms bring the tick to 100.
    await vi.advanceTimersByTimeAsync(2969);
    expect(setup.service.getStatus().percentage).toBe(99);
    await vi.advanceTimersByTimeAsync(30);
    expect(setup.service.getStatus()).toMatchObject({
      state: 'downloading',
      percentage: 100,
      downloadedBytes: 431_191,
    });
    // "ready" follows 300 ms after the tick that reached 100, which gives the full bar time to be
    // seen.
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(setup.service.getStatus()).toMatchObject({ state: 'ready', version: '0.0.1', percentage: 100 });
    expect(JSON.parse(setup.local.get(UPDATE_KEYS.status) ?? '{}')).toMatchObject({ state: 'ready' });
    // A played download stores its "ready" in local storage alone, while a real one also writes it
    // to the preferences.
    expect(setup.prefs.get(UPDATE_KEYS.status)).not.toContain('ready');
    expect(setup.host.requests).toEqual([]);
    // Every percentage from 1 to 100 is published exactly once and in order: 1 at the start, the
    // rest one per tick.
    expect(states.filter((s) => s.state === 'downloading').map((s) => s.percentage)).toEqual(
      Array.from({ length: 100 }, (_, i) => i + 1),
    );
  });

  it('"Force OFF" during the play stops the progress, leaves "idle" and never reaches "ready"', async () => {
    const setup = makeService({ mode: 'web' });
    await setup.service.triggerMockUpdate();
    const done = setup.service.startDownload();
    await vi.advanceTimersByTimeAsync(1000);
    await setup.service.clearMockUpdate();
    // Cancelling stops the timers that would have ended the play, so it must also resolve the
    // waiting promise; otherwise this line would hang.
    await done;
    // Longer than the rest of the play would take, so a timer that survived the cancelling would
    // show up in the status below.
    await vi.advanceTimersByTimeAsync(5000);
    // Compares the whole status, so a version, percentage or size left over from the simulation
    // would fail here.
    expect(setup.service.getStatus()).toEqual({ state: 'idle', currentVersion: '0.0.0', isChecking: false });
    expect(setup.service.isMockForced).toBe(false);
  });
});
