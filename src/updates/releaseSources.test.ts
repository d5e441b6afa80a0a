/*
 * Table-driven checks of the readers for three outside sources: a file host listing, a release
 * manifest and a push signal. Bodies are passed in as plain values and no request is made, while
 * the host base and the clock are fixed arguments, so built addresses and default dates can be
 * compared exactly. Tables about a single field compare only that field; the push defaults are
 * compared as a whole object.
 */
import { describe, expect, it } from 'vitest';
import { readPushSignal } from './releasePush';
import { listingCandidates, readManifest } from './releaseSources';

const base = 'http://host.test';
/**
 * Handed to the readers as their `now`, so a body without a date must yield exactly this ISO text.
 */
const now = new Date('2026-10-21T08:00:00.000Z');
/**
 * Wraps one entry as a complete listing, so `list[0]` is either that entry's candidate or
 * undefined when it was refused.
 */
const entry = (fields: Record<string, unknown>) => ({ files: [fields] });

describe('listingCandidates', () => {
  // Matching works on the lowercased name, yet the filename comes back as sent, hence the capitals
  // in the first row. "mobile-update...zor.bin" does fit the pattern, with ".." as its version, so
  // that row also depends on `normalizeVersion` rejecting such a text.
  it.each([
    ['Mobile-Update0.0.13.ZOR.bin', { version: '0.0.13', filename: 'Mobile-Update0.0.13.ZOR.bin' }],
    ['mobile-update-0.0.13.zor.bin', null],
    ['mobile-update0.0.13-beta.zor.bin', null],
    ['mobile-update.zor.bin', null],
    ['mobile-update...zor.bin', null],
    ['mobile-update0.0.13.zor.bin.txt', null],
    ['desktop-update0.0.13.zor.bin', null],
  ])('file name %s gives %j', (filename, expected) => {
    const list = listingCandidates(entry({ filename, slug: 's1', byte_size: 10 }), base, 'zor-pc-app');
    expect(list[0] ?? null).toEqual(expected ? expect.objectContaining(expected) : null);
  });

  // The size limit is exclusive: 3_499_999 is kept and 3_500_000 refused, while a missing or
  // wrong-typed size becomes 530_000. Addresses are tried in the order raw_url, permanent_raw_url,
  // slug, id. 'zor-app' is refused by a fixed rule, 'zor-pc-app' because it is passed as the
  // excluded slug.
  it.each([
    [{ byte_size: 3_500_000 }, null],
    [{ byte_size: 3_499_999 }, { size: 3_499_999 }],
    [{}, { size: 530_000 }],
    [{ byte_size: 'big' }, { size: 530_000 }],
    [{ slug: 'zor-app' }, null],
    [{ slug: 'zor-pc-app' }, null],
    [
      { slug: 'abc', raw_url: 'http://cdn.test/r', permanent_raw_url: 'http://cdn.test/p' },
      { rawUrl: 'http://cdn.test/r' },
    ],
    [{ slug: 'abc', permanent_raw_url: 'http://cdn.test/p' }, { rawUrl: 'http://cdn.test/p' }],
    [
      { slug: 'a b', id: 'f1' },
      { rawUrl: 'http://host.test/raw/a%20b', fileId: 'f1' },
    ],
    [{ id: 42 }, { rawUrl: 'http://host.test/f/42', fileId: '42' }],
    [
      { sanitized_name: 'mobile-update0.0.2.zor.bin', filename: undefined, slug: 'x' },
      { filename: 'mobile-update0.0.2.zor.bin' },
    ],
  ])('entry fields %j give %j', (fields, expected) => {
    // The row's fields are spread last and so override these defaults; `filename: undefined` wipes
    // the default name and brings sanitized_name into play. The default id matters too: without it
    // the row `{}` would have no address and be refused.
    const list = listingCandidates(
      entry({ filename: 'mobile-update0.0.9.zor.bin', id: 'f9', ...fields }),
      base,
      'zor-pc-app',
    );
    expect(list[0] ?? null).toEqual(expected ? expect.objectContaining(expected) : null);
  });

  it.each([
    ['no files field', {}],
    ['files that is not a list', { files: 'many' }],
    ['a body that is not an object', 'oops'],
    ['null', null],
    ['entries that are not objects', { files: [null, 7, 'x'] }],
  ])('reads %s as an empty listing', (_, body) => {
    expect(listingCandidates(body, base, 'zor-pc-app')).toEqual([]);
  });

  // Release lookup takes the last candidate as the newest, so this order decides what is offered.
  // Comparing as text would put 0.0.10 before 0.0.9; the two 0.0.12 entries stay a, c because the
  // array sort is stable.
  it('sorts oldest first and keeps the listing order of equal versions', () => {
    const files = [
      { filename: 'mobile-update0.0.12.zor.bin', slug: 'a' },
      { filename: 'mobile-update0.0.9.zor.bin', slug: 'b' },
      { filename: 'mobile-update0.0.12.zor.bin', slug: 'c' },
      { filename: 'mobile-update0.0.10.zor.bin', slug: 'd' },
    ];
    // Each address is built from its slug, so the last character tells which entry it came from.
    expect(listingCandidates({ files }, base, '').map((c) => c.rawUrl.slice(-1))).toEqual([
      'b',
      'd',
      'a',
      'c',
    ]);
  });
});

