/*
 * Drives openUpdateContainer with containers sealed and signed inside the tests and a fresh test
 * file system for each case. A container is built, sometimes damaged, then signed and opened;
 * where the damage happens relative to the signing decides which check turns it away. Cases that
 * fail assert both the message, which names the stage reached, and the folders left on the file
 * system. The later groups cover staging beside an existing folder, the cleanup after failed
 * writes, and the byte layout of the container itself.
 */
import { zipSync, type Zippable } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { sealContainer } from '../../tools/packContainer';
import type { FileSystemPlugin } from '../platform/plugins';
import { joinContainer, splitContainer } from './containerFormat';
import { isSafeEntryName, openUpdateContainer, type ContainerSettings } from './updateContainer';
import {
  freshFs,
  listTree,
  makeContainer,
  makeSigningKey,
  publisherKey,
  signed,
  testSettings,
  text,
} from './testUpdates';

const settings = testSettings;
/**
 * A second key pair, made once for the whole module. The rotation case lists it as the sole
 * trusted key, so a signature by the default signer is no longer accepted.
 */
const successorKey = await makeSigningKey();
/**
 * The same prefix and payload identifier that openUpdateContainer derives its key from. Archives
 * sealed directly with sealContainer need them to decrypt, or the test would stop at decryption
 * and never reach the archive checks.
 */
const key = {
  containerKeyPrefix: settings.containerKeyPrefix,
  containerPayloadId: settings.containerPayloadId,
};

/** Opens a container as the publisher signed it for the target version. */
async function openSigned(
  container: Uint8Array,
  target: string,
  fs: FileSystemPlugin,
  options: Partial<ContainerSettings> = {},
) {
  // The signature is made over the bytes as they are passed in, after any change a test made to
  // them. Damage therefore gets past the signature check, and the failure seen comes from the
  // header, the decryption or the archive.
  return openUpdateContainer(
    container,
    target,
    fs,
    { ...settings, ...options },
    await signed(container, target),
  );
}

/**
 * Fills the rest of the 16-byte field with zeros: "0.0.21" takes six bytes and leaves ten. A value
 * longer than 16 bytes makes set throw.
 */
const padded = (value: string) => {
  const field = new Uint8Array(16);
  field.set(text(value));
  return field;
};

/** A container whose version field holds exactly these 16 bytes (the header is not encrypted). */
async function withVersionField(field: Uint8Array): Promise<Uint8Array> {
  const container = await makeContainer('1.0.0');
  // The field starts right after the eight magic bytes and runs to byte 23. A full 16-byte value
  // is needed, since a shorter one would leave the tail of the old version in place.
  container.set(field, 8);
  return container;
}

/** Seals an archive after changing fields of its first central directory entry. */
function sealEdited(
  files: Zippable,
  edit: { crc?: number; packedSize?: number; size?: number },
): Promise<Uint8Array> {
  const archive = zipSync(files);
  const view = new DataView(archive.buffer);
  // The end record of a ZIP is 22 bytes long when it has no comment, so the search starts there
  // and steps back until the record's signature matches. Its offset 16 gives the start of the
  // central directory, whose first entry holds the checksum at 16, the packed size at 20 and the
  // unpacked size at 24. The local header keeps its values.
  let at = archive.length - 22;
  while (view.getUint32(at, true) !== 0x06054b50) at--;
  const entry = view.getUint32(at + 16, true);
  if (edit.crc !== undefined) view.setUint32(entry + 16, edit.crc, true);
  if (edit.packedSize !== undefined) view.setUint32(entry + 20, edit.packedSize, true);
  if (edit.size !== undefined) view.setUint32(entry + 24, edit.size, true);
  return sealContainer(archive, '0.0.13', key);
}

/** The file system of a phone, which writes a folder file by file and moves it into place. */
function phoneFs(fs: FileSystemPlugin): FileSystemPlugin {
  // Without writeFolder, stageBundle writes into an incoming folder and renames it, which is the
  // route the failing-write tests need.
  return { ...fs, writeFolder: undefined };
}

