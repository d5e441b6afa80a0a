/*
 * Checks how text is split into highlights and how the notes service combines the built-in
 * catalogue, the cached history and the latest records of the cloud document and the file host.
 * The service runs over an in-memory store with a faked cloud and host, so nothing touches the
 * network. Cases drive it through its constructor, a fetch or a direct merge, then read back the
 * list, the fetch result or the stored text. The catalogue's 13 entries are the baseline of the
 * length checks: 13 means nothing was added, 14 means one new version.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CloudService, DocSnapshot } from '../cloud/cloudService';
import { memoryStore } from '../shared/keyValueStore';
import type { HostAnswer } from '../cloud/fileHostClient';
import { PATCH_NOTES_KEYS, PatchNotesService } from './patchNotesService';
import { splitHighlights } from './splitHighlights';

describe('splitHighlights', () => {
  // The near misses matter as much as the splits: "Fix. Ok" stays whole although it has a sentence
  // break, and the hyphen in "well-known" does not split while the spaced one in "New pill -
  // faster restart" does.
  it.each([
    ['Faster sync. Fixed crash.', ['Faster sync', 'Fixed crash.']],
    ['Fix. Ok', ['Fix. Ok']],
    ['• Dark mode polish\n• New pill - faster restart', ['Dark mode polish', 'New pill', 'faster restart']],
    ['v0.0.9: Smart sync', ['v0.0.9: Smart sync']],
    ['Line one here\r\nLine two here', ['Line one here', 'Line two here']],
    ['well-known fix', ['well-known fix']],
    ['', []],
    [null, []],
  ])('%j gives %j', (text, lines) => {
    expect(splitHighlights(text)).toEqual(lines);
  });
});

/**
 * The ok flag follows the status, so 404 and 503 both give false here. The service still tells
 * them apart, because a status below 500 counts as an answer.
 */
function hostAnswer(body: unknown, status = 200): HostAnswer {
  return { ok: status < 300, status, json: async () => body };
}

/**
 * With no options, the cloud says the document does not exist and the host answers 404. Both count
 * as answers, so a fetch on the defaults is a successful sync that finds nothing. An Error passed
 * as doc makes the cloud read fail instead.
 */
function makeNotes(
  options: {
    local?: Record<string, string>;
    doc?: DocSnapshot | Error;
    hostBody?: unknown;
    now?: number;
  } = {},
) {
  // The store must be filled before the service is built, because the constructor reads the cache
  // at once.
  const local = memoryStore(options.local);
  const cloud = {
    getDoc: async () => {
      if (options.doc instanceof Error) throw options.doc;
      return (
        options.doc ?? { id: 'mobile_releases', path: 'system/mobile_releases', exists: false, data: null }
      );
    },
  } as unknown as CloudService;
  const host = {
    zorRelease: async () =>
      options.hostBody === undefined ? hostAnswer(null, 404) : hostAnswer(options.hostBody),
  };
  const service = new PatchNotesService({ local, cloud, host, now: () => options.now ?? 1_760_000_000_000 });
  return { service, local };
}

const doc = (data: Record<string, unknown>): DocSnapshot => ({
  id: 'mobile_releases',
  path: 'system/mobile_releases',
  exists: true,
  data: data as DocSnapshot['data'],
});