describe('readManifest', () => {
  // A false flag does not overrule the notes: "Big fix" still makes the update big, as either one
  // is enough. Sizes that are negative or not safe integers, such as 1e300, fall back to 530_664
  // just like a missing one.
  it.each([
    [
      'a full manifest',
      {
        version: 'v0.0.14',
        notes: 'Big fix',
        pubDate: 'P',
        pub_date: 'Q',
        size: 99,
        isBigUpdate: false,
        apkUrl: 'http://a',
      },
      {
        version: '0.0.14',
        notes: 'Big fix',
        date: 'P',
        size: 99,
        isBigUpdate: true,
        downloadUrl: 'http://a',
      },
    ],
    ['pub_date alone', { version: '1.2', pub_date: 'Q' }, { version: '1.2.0', date: 'Q' }],
    [
      'no fields',
      {},
      {
        version: '',
        notes: 'Zorvane Personal Notes mobile release update',
        size: 530_664,
        date: now.toISOString(),
        isBigUpdate: false,
      },
    ],
    [
      'wrong-typed fields',
      { version: 13, notes: ['x'], size: '99', pubDate: 5, isBigUpdate: 'yes', url: 7 },
      {
        version: '',
        notes: 'Zorvane Personal Notes mobile release update',
        size: 530_664,
        isBigUpdate: false,
      },
    ],
    ['an empty version', { version: '' }, { version: '' }],
    ['a pre-release version', { version: '1.2.3-beta' }, { version: '1.2.3' }],
    ['a huge version', { version: '999999999999.0.0' }, { version: '999999999999.0.0' }],
    ['a version beyond safe integers', { version: '99999999999999999999.0.0' }, { version: '' }],
    ['a huge size', { size: 1e300 }, { size: 530_664 }],
    ['a negative size', { size: -4 }, { size: 530_664 }],
    ['a service worker in the notes', { notes: 'New SERVICE worker' }, { isBigUpdate: true }],
  ])('reads %s', (_, body, expected) => {
    expect(readManifest(body, now)).toMatchObject(expected);
  });

  // An empty address counts as absent, so the next source is tried. Named platforms beat listing
  // order: 'd' wins although the windows entry stands first, and the first platform of any name is
  // only the last resort.
  it.each([
    [{ apkUrl: 'a', downloadUrl: 'b', url: 'c' }, 'a'],
    [{ downloadUrl: 'b', url: 'c' }, 'b'],
    [{ url: 'c', platforms: { 'android-arm64': { url: 'd' } } }, 'c'],
    [{ platforms: { 'windows-x86_64': { url: 'e' }, 'android-arm64': { url: 'd' } } }, 'd'],
    [{ platforms: { other: { url: 'f' }, 'windows-x86_64': { url: 'e' } } }, 'e'],
    [{ platforms: { other: { url: 'f' } } }, 'f'],
    [{ apkUrl: '', platforms: { other: {} } }, undefined],
    [{ platforms: 'none' }, undefined],
  ])('takes the download address of %j as %j', (body, url) => {
    expect(readManifest(body, now).downloadUrl).toBe(url);
  });
});

describe('readPushSignal', () => {
  // The installed package differs from the default one here, so the rows can show that a signal
  // addressed to either is accepted.
  const read = (signal: unknown, packageName = 'com.zor.mobile.beta') =>
    readPushSignal(signal, packageName, 'com.zor.mobile', now);

  it.each([
    ['target windows-x86_64', { version: '0.0.13', target: 'windows-x86_64' }, null],
    ['target android', { version: '0.0.13', target: 'android' }, '0.0.13'],
    ['another package', { version: '0.0.13', packageId: 'com.other' }, null],
    ['the default package', { version: '0.0.13', packageId: 'com.zor.mobile' }, '0.0.13'],
    ['the installed package', { version: '0.0.13', packageId: 'com.zor.mobile.beta' }, '0.0.13'],
    ['no version', { notes: 'x' }, null],
    ['an empty version', { version: '' }, null],
    ['a number as version', { version: 13 }, null],
    ['not an object', 'v0.0.13', null],
  ])('%s', (_, signal, version) => {
    expect(read(signal)?.version ?? null).toBe(version);
  });

  // Pushes prefer url to downloadUrl, whereas manifests prefer downloadUrl to url, so the two
  // orders can't be merged without changing which address is used.
  it('fills the push defaults and takes apkUrl, then url, then downloadUrl', () => {
    expect(read({ version: '0.0.13', url: 'u', downloadUrl: 'd' })).toEqual({
      version: '0.0.13',
      notes: 'Zorvane Personal Notes v0.0.13 release update with performance improvements.',
      date: now.toISOString(),
      size: 4_318_811,
      isBigUpdate: false,
      downloadUrl: 'u',
    });
    expect(read({ version: '0.0.13', downloadUrl: 'd', apkUrl: 'a' })?.downloadUrl).toBe('a');
  });
});
