/*
 * Checks how the update service learns of a newer release, whether by asking the file host and the
 * companion or by a push from the cloud, and what its status record reads afterwards. Most tests
 * build a phone with a known installed version, script the answers of the HTTP hosts, start a
 * check without awaiting it, move the fake clock and then read the record. The status record is
 * the shared state: checks and pushes both write to it, so several tests seed it through notify()
 * first and then assert that an older or failed result leaves it alone. Push tests call the signal
 * handler directly or go through captured cloud callbacks.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudService, DocSnapshot, RealtimeSnapshot } from '../cloud/cloudService';
import { createFileHostClient } from '../cloud/fileHostClient';
import { makeService, scriptedHost, settled, testSettings, withUpdateClock } from './testUpdates';
import { CHECK_FAILED_TEXT, checkFailed, lastCheckFailed, UPDATE_KEYS } from './updateStatus';

// The assertions on console.warn need a spy and the timer steps need fake timers, and no test
// below installs either for itself.
withUpdateClock({ quiet: true });
beforeEach(() => {
  // A fixed start makes dates taken from the clock exact: a check that ends after 850 ms stamps
  // 08:00:00.850Z, which the companion fallback test compares literally.
  vi.setSystemTime(new Date('2026-10-21T08:00:00.000Z'));
});

const HOST = 'http://host.test';
/**
 * Slug and size follow from the position, so an assertion can tell which file was picked: the
 * second name gets slug s1 and 1001 bytes, and its address ends in /raw/s1.
 */
const listing = (...names: string[]) => ({
  files: names.map((filename, i) => ({ filename, slug: `s${i}`, byte_size: 1000 + i })),
});

/** A phone with the installed version given, against a scripted file host. */
async function phone(
  installed = '0.0.12',
  script: (host: ReturnType<typeof scriptedHost>) => void = () => undefined,
) {
  const host = scriptedHost(HOST);
  script(host);
  const setup = makeService({ host });
  // The version has to be in the bridge before resolveInstalledAppInfo() runs. Until it is
  // resolved the record holds the base version, and "newer than installed" would be judged against
  // that.
  setup.bridge.state.appInfo = { versionName: installed };
  await setup.service.resolveInstalledAppInfo();
  return setup;
}