/** A phone's file system whose n-th file write (counting every file of a batch) fails half way. */
function failingAt(fs: FileSystemPlugin, n: number, batched: boolean): FileSystemPlugin {
  // One counter serves both routes. With n = 3, two files are really written and the third throws,
  // so a partly filled folder exists that the cleanup has to remove. Writes after the n-th would
  // succeed again.
  let writes = 0;
  const count = () => {
    if (++writes === n) throw new Error('disk full');
  };
  return {
    ...phoneFs(fs),
    // Used when writeFiles is undefined, as writeBundle then falls back to single writes. The
    // batched route calls the inner file system directly, so no file is counted twice.
    async writeFile(path, directory, data) {
      count();
      return fs.writeFile(path, directory, data);
    },
    writeFiles: batched
      ? async (files, directory) => {
          for (const file of files) {
            count();
            await fs.writeFile(file.path, directory, file.data);
          }
        }
      : undefined,
  };
}

/**
 * Lists everything directly below a folder, leftover staging folders included, which is why the
 * tests compare the whole list. Sorting makes the comparison independent of the listing order.
 */
const names = async (fs: FileSystemPlugin, dir: string) =>
  (await fs.readdir(dir, 'DATA')).map((e) => e.name).sort();

describe('openUpdateContainer', () => {
  it('decrypts and unpacks a signed bundle into updates/v<version>, directories included', async () => {
    const fs = freshFs();
    const container = await makeContainer('0.0.13', {
      'index.html': '<html>13</html>',
      'assets/': new Uint8Array(),
      'assets/js/app.js': 'console.log(13)',
    });
    const opened = await openSigned(container, '0.0.13', fs);
    expect(opened).toEqual({ version: '0.0.13', bundlePath: 'file:///t/DATA/updates/v0.0.13' });
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual({
      'index.html': '<html>13</html>',
      'assets/js/app.js': 'console.log(13)',
    });
    // The exact list also shows that no incoming folder stays behind after a successful unpack.
    expect(await names(fs, 'updates')).toEqual(['v0.0.13']);
  });

  // Each case breaks a later stage than the one before: the length (59 is one byte short of the
  // header), the magic, the decryption, and the archive. A payload identifier that differs gives a
  // different key, so the authentication tag does not match.
  it.each([
    [
      'a body of 59 bytes',
      async () => (await makeContainer('0.0.13')).slice(0, 59),
      'Corrupt mobile update container: file size is too small',
    ],
    [
      'an empty body',
      async () => new Uint8Array(),
      'Corrupt mobile update container: file size is too small',
    ],
    [
      'an eighth magic byte that is not zero',
      async () => {
        const c = await makeContainer('0.0.13');
        // The name ZOR_OTA fills bytes 0 to 6, so this changes nothing but the byte after it.
        c[7] = 0x21;
        return c;
      },
      'Invalid update container: missing ZOR_OTA header',
    ],
    [
      'a key for another payload',
      () => makeContainer('0.0.13', undefined, 'com.zor.other.ota.payload.v01'),
      'Container decryption failed: ',
    ],
    [
      'a plaintext that is not a ZIP archive',
      () => sealContainer(text('not a zip archive at all'), '0.0.13', key),
      'Invalid update container: it is not a ZIP archive',
    ],
  ])('fails on %s and writes nothing', async (_, build, message) => {
    const fs = freshFs();
    await expect(openSigned(await build(), '0.0.13', fs)).rejects.toThrow(message);
    expect(await fs.readdir('', 'DATA')).toEqual([]);
  });

  // Offsets 32 and 40 lie in the initialization vector, 44 and 59 are the first and last byte of
  // the tag, 60 is the first byte of the ciphertext and -1 the last. AES-GCM must reject a change
  // in each of these places.
  it.each([32, 40, 44, 59, 60, -1])(
    'fails decryption when the byte at offset %i changes, even under a valid signature',
    async (offset) => {
      const container = await makeContainer('0.0.13');
      // A negative offset counts from the end, so -1 becomes length - 1. Flipping the lowest bit
      // guarantees that the byte really differs, whatever it held.
      const at = offset < 0 ? container.length + offset : offset;
      container[at] = (container[at] ?? 0) ^ 0x01;
      await expect(openSigned(container, '0.0.13', freshFs())).rejects.toThrow(
        /^Container decryption failed: /,
      );
    },
  );

  it('does not read the reserved bytes 24 to 31', async () => {
    const container = await makeContainer('0.0.13');
    // The end of fill is exclusive: byte 32 begins the initialization vector and must stay as it
    // is, or decryption would fail.
    container.fill(0xff, 24, 32);
    await expect(openSigned(container, '0.0.13', freshFs())).resolves.toMatchObject({ version: '0.0.13' });
  });

  // The container is sealed as 1.0.0 and its field then overwritten. A field that is blank after
  // trimming gives an empty version, and the target version 0.0.21 takes its place, so both blank
  // cases end in the same folder as the explicit ones.
  it.each([
    ['sixteen zero bytes', new Uint8Array(16), 'updates/v0.0.21'],
    ['0.0.21 and ten zero bytes', padded('0.0.21'), 'updates/v0.0.21'],
    ['white space around the version', padded(' 0.0.21 '), 'updates/v0.0.21'],
    ['only white space', padded('   '), 'updates/v0.0.21'],
  ])('a version field of %s unpacks into %s', async (_, field, dir) => {
    const fs = freshFs();
    const opened = await openSigned(await withVersionField(field), '0.0.21', fs);
    expect(opened.bundlePath).toBe(`file:///t/DATA/${dir}`);
    expect(Object.keys(await listTree(fs, dir))).toEqual(['index.html']);
  });

  it('refuses a container that holds another version than the one offered, before decrypting', async () => {
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    const fs = freshFs();
    const container = await makeContainer('0.0.13');
    await expect(openSigned(container, '0.0.14', fs)).rejects.toThrow(
      'Invalid update container: holds v0.0.13, expected v0.0.14',
    );
    expect(decrypt).not.toHaveBeenCalled();
    expect(await fs.readdir('', 'DATA')).toEqual([]);
  });

  // The version becomes part of a folder name, so path characters must be turned away before it is
  // used. None of these equals the target 0.0.21 either; getting this message rather than the
  // "expected" one shows that the form is checked before the versions are compared.
  it.each([
    ['../../x', padded('../../x')],
    ['/', padded('/')],
    ['a control character', padded('0.0.13\u0007')],
    ['a NUL inside', padded('0.0\u00001')],
    ['a letter', padded('0.0.13-beta')],
    ['a leading dot', padded('.0.13')],
  ])('refuses a version field holding %s and writes nothing', async (_, field) => {
    const fs = freshFs();
    await expect(openSigned(await withVersionField(field), '0.0.21', fs)).rejects.toThrow(
      /^Invalid update container: version ".*" is not a plain dotted version$/,
    );
    expect(await fs.readdir('', 'DATA')).toEqual([]);
  });

  it('writes no archive entry outside the bundle directory', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fs = freshFs();
    const container = await makeContainer('0.0.13', {
      'index.html': 'ok',
      '../escape.txt': 'no',
      'a/../../escape.txt': 'no',
      '/abs.txt': 'no',
      'C:/windows.txt': 'no',
      'sub\\back.txt': 'no',
      'nul\u0000.txt': 'no',
      'deep/ok.txt': 'ok',
    });
    await openSigned(container, '0.0.13', fs);
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual({ 'index.html': 'ok', 'deep/ok.txt': 'ok' });
    // The two names with ".." would both land directly in updates, which the next check covers;
    // this one catches anything written higher up.
    expect(await names(fs, '')).toEqual(['updates']);
    expect(await names(fs, 'updates')).toEqual(['v0.0.13']);
    // Unsafe entries are skipped with one warning each and do not fail the bundle: six of the
    // eight names are unsafe, and the two others are written.
    expect(warn).toHaveBeenCalledTimes(6);
  });

  it.each([
    ['written in one step', (fs: FileSystemPlugin) => fs],
    ['written file by file', phoneFs],
  ])('makes the directories of an archive, also empty ones, %s', async (_, as) => {
    // The archive names a/b/ before its parent a/, so the parent may already exist when its turn
    // comes, and staging must not fail on that. The wrapper from the table is used for opening
    // only; the listings read the underlying file system.
    const fs = freshFs();
    const container = await makeContainer('0.0.13', {
      'empty/': new Uint8Array(),
      'a/b/': new Uint8Array(),
      'a/': new Uint8Array(),
      'a/f.txt': 'f',
    });
    await openSigned(container, '0.0.13', as(fs));
    const list = async (dir: string) =>
      (await fs.readdir(dir, 'DATA')).map((e) => `${e.name}:${e.type}`).sort();
    expect(await list('updates/v0.0.13')).toEqual(['a:directory', 'empty:directory']);
    expect(await list('updates/v0.0.13/a')).toEqual(['b:directory', 'f.txt:file']);
    expect(await names(fs, 'updates')).toEqual(['v0.0.13']);
  });
});

