import { zipSync } from 'fflate';
import { describe, expect, it, vi } from 'vitest';
import { sealContainer } from '../../tools/packContainer';
import type { FileSystemPlugin } from '../platform/plugins';
import { DEFAULT_CONFIG } from '../shared/appConfig';
import { joinContainer, splitContainer } from './containerFormat';
import { isSafeEntryName, openUpdateContainer } from './updateContainer';
import { freshFs, listTree, makeContainer, text } from './testUpdates';

const settings = DEFAULT_CONFIG;
const key = {
  containerKeyPrefix: settings.containerKeyPrefix,
  containerPayloadId: settings.containerPayloadId,
};

/** A container whose version field holds exactly these 16 bytes. */
async function withVersionField(field: Uint8Array): Promise<Uint8Array> {
  const container = await makeContainer('1.0.0');
  container.set(field, 8);
  return container;
}

const padded = (value: string) => {
  const field = new Uint8Array(16);
  field.set(text(value));
  return field;
};

describe('openUpdateContainer', () => {
  it('decrypts and unpacks a bundle into updates/v<version>, directories included', async () => {
    const fs = freshFs();
    const container = await makeContainer('0.0.13', {
      'index.html': '<html>13</html>',
      'assets/': new Uint8Array(),
      'assets/js/app.js': 'console.log(13)',
    });
    const opened = await openUpdateContainer(container, '0.0.13', fs, settings);
    expect(opened).toEqual({ version: '0.0.13', bundlePath: 'file:///t/DATA/updates/v0.0.13' });
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual({
      'index.html': '<html>13</html>',
      'assets/js/app.js': 'console.log(13)',
    });
  });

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
        c[7] = 0x21;
        return c;
      },
      'Invalid update container: missing ZOR_OTA header',
    ],
    [
      'a wrong first byte',
      async () => {
        const c = await makeContainer('0.0.13');
        c[0] = 0x7a;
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
      'Invalid update container: ',
    ],
  ])('fails on %s', async (_, build, message) => {
    const fs = freshFs();
    await expect(openUpdateContainer(await build(), '0.0.13', fs, settings)).rejects.toThrow(message);
    expect(await fs.readdir('updates', 'DATA')).toEqual([]);
  });

  it.each([32, 40, 44, 59, 60, -1])('fails decryption when the byte at offset %i changes', async (offset) => {
    const container = await makeContainer('0.0.13');
    const at = offset < 0 ? container.length + offset : offset;
    container[at] = (container[at] ?? 0) ^ 0x01;
    await expect(openUpdateContainer(container, '0.0.13', freshFs(), settings)).rejects.toThrow(
      /^Container decryption failed: /,
    );
  });

  it('does not read the reserved bytes 24 to 31', async () => {
    const container = await makeContainer('0.0.13');
    container.fill(0xff, 24, 32);
    await expect(openUpdateContainer(container, '0.0.13', freshFs(), settings)).resolves.toMatchObject({
      version: '0.0.13',
    });
  });

  it.each([
    ['sixteen zero bytes', new Uint8Array(16), 'updates/v0.0.21'],
    ['0.0.13 and ten zero bytes', padded('0.0.13'), 'updates/v0.0.13'],
    ['white space around the version', padded(' 0.0.14 '), 'updates/v0.0.14'],
    ['only white space', padded('   '), 'updates/v0.0.21'],
  ])('a version field of %s unpacks into %s', async (_, field, dir) => {
    // The header is not authenticated, so the field can be set after sealing.
    const fs = freshFs();
    const opened = await openUpdateContainer(await withVersionField(field), '0.0.21', fs, settings);
    expect(opened.bundlePath).toBe(`file:///t/DATA/${dir}`);
    expect(Object.keys(await listTree(fs, dir))).toEqual(['index.html']);
  });

  it.each([
    ['../../x', padded('../../x')],
    ['/', padded('/')],
    ['a control character', padded('0.0.13\u0007')],
    ['a NUL inside', padded('0.0\u00001')],
    ['a letter', padded('0.0.13-beta')],
    ['a leading dot', padded('.0.13')],
  ])('refuses a version field holding %s and writes nothing', async (_, field) => {
    const fs = freshFs();
    await expect(openUpdateContainer(await withVersionField(field), '0.0.21', fs, settings)).rejects.toThrow(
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
    await openUpdateContainer(container, '0.0.13', fs, settings);
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual({ 'index.html': 'ok', 'deep/ok.txt': 'ok' });
    expect((await fs.readdir('', 'DATA')).map((e) => e.name)).toEqual(['updates']);
    expect((await fs.readdir('updates', 'DATA')).map((e) => e.name)).toEqual(['v0.0.13']);
    expect(warn).toHaveBeenCalledTimes(6);
  });

  it.each([
    ['more entries than allowed', { maxBundleEntries: 3 }, /more than 3 entries/],
    ['more bytes than allowed', { maxBundleBytes: 10_000 }, /more than 10000 bytes/],
  ])('fails an archive with %s before writing anything', async (_, limit, message) => {
    const fs = freshFs();
    const entries = Object.fromEntries(
      Array.from({ length: 5 }, (_, i) => [`f${i}.txt`, new Uint8Array(4000)]),
    );
    const container = await makeContainer('0.0.13', entries);
    await expect(openUpdateContainer(container, '0.0.13', fs, { ...settings, ...limit })).rejects.toThrow(
      message,
    );
    expect(await fs.readdir('', 'DATA')).toEqual([]);
  });

  it('fails a highly compressed archive by its unpacked size, not its packed size', async () => {
    const bomb = await sealContainer(
      zipSync({ 'zeros.bin': new Uint8Array(5_000_000) }, { level: 9 }),
      '0.0.13',
      key,
    );
    expect(bomb.length).toBeLessThan(20_000);
    await expect(
      openUpdateContainer(bomb, '0.0.13', freshFs(), { ...settings, maxBundleBytes: 1_000_000 }),
    ).rejects.toThrow(/more than 1000000 bytes/);
  });

  it.each([
    ['one file after another', false],
    ['in one batch', true],
  ])('removes the half-written bundle when a write fails, written %s', async (_, batched) => {
    const fs = freshFs();
    let writes = 0;
    const failing: FileSystemPlugin = {
      ...fs,
      async writeFile(path, directory, data) {
        if (++writes === 2) throw new Error('disk full');
        return fs.writeFile(path, directory, data);
      },
      writeFiles: batched
        ? async (files, directory) => {
            await fs.writeFile(files[0]!.path, directory, files[0]!.data);
            throw new Error('disk full');
          }
        : undefined,
    };
    const container = await makeContainer('0.0.13', { 'a.txt': 'a', 'b.txt': 'b', 'c.txt': 'c' });
    await expect(openUpdateContainer(container, '0.0.13', failing, settings)).rejects.toThrow(
      'Failed to stage the update bundle: disk full',
    );
    expect(await fs.readdir('updates', 'DATA')).toEqual([]);
  });

  it('makes the bundle directory of an archive that holds only directories', async () => {
    const fs = freshFs();
    await openUpdateContainer(
      await makeContainer('0.0.13', { 'empty/': new Uint8Array() }),
      '0.0.13',
      fs,
      settings,
    );
    expect((await fs.readdir('updates/v0.0.13', 'DATA')).map((e) => `${e.name}:${e.type}`)).toEqual([
      'empty:directory',
    ]);
  });

  it('overwrites files already staged and keeps the ones the archive lacks', async () => {
    const fs = freshFs();
    await fs.writeFile('updates/v0.0.13/index.html', 'DATA', 'old');
    await fs.writeFile('updates/v0.0.13/extra.txt', 'DATA', 'kept');
    await openUpdateContainer(await makeContainer('0.0.13', { 'index.html': 'new' }), '0.0.13', fs, settings);
    expect(await listTree(fs, 'updates/v0.0.13')).toEqual({ 'index.html': 'new', 'extra.txt': 'kept' });
  });
});

describe('container layout', () => {
  it('puts the tag at offset 44 and the ciphertext after the header, and cuts them back apart', () => {
    const iv = new Uint8Array(12).fill(7);
    const sealed = new Uint8Array([1, 2, 3, 4, ...new Uint8Array(16).fill(9)]);
    const container = joinContainer('0.0.13', iv, sealed);
    expect(container.length).toBe(64);
    expect([...container.subarray(44, 60)]).toEqual(new Array(16).fill(9));
    expect([...container.subarray(60)]).toEqual([1, 2, 3, 4]);
    expect(splitContainer(container)).toEqual({ version: '0.0.13', iv, sealed });
  });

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