describe('performUpdateCheck', () => {
  it('in the preview shows "checking" for 850 ms, then "up-to-date" without a request, then "idle"', async () => {
    const setup = makeService({ mode: 'web' });
    // Not awaited, because the check waits on a timer that moves only when the test advances the
    // clock; awaiting here would hang. It also lets the "checking" state be seen.
    const done = setup.service.checkForUpdates();
    expect(setup.service.getStatus()).toMatchObject({
      state: 'checking',
      isChecking: true,
      isManualCheck: true,
    });
    await vi.advanceTimersByTimeAsync(849);
    expect(setup.service.getStatus().state).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    expect(await done).toMatchObject({ state: 'up-to-date', isChecking: false, isManualCheck: true });
    // The countdown to "idle" starts when "up-to-date" is published, not when the check began.
    // 3799 + 1 ms hits the 3800 ms default of scheduleIdleReset() exactly.
    await vi.advanceTimersByTimeAsync(3799);
    expect(setup.service.getStatus().state).toBe('up-to-date');
    await vi.advanceTimersByTimeAsync(1);
    expect(setup.service.getStatus()).toMatchObject({ state: 'idle', isManualCheck: false });
    expect(setup.host.requests).toEqual([]);
  });

  it('does nothing on a silent check in the preview', async () => {
    const setup = makeService({ mode: 'web' });
    const seen: unknown[] = [];
    setup.service.subscribe((s) => seen.push(s));
    await setup.service.checkForUpdatesSilently();
    // The single entry is the call subscribe() makes at once with the current status. A check that
    // published anything would add a second.
    expect(seen).toHaveLength(1);
  });

  it('runs one network check for two checks started together and gives both its result', async () => {
    const setup = await phone('0.0.12', (h) => {
      h.json(`${HOST}/api/v1/files`, listing('mobile-update0.0.13.zor.bin'));
      h.json(`${HOST}/api/v1/releases/zor-mobile`, { version: '0.0.13', notes: 'N' });
    });
    // Array elements are evaluated left to right, so both checks are under way before the clock
    // moves. The advance sits inside the Promise.all because the manual check cannot finish
    // without it.
    const [silent, manual] = await Promise.all([
      setup.service.checkForUpdatesSilently(),
      setup.service.checkForUpdates(),
      vi.advanceTimersByTimeAsync(1000),
    ]);
    expect(silent).toMatchObject({ state: 'available', version: '0.0.13', isChecking: false });
    expect(manual).toEqual(silent);
    // Equal results alone could come from two separate checks; one listing request and one
    // manifest request show that the second caller joined the running check.
    expect(setup.host.requests.filter((r) => r.includes('/api/v1/files'))).toHaveLength(1);
    expect(setup.host.requests.filter((r) => r.includes('/releases/'))).toHaveLength(1);
  });

  it.each(['downloading', 'ready', 'installing', 'restarting'] as const)(
    'gives the record without checking while %s',
    async (state) => {
      const setup = await phone();
      // notify() merges the state straight into the record, so a download or install phase can be
      // set up without running one. A check that went ahead here would overwrite that phase with
      // its own result.
      setup.service.notify({ state, version: '0.0.13' });
      expect(await setup.service.checkForUpdates()).toMatchObject({ state });
      expect(setup.host.requests).toEqual([]);
    },
  );

  it('under the simulation waits 850 ms on a manual check and leaves the state alone', async () => {
    const setup = makeService({ mode: 'web', local: { [UPDATE_KEYS.mockEnabled]: 'true' } });
    // The simulation flag is in local storage from the start but takes effect when the persisted
    // state is loaded, so this comes before the simulated update is triggered.
    await setup.service.loadPersistedState();
    await setup.service.triggerMockUpdate('0.0.5');
    const done = setup.service.checkForUpdates();
    // Progress shows in isChecking alone here. An ordinary check moves the state to "checking",
    // which would hide the simulated offer for 850 ms.
    expect(setup.service.getStatus()).toMatchObject({ state: 'available', isChecking: true });
    await vi.advanceTimersByTimeAsync(850);
    expect(await done).toMatchObject({ state: 'available', version: '0.0.5', isChecking: false });
    expect(setup.host.requests).toEqual([]);
  });
});