describe('PatchNotesService', () => {
  it('starts with the 13 catalogue entries, newest first', () => {
    const { service } = makeNotes();
    const list = service.getLocalPatchNotes();
    // Builds 0.0.12 down to 0.0.0, so the order is checked along with the contents.
    expect(list.map((n) => n.version)).toEqual(Array.from({ length: 13 }, (_, i) => `0.0.${12 - i}`));
    expect(list.find((n) => n.version === '0.0.7')?.highlights).toHaveLength(3);
    expect(list.find((n) => n.version === '0.0.1')?.title).toBe(
      'Release v0.0.1 (Android Optimization & OTA Push)',
    );
    expect(list.find((n) => n.version === '0.0.0')?.title).toBe('Base Anchor Release v0.0.0');
    for (const note of list)
      expect(note.rawNotes).toMatch(new RegExp(`^v${note.version.replace(/\./g, '\\.')}: .+`));
  });

  it('loads the cache over the catalogue and rewrites it without excluded entries', () => {
    // Each entry takes a different path: 0.0.12 replaces its catalogue entry, 0.0.17 is excluded
    // by version, 0.0.18 by its Windows target, v0.0.13 is kept under its normalised name, and the
    // numeric version is unreadable.
    const cache = [
      {
        version: '0.0.12',
        releaseDate: 'Recent Update',
        title: 'Release v0.0.12',
        highlights: ['From the cloud'],
      },
      { version: '0.0.17', releaseDate: 'x', title: 'Release v0.0.17', highlights: [] },
      { version: '0.0.18', releaseDate: 'x', title: 'PC', highlights: [], target: 'windows-x86_64' },
      {
        version: 'v0.0.13',
        releaseDate: 'R',
        title: 'Release v0.0.13',
        highlights: ['New'],
        target: 'android-arm64',
      },
      { version: 42 },
    ];
    const { service, local } = makeNotes({
      local: { [PATCH_NOTES_KEYS.history]: JSON.stringify(cache), [PATCH_NOTES_KEYS.lastSync]: '123' },
    });
    expect(service.getNoteForVersion('0.0.12')?.highlights).toEqual(['From the cloud']);
    expect(service.getNoteForVersion('0.0.13')).toMatchObject({ version: '0.0.13', target: 'android-arm64' });
    expect(service.getNoteForVersion('0.0.17')).toBeUndefined();
    expect(service.getLastSyncedAt()).toBe(123);
    const rewritten = JSON.parse(local.get(PATCH_NOTES_KEYS.history) ?? '[]') as { version: string }[];
    expect(rewritten.map((n) => n.version)).not.toContain('0.0.17');
    // 13 catalogue entries plus the new 0.0.13; 0.0.12 only replaced one. The cache is rewritten
    // during loading only because some entries were dropped.
    expect(rewritten).toHaveLength(14);
  });

  // The first text fails to parse and is caught; the other two are valid JSON but not arrays, so
  // they are passed over without an error.
  it.each([['{"not":"a list"'], ['{"a":1}'], ['null']])('ignores an unreadable cache %s', (text) => {
    const { service } = makeNotes({ local: { [PATCH_NOTES_KEYS.history]: text } });
    expect(service.getLocalPatchNotes()).toHaveLength(13);
  });

  it('merges a cloud release over the catalogue text and keeps it after a relaunch', async () => {
    const { service, local } = makeNotes({
      doc: doc({ version: '0.0.12', notes: 'Quicker restarts. Smaller downloads.' }),
    });
    const result = await service.fetchCloudPatchNotes();
    expect(result).toMatchObject({ fromCloud: true, lastSyncedAt: 1_760_000_000_000 });
    // The merge writes over the catalogue entry's title and date too. The document has no
    // pub_date, hence "Recent Update".
    expect(result.notes.find((n) => n.version === '0.0.12')).toMatchObject({
      title: 'Release v0.0.12',
      releaseDate: 'Recent Update',
      highlights: ['Quicker restarts', 'Smaller downloads.'],
      rawNotes: 'Quicker restarts. Smaller downloads.',
    });
    // Shares only the store with the first service and has no cloud, so the merged text can come
    // from nowhere but the saved history.
    const relaunched = new PatchNotesService({
      local,
      cloud: null,
      host: { zorRelease: async () => hostAnswer(null, 404) },
    });
    expect(relaunched.getNoteForVersion('0.0.12')?.highlights).toEqual([
      'Quicker restarts',
      'Smaller downloads.',
    ]);
  });

  // A host record needs a version and one sign of being a mobile release: an Android target, an
  // android-arm64 platform or a folder containing "mobile". The fifth row has a version but no
  // sign, the last a sign but no version. The cloud document is not put through this check.
  it.each([
    [{ version: '0.0.13', target: 'android-arm64', pub_date: '2026-10-20T12:00:00Z' }, true],
    [{ version: '0.0.13', platforms: { 'android-arm64': { url: 'u' } } }, true],
    [{ version: '0.0.13', folder: 'releases/mobile' }, true],
    [{ version: '0.0.13', target: 'windows-x86_64' }, false],
    [{ version: '0.0.13' }, false],
    [{ target: 'android' }, false],
  ])('merges the file host record %j: %s', async (body, merged) => {
    const { service } = makeNotes({ hostBody: body });
    await service.fetchCloudPatchNotes();
    expect(service.getNoteForVersion('0.0.13') !== undefined).toBe(merged);
  });

  it('writes the release date as an English long date, and "Recent Update" without one', () => {
    const { service } = makeNotes();
    // The date is formatted in the device's time zone; noon UTC keeps it on October 20 from UTC-12
    // to UTC+11, so the expected text holds on machines in those zones.
    service.mergeInboundRelease({ version: '0.0.20', pub_date: '2026-10-20T12:00:00Z' });
    service.mergeInboundRelease({ version: '0.0.21', pub_date: 'not a date' });
    service.mergeInboundRelease({ version: '0.0.22' });
    expect(service.getNoteForVersion('0.0.20')).toMatchObject({
      releaseDate: 'October 20, 2026',
      highlights: ['Update v0.0.20 highlights'],
    });
    expect(service.getNoteForVersion('0.0.21')?.releaseDate).toBe('Recent Update');
    expect(service.getNoteForVersion('0.0.22')?.releaseDate).toBe('Recent Update');
  });

  it.each([
    [{ version: '0.0.17' }],
    [{ version: '0.0.30', target: 'windows-x86_64' }],
    [{ notes: 'no version' }],
  ])('does not merge %j', (release) => {
    const { service } = makeNotes();
    service.mergeInboundRelease(release);
    expect(service.getLocalPatchNotes()).toHaveLength(13);
  });

  it('keeps release notes of at most 64 KB and ignores a version of more than 32 characters', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, local } = makeNotes();
    // The text is 12 + 100,000 characters long and must be cut to 65,536. The version on the next
    // line has 44 characters, over the limit of 32, so only one entry is added and the list ends
    // at 14.
    service.mergeInboundRelease({ version: '0.0.20', notes: `Long notes. ${'x'.repeat(100_000)}` });
    service.mergeInboundRelease({ version: `0.0.${'1'.repeat(40)}`, notes: 'Too long a version' });
    expect(service.getNoteForVersion('0.0.20')?.rawNotes).toHaveLength(64 * 1024);
    expect(service.getLocalPatchNotes()).toHaveLength(14);
    // The capped notes are stored as rawNotes and also go through splitHighlights, so the bound
    // leaves room for more than one copy.
    expect((local.get('zor_patch_notes_history') ?? '').length).toBeLessThan(200_000);
  });

  it('reads a release document without a version as nothing new', async () => {
    const { service } = makeNotes({ doc: doc({ notes: 'Orphan notes' }), hostBody: { notes: 'no version' } });
    // Being reached and having something to merge are separate: both sources answer here, so the
    // sync counts although the list stays at 13.
    const result = await service.fetchCloudPatchNotes();
    expect(result).toMatchObject({ fromCloud: true });
    expect(result.notes).toHaveLength(13);
  });

  it('gives the current list at once to a fetch started while one runs', async () => {
    const { service } = makeNotes({ doc: doc({ version: '0.0.14', notes: 'Fresh notes here' }) });
    // Not awaited on purpose. The call runs up to its first await, which already sets the fetching
    // flag, so the second call returns the 13 entries held at that moment while the first goes on
    // to add 0.0.14.
    const first = service.fetchCloudPatchNotes();
    const second = await service.fetchCloudPatchNotes();
    expect(second).toMatchObject({ fromCloud: false, lastSyncedAt: 0 });
    expect(second.notes).toHaveLength(13);
    expect((await first).notes).toHaveLength(14);
    expect(service.getIsFetching()).toBe(false);
  });

  it('goes on without the cloud document and reports a fetch that cannot save', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { service, local } = makeNotes({ doc: new Error('offline') });
    // Replaced after construction, which works because the service looks up set on the store at
    // each call. The host's default 404 counts as an answer, so the fetch gets as far as saving
    // and fails there; the sync time therefore stays 0.
    local.set = () => false;
    const result = await service.fetchCloudPatchNotes();
    expect(result).toMatchObject({
      fromCloud: false,
      lastSyncedAt: 0,
      error: 'Using cached release history',
    });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[PatchNotesService]'), expect.any(Error));
  });

  // An undefined doc means a reachable cloud without the document, while null means no cloud at
  // all. The answering host sends a record without a version, so the second case counts as synced
  // with nothing merged; the 503 in the last case is not an answer.
  it.each([
    ['the cloud alone answers', { doc: undefined, host: 'offline' }, true],
    ['the file host alone answers', { doc: new Error('offline'), host: 'answers' }, true],
    ['neither answers', { doc: new Error('offline'), host: 'offline' }, false],
    ['the file host fails and there is no cloud', { doc: null, host: 'fails' }, false],
  ] as const)('counts as synced only when a source answered: %s', async (_, sources, synced) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const local = memoryStore();
    const cloud =
      sources.doc === null
        ? null
        : ({
            getDoc: async () => {
              if (sources.doc instanceof Error) throw sources.doc;
              return { id: 'mobile_releases', path: 'system/mobile_releases', exists: false, data: null };
            },
          } as unknown as CloudService);
    const host = {
      zorRelease: async () => {
        if (sources.host === 'offline') throw new Error('offline');
        return sources.host === 'fails' ? hostAnswer(null, 503) : hostAnswer({ notes: 'nothing new' });
      },
    };
    const service = new PatchNotesService({ local, cloud, host, now: () => 1_760_000_000_000 });
    const result = await service.fetchCloudPatchNotes();
    expect(result.fromCloud).toBe(synced);
    expect(result.error).toBe(synced ? undefined : 'The release notes could not be reached');
    expect(result.lastSyncedAt).toBe(synced ? 1_760_000_000_000 : 0);
    // The stored sync time must be missing too, or the next launch would load a time for a sync
    // that reached nobody.
    expect(local.get(PATCH_NOTES_KEYS.lastSync) !== null).toBe(synced);
    vi.restoreAllMocks();
  });

  it('tells listeners of merges and keeps telling later ones when one throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { service } = makeNotes();
    const counts: number[] = [];
    const broken = new Error('broken');
    // Subscribing calls the listener at once, so the first error is logged before any merge
    // happens.
    service.subscribe(() => {
      throw broken;
    });
    expect(error).toHaveBeenCalledExactlyOnceWith('[PatchNotesService] Listener error:', broken);
    service.subscribe((list) => counts.push(list.length));
    service.mergeInboundRelease({ version: '0.0.13', notes: 'Brand new things' });
    // 13 comes from subscribing and 14 from the merge. The broken listener was added first and
    // throws again during that merge, which accounts for the second logged error and shows that
    // the later listener is still called.
    expect(counts).toEqual([13, 14]);
    expect(error).toHaveBeenCalledTimes(2);
  });
});