describe('the signature check', () => {
  const version = '0.0.13';
  // Each row holds a title, a function that makes the signature for the container it is given, the
  // settings to override, and the end of the expected message. The truncated signature may fail as
  // unreadable or as not matching, so its pattern accepts both.
  const refusals: [
    string,
    (c: Uint8Array) => Promise<string | undefined>,
    Partial<ContainerSettings>,
    RegExp,
  ][] = [
    ['no signature', async () => undefined, {}, /the release carries no signature$/],
    [
      'a signature by a key the app does not trust',
      async (c) => signed(c, version, await makeSigningKey()),
      {},
      /made with a key this app does not trust$/,
    ],
    [
      'the signature of another container',
      async () => signed(await makeContainer(version), version),
      {},
      /the signature does not match this update$/,
    ],
    [
      'the signature of the same container as another version',
      async (c) => signed(c, '0.0.12'),
      {},
      /the signature does not match this update$/,
    ],
    [
      'a truncated signature',
      async (c) => (await signed(c, version)).slice(0, -12),
      {},
      /does not match this update$|not in a form this app reads$/,
    ],
    ['a signature that is not one', async () => 'Ed25519:nonsense', {}, /not in a form this app reads$/],
    [
      'a signature by a key rotated out of the list',
      async (c) => signed(c, version),
      { updatePublicKeys: [successorKey.publicKey] },
      /made with a key this app does not trust$/,
    ],
    [
      'a build that trusts no key',
      async (c) => signed(c, version),
      { updatePublicKeys: [] },
      /this app trusts no update signing key$/,
    ],
  ];

  it.each(refusals)('refuses %s before decrypting and writes nothing', async (_, sign, options, reason) => {
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    const fs = freshFs();
    const container = await makeContainer(version);
    // Calls the opener directly, because openSigned would add a matching signature of its own. The
    // promise is kept so that one attempt can be checked against two patterns.
    const attempt = openUpdateContainer(
      container,
      version,
      fs,
      { ...settings, ...options },
      await sign(container),
    );
    await expect(attempt).rejects.toThrow(/^Update signature check failed: /);
    await expect(attempt).rejects.toThrow(reason);
    expect(decrypt).not.toHaveBeenCalled();
    expect(await fs.readdir('', 'DATA')).toEqual([]);
  });

  it.each([
    ['the current key', async () => publisherKey, () => [publisherKey.publicKey]],
    [
      'a new key while the old one is still listed',
      () => makeSigningKey(),
      (k: string) => [publisherKey.publicKey, k],
    ],
    ['an ECDSA P-256 key', () => makeSigningKey('ECDSA-P256'), (k: string) => [k]],
  ])('accepts a container signed with %s', async (_, makeKey, trusted) => {
    // The signer's own public key is handed to trusted, which builds the list for the case; the
    // first row ignores it and lists the publisher key.
    const signer = await makeKey();
    const container = await makeContainer(version);
    const fs = freshFs();
    const signature = await signed(container, version, signer);
    await openUpdateContainer(
      container,
      version,
      fs,
      { ...settings, updatePublicKeys: trusted(signer.publicKey) },
      signature,
    );
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual({ 'index.html': '<html>bundle</html>' });
  });

  it('refuses a tampered container whose signature was made before the change', async () => {
    const container = await makeContainer(version);
    const signature = await signed(container, version);
    // Byte 100 lies past the 60-byte header, in the ciphertext. Here the change comes after the
    // signing, so the signature check fails and decryption is not reached.
    container[100] = (container[100] ?? 0) ^ 0x01;
    await expect(openUpdateContainer(container, version, freshFs(), settings, signature)).rejects.toThrow(
      /the signature does not match this update$/,
    );
  });
});