describe('executeManifestCheck', () => {
  const check = async (setup: Awaited<ReturnType<typeof phone>>) => {
    const done = setup.service.checkForUpdates();
    // A manual check lasts at least 850 ms, so the clock must move before its promise can settle.
    // The async advance also lets the scripted answers be processed in between.
    await vi.advanceTimersByTimeAsync(850);
    return done;
  };

  it('takes the listing container of the offered version with the manifest notes and date', async () => {
    const setup = await phone('0.0.12', (h) => {
      // With 0.0.12 installed, 0.0.11 is left out of availableVersions and 0.0.13 is the second
      // file. Address and size therefore come from s1 (1001 bytes), overriding the manifest's own
      // url and size of 5, while notes and date stay the manifest's.
      h.json(`${HOST}/api/v1/files`, listing('mobile-update0.0.11.zor.bin', 'mobile-update0.0.13.zor.bin'));
      h.json(`${HOST}/api/v1/releases/zor-mobile`, {
        version: '0.0.13',
        notes: 'Faster sync',
        pubDate: '2026-10-20',
        size: 5,
        url: `${HOST}/api/v1/releases/blob`,
      });
    });
    expect(await check(setup)).toMatchObject({
      state: 'available',
      version: '0.0.13',
      notes: 'Faster sync',
      date: '2026-10-20',
      downloadUrl: `${HOST}/raw/s1`,
      size: 1001,
      availableVersions: ['0.0.13'],
      isManualCheck: true,
    });
  });

  it('keeps a newer manifest version but swaps a /download/ address for the newest listed container', async () => {
    const setup = await phone('0.0.12', (h) => {
      h.json(`${HOST}/api/v1/files`, listing('mobile-update0.0.13.zor.bin'));
      h.json(`${HOST}/api/v1/releases/zor-mobile`, {
        version: '0.0.14',
        url: 'http://site.test/download/app',
      });
    });
    // Version and address come from different sources here: 0.0.14 from the manifest, the address
    // from s0, the one container in the listing.
    expect(await check(setup)).toMatchObject({ version: '0.0.14', downloadUrl: `${HOST}/raw/s0` });
  });

  it('falls back to the companion manifest when the file host answers with a failure', async () => {
    const setup = await phone('0.0.12', (h) => {
      // The failing answer still carries a readable JSON body, so it is the 503 status that must
      // send the check on to the companion.
      h.json(`${HOST}/api/v1/releases/zor-mobile`, { error: 'down' }, 503);
      h.json('http://companion.test/api/releases/mobile', {
        version: '0.0.13',
        apkUrl: 'http://cdn.test/c.bin',
      });
    });
    // The companion gives just a version and an address. Notes and size are filled from defaults,
    // and the date is the clock's time at the end of the 850 ms.
    expect(await check(setup)).toMatchObject({
      state: 'available',
      version: '0.0.13',
      downloadUrl: 'http://cdn.test/c.bin',
      notes: 'Zorvane Personal Notes mobile release update',
      size: 530_664,
      date: '2026-10-21T08:00:00.850Z',
    });
  });

  it('ends "up-to-date" and returns to "idle" when both manifests fail and the listing is empty', async () => {
    const setup = await phone('0.0.12', (h) => {
      // An empty listing is still an answer, and that is what separates this "up-to-date" from the
      // failure in the next test, where the listing is unreachable as well.
      h.json(`${HOST}/api/v1/files`, listing());
      h.route(`${HOST}/api/v1/releases`, () => 'unreachable');
      h.route('http://companion.test', () => 'unreachable');
    });
    expect(await check(setup)).toMatchObject({ state: 'up-to-date', isChecking: false });
    await vi.advanceTimersByTimeAsync(3800);
    expect(setup.service.getStatus().state).toBe('idle');
  });

  it('says a check the user asked for could not be made when no source answers, not "up to date"', async () => {
    const setup = await phone('0.0.12', (h) => {
      // The route covers the whole host, so the listing fails along with the manifest. With the
      // companion down too, nothing has answered and "up-to-date" would be a claim without
      // grounds.
      h.route(`${HOST}`, () => 'unreachable');
      h.route('http://companion.test', () => 'unreachable');
    });
    const failed = {
      state: 'idle',
      isChecking: false,
      isManualCheck: true,
      error: 'Could not check for updates. Please try again.',
    };
    expect(await check(setup)).toMatchObject(failed);
    // Each source's failure is in the log, not only the outcome.
    for (const source of ['the file host', 'the companion'])
      expect(console.warn).toHaveBeenCalledWith(
        `[UpdateService] The manifest of ${source} could not be fetched:`,
        expect.any(Error),
      );
    // It stays said until the next check.
    await vi.advanceTimersByTimeAsync(10_000);
    // The idle reset acts on a record that reads "up-to-date". A failed check is already "idle"
    // with an error, so ten seconds later the text is still there.
    expect(setup.service.getStatus()).toMatchObject(failed);
    // Publishing "idle" removes the stored status, so the failure lives in memory and is not
    // restored from local storage.
    expect(setup.local.get(UPDATE_KEYS.status)).toBeNull();
    // A silent one says it too, without claiming the user asked (the header shows no pill for it).
    const silent = await setup.service.checkForUpdatesSilently();
    expect(silent).toMatchObject({ ...failed, isManualCheck: false });
    // The two helpers differ on who asked: checkFailed() is false for a silent failure, while
    // lastCheckFailed() reports it regardless.
    expect(checkFailed(silent)).toBe(false);
    expect(lastCheckFailed(silent)).toBe(true);
  });

  it('ends a check whose manifest does not parse as not made, not "up to date", asked for or silent', async () => {
    const setup = await phone('0.0.12', (h) =>
      h.json(`${HOST}/api/v1/releases/zor-mobile`, 'not a manifest'),
    );
    expect(await check(setup)).toMatchObject({ state: 'idle', isChecking: false, error: CHECK_FAILED_TEXT });
    expect(await setup.service.checkForUpdatesSilently()).toMatchObject({
      state: 'idle',
      isManualCheck: false,
      error: CHECK_FAILED_TEXT,
    });
  });

  it('keeps an earlier offer when no source answers a check the user asked for', async () => {
    const setup = await phone('0.0.12', (h) => {
      h.route(`${HOST}`, () => 'unreachable');
      h.route('http://companion.test', () => 'unreachable');
    });
    // Seeds the offer that must survive. Without it the same failures end in "idle" with an error,
    // as two tests above; with it the offer stays and just isChecking is cleared.
    setup.service.notify({ state: 'available', version: '0.0.14', notes: 'Kept' });
    expect(await check(setup)).toMatchObject({ state: 'available', version: '0.0.14', isChecking: false });
  });

  it('ends once the request time limit passes when the manifests never answer, and checks again later', async () => {
    let hung = 0;
    // The listing answers; every manifest request hangs until it is given up.
    const fetch = (async (url: string, init?: RequestInit) => {
      if (url.includes('/api/v1/files')) return new Response(JSON.stringify(listing()));
      hung++;
      // This promise settles solely through the abort signal, so the check can end only if the
      // client really aborts its request at the time limit.
      return new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }) as typeof globalThis.fetch;
    // A short limit of 5000 ms is set on the real file host client, which runs here over the
    // hanging fetch in place of the scripted host.
    const settings = { ...testSettings, fileHostBaseUrl: HOST, fileHostRequestTimeoutMs: 5000 };
    const setup = makeService({ deps: { host: createFileHostClient(settings, { fetch }) } });
    setup.bridge.state.appInfo = { versionName: '0.0.12' };
    await setup.service.resolveInstalledAppInfo();
    expect(await settled(setup.service.checkForUpdates())).toMatchObject({
      state: 'up-to-date',
      isChecking: false,
    });
    // Two hanging requests per check, one for each manifest source. The count reaching 4 after the
    // second check proves that it sent new requests instead of joining or being blocked by the
    // first.
    expect(hung).toBe(2);
    expect(await settled(setup.service.checkForUpdates())).toMatchObject({ isChecking: false });
    expect(hung).toBe(4);
  });

  it('drops a stored offer that is no longer newer than the installed version', async () => {
    const setup = await phone('0.0.13');
    setup.service.notify({ state: 'available', version: '0.0.13' });
    // Confirms that the offer was stored to begin with; otherwise the null expected after the
    // check would prove nothing.
    expect(setup.local.get(UPDATE_KEYS.status)).not.toBeNull();
    expect(await check(setup)).toMatchObject({ state: 'up-to-date' });
    expect(setup.local.get(UPDATE_KEYS.status)).toBeNull();
    expect(setup.bridge.methods()).toContain('dismissSystemNotification');
  });

  it('keeps an earlier offer when the manifest body does not parse', async () => {
    // String bodies go out as they are, so this is cut-off JSON and parsing throws the SyntaxError
    // expected in the log. The failure is caught inside the check, and the earlier offer outlives
    // it.
    const setup = await phone('0.0.12', (h) => h.json(`${HOST}/api/v1/releases/zor-mobile`, '{"version":'));
    setup.service.notify({ state: 'available', version: '0.0.14', notes: 'Kept' });
    expect(await check(setup)).toMatchObject({
      state: 'available',
      version: '0.0.14',
      notes: 'Kept',
      isChecking: false,
    });
    expect(console.warn).toHaveBeenCalledWith('[UpdateService] Update check note:', expect.any(SyntaxError));
  });

  it.each([
    ['no fields', {}],
    ['a version of "v1.2" below the installed one', { version: 'v0.0.2' }],
    ['an empty version', { version: '' }],
    ['a number as version', { version: 13 }],
    ['a list', [1, 2, 3]],
    ['null', null],
    ['wrong-typed fields', { version: '0.0.9', size: 'huge', notes: 42, platforms: 7 }],
  ])('offers nothing for a manifest with %s', async (_, body) => {
    // The listing lacks its files field, so it can contribute no version and the outcome rests on
    // the manifest body. In the last row 0.0.9 is itself older than 0.0.12; the wrong-typed fields
    // beside it must simply not break the check.
    const setup = await phone('0.0.12', (h) => {
      h.json(`${HOST}/api/v1/files`, { listing: 'without files' });
      h.json(`${HOST}/api/v1/releases/zor-mobile`, body);
    });
    expect(await check(setup)).toMatchObject({ state: 'up-to-date', isChecking: false });
    expect(setup.service.getStatus().version).toBeUndefined();
  });

  // Normalising drops a leading "v" and a suffix such as "-beta" and pads to three parts, so v1.2
  // becomes 1.2.0. A twelve-digit part must come through unchanged, and the absurd size of 1e300
  // gives way to the default.
  it.each([
    ['v1.2', '1.2.0'],
    ['1.2.3-beta', '1.2.3'],
    ['999999999999.0.0', '999999999999.0.0'],
  ])('offers the manifest version %s as %s', async (version, normalised) => {
    const setup = await phone('0.0.12', (h) =>
      h.json(`${HOST}/api/v1/releases/zor-mobile`, { version, size: 1e300 }),
    );
    expect(await check(setup)).toMatchObject({ state: 'available', version: normalised, size: 530_664 });
  });

  it.each([
    [
      'a manifest',
      (h: ReturnType<typeof scriptedHost>) =>
        h.json(`${HOST}/api/v1/releases/zor-mobile`, { version: '0.0.20' }),
    ],
    [
      'a listing',
      (h: ReturnType<typeof scriptedHost>) =>
        h.json(`${HOST}/api/v1/files`, listing('mobile-update0.0.20.zor.bin')),
    ],
  ])('keeps an offer of 0.0.50 when %s names only 0.0.20', async (_, script) => {
    const setup = await phone('0.0.12', script);
    // 0.0.20 is newer than the installed 0.0.12, so a comparison with the installed version alone
    // would replace the offer. The result must also beat the version already on offer, 0.0.50.
    setup.service.notify({
      state: 'available',
      version: '0.0.50',
      notes: 'Newer',
      downloadUrl: 'http://cdn.test/50',
    });
    expect(await check(setup)).toMatchObject({
      state: 'available',
      version: '0.0.50',
      notes: 'Newer',
      downloadUrl: 'http://cdn.test/50',
      isChecking: false,
    });
  });

  it('keeps a push that arrived while the check ran over the older release the check found', async () => {
    const setup = await phone('0.0.12', (h) =>
      h.json(`${HOST}/api/v1/releases/zor-mobile`, { version: '0.0.50' }),
    );
    setup.service.notify({ state: 'available', version: '0.0.50' });
    const done = setup.service.checkForUpdates();
    // Arrives after the check has started and before its result is in. The check must compare its
    // 0.0.50 with the record as it stands at the end; comparing with the record at the start would
    // overwrite 0.0.55.
    setup.service.handleInboundReleaseSignal({ version: '0.0.55' });
    await vi.advanceTimersByTimeAsync(900);
    expect(await done).toMatchObject({ state: 'available', version: '0.0.55' });
  });

  it('carries the manifest signature to the offer, and drops it when the listing offers another version', async () => {
    const setup = await phone('0.0.12', (h) => {
      h.json(`${HOST}/api/v1/releases/zor-mobile`, { version: '0.0.13', signature: 'Ed25519:sig-13' });
    });
    expect(await check(setup)).toMatchObject({ version: '0.0.13', signature: 'Ed25519:sig-13' });
    expect(JSON.parse(setup.local.get(UPDATE_KEYS.status) ?? '{}')).toMatchObject({
      signature: 'Ed25519:sig-13',
    });
    // Added after the first check, so the listing now outranks the manifest's 0.0.13. A signature
    // is valid for one bundle only, and carrying sig-13 over to 0.0.14 would make that download
    // fail verification.
    setup.host.json(`${HOST}/api/v1/files`, listing('mobile-update0.0.14.zor.bin'));
    const later = await check(setup);
    expect(later).toMatchObject({ version: '0.0.14' });
    expect(later.signature).toBeUndefined();
  });

  it('announces an offer once per version however often it is found', async () => {
    const setup = await phone('0.0.12', (h) =>
      h.json(`${HOST}/api/v1/releases/zor-mobile`, { version: '0.0.13' }),
    );
    await check(setup);
    await check(setup);
    await setup.service.checkForUpdatesSilently();
    // Preference writes are started and not waited for, so pending promise work gets a turn before
    // the calls and the stored marker are read.
    await vi.advanceTimersByTimeAsync(0);
    const shown = setup.bridge.state.calls.filter((c) => c.method === 'showSystemNotification');
    expect(shown).toEqual([
      {
        method: 'showSystemNotification',
        args: [{ title: 'Update Available: v0.0.13', body: 'Update ready to download' }],
      },
    ]);
    // The marker joins state and version. Later finds of 0.0.13 match it and stay quiet, while
    // another version would not match.
    expect(setup.prefs.get(UPDATE_KEYS.lastNotified)).toBe('available:0.0.13');
  });
});

