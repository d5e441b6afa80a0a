import { strFromU8, unzipSync } from 'fflate';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { note } from '../../notes/testVault';
import type { FileSystemPlugin, FsDirectory, ShareOptions } from '../../platform/plugins';
import { createExportSheetStore } from './exportSheetStore';

/**
 * Months count from zero, so this is 6 May 2026 at noon UTC, and the file names carry 2026-05-06
 * in whatever time zone the tests run.
 */
const NOW = Date.UTC(2026, 4, 6, 12);
const notes = [
  note({ id: 'note-1', title: 'One', content: '<p>1</p>' }),
  note({ id: 'note-2', title: 'Two' }),
];

interface Rig {
  mode?: 'native' | 'web';
  permission?: 'granted' | 'denied';
  failWrites?: FsDirectory[];
  failShare?: boolean;
}

/**
 * Each call makes its own arrays and store, so nothing carries over between tests. Without options
 * it is a phone that grants the permission and accepts writes to every directory.
 */
function rig({ mode = 'native', permission = 'granted', failWrites = [], failShare = false }: Rig = {}) {
  const writes: { path: string; dir: FsDirectory; data: Uint8Array | string }[] = [];
  const shares: ShareOptions[] = [];
  const downloads: { bytes: Uint8Array; name: string; type: string }[] = [];
  const haptics: string[] = [];
  let requested = 0;
  const fs = {
    checkPermissions: async () => permission,
    // The comma expression counts the request and then gives the same answer as the check, so a
    // denied permission stays denied after asking.
    requestPermissions: async () => (requested++, permission),
    writeFile: async (path: string, dir: FsDirectory, data: Uint8Array | string) => {
      // Thrown before the push, so `writes` holds only files that were accepted. The directory in
      // the message shows which attempt's error reached the state.
      if (failWrites.includes(dir)) throw new Error(`no room in ${dir}`);
      writes.push({ path, dir, data });
      return `file:///${dir.toLowerCase()}/${path}`;
    },
  } as unknown as FileSystemPlugin;
  const store = createExportSheetStore({
    platform: {
      mode,
      fs,
      share: {
        canShare: async () => true,
        share: async (options) => {
          if (failShare) throw new Error('Share canceled');
          shares.push(options);
        },
      },
    },
    haptic: async (style = 'LIGHT') => void haptics.push(style),
    download: (bytes, name, type) => void downloads.push({ bytes, name, type }),
    now: () => NOW,
    // Replaces the 16 ms and 400 ms pauses of an export; it stays asynchronous, so the order of
    // the steps is kept.
    wait: async () => undefined,
  });
  return { store, writes, shares, downloads, haptics, requests: () => requested };
}

const entryNames = (bytes: Uint8Array) => Object.keys(unzipSync(bytes));
/**
 * Lists the compression method of each entry: 0 is stored, 8 is DEFLATE. The filter notes the
 * method and returns false, so no entry is unpacked.
 */
const methods = (bytes: Uint8Array) => {
  const found: number[] = [];
  unzipSync(bytes, { filter: (e) => (found.push(e.compression), false) });
  return found;
};