describe('the archive inside', () => {
  it.each([
    ['more entries than allowed', { maxBundleEntries: 3 }, /more than 3 entries/],
    ['more bytes than allowed', { maxBundleBytes: 10_000 }, /more than 10000 bytes/],
  ])('fails an archive with %s before writing anything', async (_, limit, message) => {
    const fs = freshFs();
    // Five files of 4,000 bytes make 20,000 bytes in five entries, which exceeds either limit on
    // its own: 3 entries, or 10,000 bytes.
    const entries = Object.fromEntries(
      Array.from({ length: 5 }, (_, i) => [`f${i}.txt`, new Uint8Array(4000)]),
    );
    const container = await makeContainer('0.0.13', entries);
    await expect(openSigned(container, '0.0.13', fs, limit)).rejects.toThrow(message);
    expect(await fs.readdir('', 'DATA')).toEqual([]);
  });

  it('fails a highly compressed archive by its unpacked size, not its packed size', async () => {
    const bomb = await sealContainer(
      zipSync({ 'zeros.bin': new Uint8Array(5_000_000) }, { level: 9 }),
      '0.0.13',
      key,
    );
    // Guards the premise: packed, the archive is far below the limit of 1,000,000 bytes, so only a
    // check of the unpacked 5,000,000 bytes can refuse it.
    expect(bomb.length).toBeLessThan(20_000);
    await expect(openSigned(bomb, '0.0.13', freshFs(), { maxBundleBytes: 1_000_000 })).rejects.toThrow(
      /more than 1000000 bytes/,
    );
  });

  const zeros = { 'zeros.bin': new Uint8Array(5_000_000) };
  it.each([
    ['claims 1,000 bytes for a 5 MB entry', () => sealEdited(zeros, { size: 1000 }), /claims 1000 bytes/],
    [
      'claims as many bytes as it packs for a 5 MB entry',
      async () => {
        // The length of the whole archive is a little more than the entry's packed data, since the
        // ZIP headers come on top, yet far below the 5,000,000 bytes it inflates to.
        const packed = zipSync(zeros).length;
        return sealEdited(zeros, { size: packed });
      },
      /zeros\.bin" is not the size it claims/,
    ],
    [
      'claims more bytes than it inflates to',
      () => sealEdited({ 'a.txt': text('short') }, { size: 900 }),
      /is not the size it claims/,
    ],
    [
      'a stored entry that claims another size than it holds',
      () => sealEdited({ 'a.txt': [text('stored bytes'), { level: 0 }] }, { size: 5 }),
      /is not the size it claims/,
    ],
    [
      'a checksum that does not match',
      () => sealEdited({ 'a.txt': text('checked') }, { crc: 12345 }),
      /fails its checksum/,
    ],
  ])('refuses an archive whose entry %s', async (_, build, message) => {
    const fs = freshFs();
    await expect(openSigned(await build(), '0.0.13', fs)).rejects.toThrow(message);
    // Entries are inflated and checked as staging takes them, so an empty root shows that a
    // failure during staging leaves nothing either, not even the updates folder.
    expect(await fs.readdir('', 'DATA')).toEqual([]);
  });

  it('refuses an archive that names one entry twice', async () => {
    // An object cannot hold one key twice, so the duplicate is made after zipping. The replacement
    // must reach the name in the local header and in the central directory alike.
    const archive = zipSync({ 'a.txt': text('one'), 'b.txt': text('two') });
    // Both names are five bytes long, so renaming one in place keeps every offset right.
    const renamed = new TextDecoder('latin1').decode(archive).replaceAll('b.txt', 'a.txt');
    const container = await sealContainer(
      Uint8Array.from(renamed, (c) => c.charCodeAt(0)),
      '0.0.13',
      key,
    );
    await expect(openSigned(container, '0.0.13', freshFs())).rejects.toThrow(/names "a.txt" twice/);
  });
});