describe('resolveDirectBinaryUrl', () => {
  // A listed version gives its own file; an unlisted one (0.0.99) or none gives the newest. Newest
  // is by number: 0.0.10 beats 0.0.9, which a text comparison would order the other way.
  it.each([
    ['0.0.9', `${HOST}/raw/s0`],
    ['0.0.10', `${HOST}/raw/s1`],
    ['0.0.99', `${HOST}/raw/s1`],
    [undefined, `${HOST}/raw/s1`],
  ])('for %s gives %s', async (version, url) => {
    const setup = await phone('0.0.12', (h) =>
      h.json(`${HOST}/api/v1/files`, listing('mobile-update0.0.9.zor.bin', 'mobile-update0.0.10.zor.bin')),
    );
    expect(await setup.service.resolveDirectBinaryUrl(version)).toBe(url);
  });

  it('gives none for an empty or failing listing', async () => {
    // An unreachable host makes the request reject with a TypeError. The caller gets undefined
    // instead of an exception, and the cause goes to the log.
    const setup = await phone('0.0.12', (h) => h.route(`${HOST}/api/v1/files`, () => 'unreachable'));
    expect(await setup.service.resolveDirectBinaryUrl('0.0.9')).toBeUndefined();
    expect(console.warn).toHaveBeenCalledWith(
      '[UpdateService] Failed to fetch host files list:',
      expect.any(TypeError),
    );
  });
});