// The store logs the failures it catches. The spies keep that out of the test output and let later
// cases assert on the calls.
beforeEach(() => {
  for (const level of ['warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

describe('export sheet', () => {
  it('starts on ZIP to downloads and gives a light tap for every choice', () => {
    const { store, haptics } = rig();
    expect(store.getState()).toMatchObject({
      format: 'zip',
      target: 'downloads',
      isExporting: false,
      isSuccess: false,
    });
    store.getState().setFormat('json');
    store.getState().setTarget('app');
    expect(store.getState()).toMatchObject({ format: 'json', target: 'app' });
    expect(haptics).toEqual(['LIGHT', 'LIGHT']);
  });

  it('in the web preview only downloads the stored archive', async () => {
    const { store, writes, shares, downloads, haptics } = rig({ mode: 'web' });
    await store.getState().exportNotes(notes);
    expect(writes).toEqual([]);
    expect(shares).toEqual([]);
    expect(downloads.map((d) => [d.name, d.type])).toEqual([
      ['zor-vault-backup-2026-05-06.zip', 'application/zip'],
    ]);
    // Five entries for two notes: manifest, dataset, the folder and two Markdown files. The
    // download is built at level 0, so each is stored.
    expect(methods(downloads[0]!.bytes)).toEqual([0, 0, 0, 0, 0]);
    expect(store.getState()).toMatchObject({
      isSuccess: true,
      isExporting: false,
      savedUri: null,
      error: null,
    });
    expect(haptics).toEqual(['MEDIUM']);
  });

  it('on the phone writes the compressed archive to documents, shares it and downloads it too', async () => {
    const { store, writes, shares, downloads } = rig({ permission: 'denied' });
    await store.getState().exportNotes(notes);
    expect(writes.map((w) => [w.path, w.dir])).toEqual([['zor-vault-backup-2026-05-06.zip', 'DOCUMENTS']]);
    const written = writes[0]!.data as Uint8Array;
    // The level applies to the whole archive, so even the empty folder entry is marked as DEFLATE.
    expect(methods(written)).toEqual([8, 8, 8, 8, 8]);
    expect(entryNames(written)).toEqual(entryNames(downloads[0]!.bytes));
    // Both archives are packed from one set of entries at different levels, so their bytes differ
    // while names and contents must agree.
    expect(strFromU8(unzipSync(written)['manifest.json']!)).toBe(
      strFromU8(unzipSync(downloads[0]!.bytes)['manifest.json']!),
    );
    expect(shares).toEqual([
      {
        title: 'ZOR Backup Vault',
        text: 'Backup of 2 notes (ZIP)',
        url: 'file:///documents/zor-vault-backup-2026-05-06.zip',
        dialogTitle: 'Save Backup Archive',
      },
    ]);
    expect(store.getState().savedUri).toBe('file:///documents/zor-vault-backup-2026-05-06.zip');
  });

  it('asks for the permission when it is not granted and goes on either way', async () => {
    const { store, requests, writes } = rig({ permission: 'denied' });
    await store.getState().exportNotes(notes);
    expect(requests()).toBe(1);
    expect(writes).toHaveLength(1);
  });

  it('to private storage writes the JSON text to the data directory, without share sheet or download', async () => {
    const { store, writes, shares, downloads } = rig();
    store.getState().setFormat('json');
    store.getState().setTarget('app');
    await store.getState().exportNotes(notes);
    // The phone gets the JSON as text, not as bytes. The plain notes can serve as the expected
    // value because they hold nothing that the dataset would leave out.
    expect(writes).toEqual([
      { path: 'zor-vault-backup-2026-05-06.json', dir: 'DATA', data: JSON.stringify(notes, null, 2) },
    ]);
    expect(shares).toEqual([]);
    expect(downloads).toEqual([]);
    expect(store.getState()).toMatchObject({
      isSuccess: true,
      savedUri: 'file:///data/zor-vault-backup-2026-05-06.json',
    });
  });

  it('falls back to the cache directory when the chosen one refuses the file, and says so', async () => {
    const { store, writes } = rig({ failWrites: ['DOCUMENTS'] });
    await store.getState().exportNotes(notes);
    expect(writes.map((w) => w.dir)).toEqual(['CACHE']);
    expect(store.getState()).toMatchObject({
      isSuccess: true,
      error: null,
      savedUri: expect.stringContaining('cache'),
      savedInCache: true,
    });
    // A second phone that accepts the first write shows that the flag marks the fallback and not
    // just any saved file.
    const chosen = rig();
    await chosen.store.getState().exportNotes(notes);
    expect(chosen.store.getState().savedInCache).toBe(false);
  });

  // The second column is the number of downloads offered: after a failed write only the
  // "downloads" target goes on to the web view's download.
  it.each([
    ['downloads', 1],
    ['app', 0],
  ] as const)(
    'a phone that writes no file to %s ends with the failure, never as exported',
    async (target, offered) => {
      // The chosen directory fails first and the cache second, so the error in the state is the
      // cache's, the last one thrown.
      const { store, downloads, haptics } = rig({ failWrites: ['DOCUMENTS', 'DATA', 'CACHE'] });
      store.getState().setTarget(target);
      await store.getState().exportNotes(notes);
      expect(store.getState()).toMatchObject({
        isExporting: false,
        isSuccess: false,
        error: 'no room in CACHE',
        savedUri: null,
      });
      // The web view is still offered the bytes, in case it hands them on.
      expect(downloads).toHaveLength(offered);
      expect(haptics.at(-1)).toBe('HEAVY');
      expect(console.error).toHaveBeenCalledWith('[ExportVault] Native save error:', expect.any(Error));
    },
  );

  it('in the web preview ends a download the browser refused with the failure, never as exported', async () => {
    // Built by hand because the helper's download never throws. An empty file system is enough,
    // since web mode does not touch it.
    const refusing = createExportSheetStore({
      platform: {
        mode: 'web',
        fs: {} as FileSystemPlugin,
        share: { canShare: async () => false, share: async () => undefined },
      },
      haptic: async () => undefined,
      download: () => {
        throw new Error('Blocked by the browser');
      },
      now: () => NOW,
      wait: async () => undefined,
    });
    await refusing.getState().exportNotes(notes);
    expect(refusing.getState()).toMatchObject({
      isExporting: false,
      isSuccess: false,
      error: 'Blocked by the browser',
    });
    // The refusal is caught and logged as a warning at the hand-off; it becomes the export's error
    // only because no file on a phone stands beside it.
    expect(console.warn).toHaveBeenCalledWith(
      '[ExportVault] Browser anchor download warning:',
      expect.any(Error),
    );
  });

  it('treats a dismissed share sheet as no failure, and shares again on request', async () => {
    // The fake throws before it records, so `shares` is still empty at the end although the export
    // succeeded.
    const { store, shares } = rig({ failShare: true });
    await store.getState().exportNotes(notes);
    expect(store.getState()).toMatchObject({ isSuccess: true, error: null });
    // Sharing again needs the address left by an earlier export and does nothing without one.
    // Entry 0 is therefore the export's own share and entry 1 the repeated one, whose text leaves
    // out the format.
    const again = rig();
    await again.store.getState().exportNotes(notes);
    await again.store.getState().shareAgain(2);
    expect(again.shares[1]).toEqual({
      title: 'ZOR Backup Vault',
      text: 'Backup of 2 notes',
      url: 'file:///documents/zor-vault-backup-2026-05-06.zip',
      dialogTitle: 'Share / Save Backup',
    });
    expect(again.haptics.at(-1)).toBe('LIGHT');
    expect(shares).toEqual([]);
  });

  it('reports a failure to build the backup as the error, and not as a success', async () => {
    const { store } = rig({ mode: 'web' });
    // `JSON.stringify` calls `toJSON`, so the error is thrown while the dataset is built, before
    // any download, and reaches the state through the outer catch of the export.
    const broken = [
      {
        ...notes[0]!,
        toJSON: () => {
          throw new Error('cannot serialise');
        },
      },
    ];
    await store.getState().exportNotes(broken);
    expect(store.getState()).toMatchObject({
      isExporting: false,
      isSuccess: false,
      error: 'cannot serialise',
    });
  });
});