describe('staging', () => {
  // Stands for a bundle in use under the same version as the update, so the plain folder name is
  // already taken and every byte of it must survive.
  const running = { 'index.html': '<html>running</html>', 'assets/app.js': 'running()' };

  async function withRunningBundle(): Promise<FileSystemPlugin> {
    const fs = freshFs();
    for (const [name, value] of Object.entries(running))
      await fs.writeFile(`updates/v0.0.13/${name}`, 'DATA', value);
    return fs;
  }

  // Four files, so that a failure at the second or third write leaves some written and others
  // still to come.
  const bundle = { 'index.html': '<html>new</html>', 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' };

  it.each([
    ['one file after another', false],
    ['in batches', true],
  ])('a write that fails half way, %s, leaves the folder that was there intact', async (_, batched) => {
    const fs = await withRunningBundle();
    const container = await makeContainer('0.0.13', bundle);
    await expect(openSigned(container, '0.0.13', failingAt(fs, 3, batched))).rejects.toThrow(
      'Failed to stage the update bundle: disk full',
    );
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual(running);
    expect(await names(fs, 'updates')).toEqual(['v0.0.13']);
  });

  it('a failed write on a fresh phone leaves no folder behind', async () => {
    const fs = freshFs();
    const container = await makeContainer('0.0.13', bundle);
    await expect(openSigned(container, '0.0.13', failingAt(fs, 2, true))).rejects.toThrow(/disk full/);
    // The updates folder itself was created on the way to the incoming one and may stay; only its
    // content has to be gone.
    expect(await fs.readdir('updates', 'DATA')).toEqual([]);
  });

  it('a move into place that fails removes only the folder it wrote', async () => {
    const fs = freshFs();
    const failing: FileSystemPlugin = {
      ...phoneFs(fs),
      // By this time all files are written, so the failure hits the last step. The override
      // matters only on the phone route, as the one-step route never calls rename.
      rename: async () => {
        throw new Error('read-only file system');
      },
    };
    await expect(openSigned(await makeContainer('0.0.13', bundle), '0.0.13', failing)).rejects.toThrow(
      'Failed to stage the update bundle: read-only file system',
    );
    expect(await fs.readdir('updates', 'DATA')).toEqual([]);
  });

  it('a staging folder that cannot be removed is logged and the staging failure still reaches the caller', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const stuck = new Error('device busy');
    const failing: FileSystemPlugin = {
      ...phoneFs(freshFs()),
      rename: async () => {
        throw new Error('read-only file system');
      },
      // The cleanup runs while the staging error is being handled. Its own failure must be caught
      // and logged there, or "device busy" would replace the error the caller needs.
      rmdir: async () => {
        throw stuck;
      },
    };
    await expect(openSigned(await makeContainer('0.0.13', bundle), '0.0.13', failing)).rejects.toThrow(
      'Failed to stage the update bundle: read-only file system',
    );
    expect(warn).toHaveBeenCalledWith(
      '[UpdateService] Staging folder not removed:',
      expect.stringMatching(/^updates\/\.incoming-v0\.0\.13-/),
      stuck,
    );
    warn.mockRestore();
  });

  it('a folder written in one step that fails leaves nothing, and the folder that was there intact', async () => {
    const fs = await withRunningBundle();
    const failing: FileSystemPlugin = {
      ...fs,
      // On this route stageBundle removes nothing itself and relies on writeFolder to write the
      // whole folder or none of it.
      writeFolder: async () => {
        throw new Error('quota exceeded');
      },
    };
    await expect(openSigned(await makeContainer('0.0.13', bundle), '0.0.13', failing)).rejects.toThrow(
      'Failed to stage the update bundle: quota exceeded',
    );
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual(running);
    expect(await names(fs, 'updates')).toEqual(['v0.0.13']);
  });

  it.each([
    ['written in one step', (fs: FileSystemPlugin) => fs],
    ['written file by file and moved into place', phoneFs],
  ])('stages beside a folder of the same version instead of writing into it, %s', async (_, as) => {
    const fs = as(await withRunningBundle());
    // The plain name is taken by the running bundle, so the first bundle gets the suffix -2; the
    // second then finds both names taken and gets -3. There is no -1.
    const first = await openSigned(await makeContainer('0.0.13', bundle), '0.0.13', fs);
    const second = await openSigned(await makeContainer('0.0.13', { 'index.html': 'third' }), '0.0.13', fs);
    expect(first.bundlePath).toBe('file:///t/DATA/updates/v0.0.13-2');
    expect(second.bundlePath).toBe('file:///t/DATA/updates/v0.0.13-3');
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual(running);
    expect(await listTree(fs, 'updates/v0.0.13-2')).toEqual(bundle);
    expect(await listTree(fs, 'updates/v0.0.13-3')).toEqual({ 'index.html': 'third' });
    expect(await names(fs, 'updates')).toEqual(['v0.0.13', 'v0.0.13-2', 'v0.0.13-3']);
  });
});