/** A phone listening to both push sources of a cloud whose deliveries the test makes. */
function pushedPhone() {
  // Filled when the service subscribes. Tests call these with "?.", so a source that was not
  // subscribed to shows up as a failed status assertion, not as a crash.
  const deliveries: { realtime?: (s: RealtimeSnapshot) => void; doc?: (s: DocSnapshot) => void } = {};
  const cloud = {
    listenRealtime: (_path: string, next: (s: RealtimeSnapshot) => void) => (
      (deliveries.realtime = next),
      () => undefined
    ),
    listenDoc: (_path: string, next: (s: DocSnapshot) => void) => ((deliveries.doc = next), () => undefined),
  } as unknown as CloudService;
  // Unlike phone(), this resolves no installed version, which is why a push as low as 0.0.2 counts
  // as newer further down.
  const setup = makeService({ deps: { cloud } });
  setup.service.subscribeRealtimePush();
  return { setup, deliveries };
}

describe('push signals', () => {
  it.each([
    ['a newer version', { version: '0.0.13' }, 'available'],
    ['target windows-x86_64', { version: '0.0.13', target: 'windows-x86_64' }, 'idle'],
    ['the default package id', { version: '0.0.13', packageId: 'com.zor.mobile' }, 'available'],
    ['another package id', { version: '0.0.13', packageId: 'com.other.app' }, 'idle'],
    ['the installed version', { version: '0.0.12' }, 'idle'],
    ['no version', { notes: 'hello' }, 'idle'],
    ['nothing', null, 'idle'],
  ])('%s gives %s', async (_, signal, state) => {
    const setup = await phone('0.0.12');
    setup.service.handleInboundReleaseSignal(signal);
    expect(setup.service.getStatus().state).toBe(state);
  });

  it('offers a push with its defaults in any state, even "ready"', async () => {
    const setup = await phone('0.0.12');
    // A bundle ready to restart does not shield the record: 0.0.14 is newer than 0.0.13, so the
    // state goes back to "available". Missing notes and size are filled with defaults, and pubDate
    // becomes the date.
    setup.service.notify({ state: 'ready', version: '0.0.13' });
    setup.service.handleInboundReleaseSignal({ version: '0.0.14', url: 'http://cdn.test/u', pubDate: 'P' });
    expect(setup.service.getStatus()).toMatchObject({
      state: 'available',
      version: '0.0.14',
      notes: 'Zorvane Personal Notes v0.0.14 release update with performance improvements.',
      size: 4_318_811,
      date: 'P',
      downloadUrl: 'http://cdn.test/u',
      isManualCheck: false,
    });
  });

  // The pushed version must be strictly newer than the one in the record, whatever the state. An
  // equal version is ignored as well, so a repeated 0.0.50 neither changes the notes nor throws
  // "ready" back to "available".
  it.each([
    ['a push of 0.0.1 over an offer of 0.0.50', 'available', { version: '0.0.1' }],
    ['a push of 0.0.49 over a download of 0.0.50', 'downloading', { version: '0.0.49' }],
    ['a push of 0.0.50 again over 0.0.50 ready to restart', 'ready', { version: '0.0.50', notes: 'Other' }],
  ] as const)('leaves the record as it is for %s', async (_, state, signal) => {
    const setup = await phone('0.0.12');
    setup.service.notify({ state, version: '0.0.50', notes: 'Offered', downloadUrl: 'http://cdn.test/50' });
    setup.service.handleInboundReleaseSignal(signal);
    expect(setup.service.getStatus()).toMatchObject({
      state,
      version: '0.0.50',
      notes: 'Offered',
      downloadUrl: 'http://cdn.test/50',
    });
  });

  it('keeps a realtime push of 0.0.55 when the release document of 0.0.50 arrives after it', async () => {
    const { setup, deliveries } = pushedPhone();
    deliveries.realtime?.({ exists: true, value: { version: '0.0.55', notes: 'Newest' } });
    // 0.0.50 would be a valid offer by itself. The sources can deliver in either order, so the
    // version decides and not the time of arrival.
    deliveries.doc?.({ id: 'm', path: 'system/mobile_releases', exists: true, data: { version: '0.0.50' } });
    expect(setup.service.getStatus()).toMatchObject({
      state: 'available',
      version: '0.0.55',
      notes: 'Newest',
    });
  });

  it('takes a release that is too large to keep in part, or not at all', async () => {
    const setup = await phone('0.0.12');
    const notes = `${'n'.repeat(70_000)}`;
    // Notes are still readable when cut, so 70,000 characters become 65,536. An address or
    // signature is useless in part, so the overlong ones are dropped whole and the release is
    // still offered.
    setup.service.handleInboundReleaseSignal({
      version: '0.0.13',
      notes,
      url: `http://cdn.test/${'a'.repeat(3000)}`,
      signature: 's'.repeat(600),
    });
    const status = setup.service.getStatus();
    expect(status).toMatchObject({ state: 'available', version: '0.0.13' });
    expect(status.notes).toHaveLength(64 * 1024);
    expect(status.downloadUrl).toBeUndefined();
    expect(status.signature).toBeUndefined();
    // "0.0." plus forty nines makes the 44 characters named in the warning. Without a usable
    // version the whole signal is refused, and the record stays at 0.0.13.
    setup.service.handleInboundReleaseSignal({ version: `0.0.${'9'.repeat(40)}` });
    expect(setup.service.getStatus().version).toBe('0.0.13');
    expect(console.warn).toHaveBeenCalledWith(
      '[UpdateService] Ignored a release whose version is 44 characters long',
    );
  });

  it('is ignored in the preview unless the simulation is on', async () => {
    const setup = makeService({ mode: 'web' });
    setup.service.handleInboundReleaseSignal({ version: '0.0.13' });
    expect(setup.service.getStatus().state).toBe('idle');
    // Setting the key is not enough; loading the persisted state is what turns the simulation on.
    // The same signal is sent before and after, so the flag alone explains the difference.
    setup.local.set(UPDATE_KEYS.mockEnabled, 'true');
    await setup.service.loadPersistedState();
    setup.service.handleInboundReleaseSignal({ version: '0.0.13' });
    expect(setup.service.getStatus()).toMatchObject({ state: 'available', version: '0.0.13' });
  });

  it('listens to both cloud sources, takes their current values and survives a failing delivery', async () => {
    const { setup, deliveries } = pushedPhone();
    deliveries.realtime?.({ exists: true, value: { version: '0.0.2' } });
    expect(setup.service.getStatus().version).toBe('0.0.2');
    deliveries.doc?.({
      id: 'mobile_releases',
      path: 'system/mobile_releases',
      exists: true,
      data: { version: '0.0.3' },
    });
    expect(setup.service.getStatus().version).toBe('0.0.3');
    // Throws as soon as the handler reads target, imitating a delivery that breaks in the middle
    // of processing. The error has to be caught in the listener, since otherwise it would escape
    // into the cloud client's callback.
    const hostile = {
      get target(): string {
        throw new Error('unreadable signal');
      },
    };
    expect(() =>
      deliveries.doc?.({ id: 'm', path: 'system/mobile_releases', exists: true, data: hostile as never }),
    ).not.toThrow();
    expect(console.warn).toHaveBeenCalledWith(
      '[UpdateService] Real-time mobile push listener note:',
      'unreadable signal',
    );
  });

  it('logs a subscription that cannot be set up', () => {
    // With no cloud, setting up each of the two sources fails separately and logs its own warning.
    // The call itself must not throw, because push is an extra and checks work without it.
    const setup = makeService({ deps: { cloud: null } });
    setup.service.subscribeRealtimePush();
    expect(console.warn).toHaveBeenCalledWith(
      '[UpdateService] Realtime Database subscription note:',
      'No cloud is configured',
    );
    expect(console.warn).toHaveBeenCalledWith(
      '[UpdateService] Real-time subscription setup error:',
      'No cloud is configured',
    );
  });
});