describe('container layout', () => {
  it('puts the tag at offset 44 and the ciphertext after the header, and cuts them back apart', () => {
    const iv = new Uint8Array(12).fill(7);
    // Web Crypto gives the ciphertext with its 16-byte tag at the end. The container moves the tag
    // into the header, so four bytes of ciphertext make 60 + 4 = 64 in all, and splitting has to
    // restore the original order for decryption.
    const sealed = new Uint8Array([1, 2, 3, 4, ...new Uint8Array(16).fill(9)]);
    const container = joinContainer('0.0.13', iv, sealed);
    expect(container.length).toBe(64);
    expect([...container.subarray(44, 60)]).toEqual(new Array(16).fill(9));
    expect([...container.subarray(60)]).toEqual([1, 2, 3, 4]);
    expect(splitContainer(container)).toEqual({ version: '0.0.13', iv, sealed });
  });

  // Only a whole path segment equal to ".." is unsafe, so "..foo/bar" passes. A drive letter is
  // refused even without a slash after it, as in "C:evil", because Windows resolves that against
  // the drive.
  it.each([
    ['index.html', true],
    ['assets/app.js', true],
    ['..', false],
    ['a/../b', false],
    ['/etc/passwd', false],
    ['C:evil', false],
    ['d:/x', false],
    ['a\\b', false],
    ['a\u0000b', false],
    ['', false],
    ['..foo/bar', true],
  ])('entry name %j is safe: %s', (name, safe) => {
    expect(isSafeEntryName(name)).toBe(safe);
  });
});
