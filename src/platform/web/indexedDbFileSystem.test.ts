/*
 * Checks the IndexedDB file system through its public calls: writing, listing, moving and removing
 * entries, and the paths it must refuse. Nearly all cases build their own file system with
 * freshFs, whose shared counter gives it a database name not used before, so entries of one case
 * cannot show up in another. Most then write a small tree and read it back with readdir, stat or
 * readFile, which proves the stored state and not just the returned value.
 */
import { describe, expect, it } from 'vitest';
import { createIndexedDbFileSystem, pathSegments } from './indexedDbFileSystem';

let counter = 0;
const freshFs = () => createIndexedDbFileSystem(`fs-test-${++counter}`, 'file:///t');

describe('indexed database file system', () => {
  it('writes into missing directories and lists only direct children', async () => {
    const fs = freshFs();
    const uri = await fs.writeFile('updates/v0.0.7/index.html', 'DATA', '<html></html>');
    await fs.writeFile('updates/v0.0.7/assets/app.js', 'DATA', new Uint8Array([1, 2, 3]));
    expect(uri).toBe('file:///t/DATA/updates/v0.0.7/index.html');
    expect(new TextDecoder().decode(await fs.readFile('updates/v0.0.7/index.html', 'DATA'))).toBe(
      '<html></html>',
    );
    const names = (await fs.readdir('updates/v0.0.7', 'DATA')).map((e) => `${e.name}:${e.type}`).sort();
    expect(names).toEqual(['assets:directory', 'index.html:file']);
    expect((await fs.stat('updates/v0.0.7/assets/app.js', 'DATA')).size).toBe(3);
    // CACHE entries have keys of their own, so the files under DATA stay out of the listing, and a
    // folder never made lists as empty instead of failing.
    expect(await fs.readdir('updates', 'CACHE')).toEqual([]);
  });

  it('removes a directory with everything below it, and nothing beside it', async () => {
    const fs = freshFs();
    await fs.writeFile('updates/v1/a.txt', 'DATA', 'a');
    // "updates/v1" is also the beginning of the string "updates/v10", so removal by bare prefix
    // would take this file too.
    await fs.writeFile('updates/v10/b.txt', 'DATA', 'b');
    await fs.rmdir('updates/v1', 'DATA');
    await expect(fs.readFile('updates/v1/a.txt', 'DATA')).rejects.toThrow();
    await expect(fs.stat('updates/v1', 'DATA')).rejects.toThrow();
    expect(new TextDecoder().decode(await fs.readFile('updates/v10/b.txt', 'DATA'))).toBe('b');
    await expect(fs.rmdir('never/made', 'DATA')).resolves.toBeUndefined();
  });

  it.each(['../escape.txt', 'a/../../b', 'bad\0name', 'back\\slash'])('refuses the path %j', async (path) => {
    // pathSegments throws at once, while writeFile is async and turns the same error into a
    // rejection.
    expect(() => pathSegments(path)).toThrow();
    await expect(freshFs().writeFile(path, 'DATA', 'x')).rejects.toThrow();
  });

  it('reading a directory or a missing file fails', async () => {
    const fs = freshFs();
    await fs.mkdir('docs/inner', 'DOCUMENTS');
    await expect(fs.readFile('docs/inner', 'DOCUMENTS')).rejects.toThrow();
    await expect(fs.readFile('docs/none.txt', 'DOCUMENTS')).rejects.toThrow();
  });

  it('writes a batch of files with their parents in one go', async () => {
    const fs = freshFs();
    await fs.writeFiles?.(
      [
        { path: 'updates/v1/index.html', data: new TextEncoder().encode('<html>') },
        { path: 'updates/v1/assets/a.js', data: new Uint8Array([1]) },
      ],
      'DATA',
    );
    const names = (await fs.readdir('updates/v1', 'DATA')).map((e) => `${e.name}:${e.type}`).sort();
    expect(names).toEqual(['assets:directory', 'index.html:file']);
    expect(await fs.readFile('updates/v1/assets/a.js', 'DATA')).toEqual(new Uint8Array([1]));
    // One bad path rejects the whole batch while its entries are still being built, before a write
    // transaction opens.
    await expect(fs.writeFiles?.([{ path: 'a/../b', data: new Uint8Array() }], 'DATA')).rejects.toThrow(
      'Invalid path',
    );
  });

  it('moves a folder with everything below it in one step, and refuses a name that is taken', async () => {
    const fs = freshFs();
    await fs.writeFile('updates/.incoming/index.html', 'DATA', 'new');
    await fs.writeFile('updates/.incoming/assets/app.js', 'DATA', 'run()');
    await fs.writeFile('updates/v1/index.html', 'DATA', 'old');
    // Each of the three refusals must leave the source where it was: the successful rename below
    // still finds both files under .incoming.
    await expect(fs.rename('updates/.incoming', 'updates/v1', 'DATA')).rejects.toThrow('already exists');
    await expect(fs.rename('updates/.incoming', 'updates/.incoming/in', 'DATA')).rejects.toThrow(
      'into itself',
    );
    await expect(fs.rename('updates/none', 'updates/v3', 'DATA')).rejects.toThrow('does not exist');
    await fs.rename('updates/.incoming', 'updates/v2', 'DATA');
    const text = async (path: string) => new TextDecoder().decode(await fs.readFile(path, 'DATA'));
    expect(await text('updates/v2/index.html')).toBe('new');
    expect(await text('updates/v2/assets/app.js')).toBe('run()');
    expect(await text('updates/v1/index.html')).toBe('old');
    // .incoming has gone from the listing because the folder's own entry moves along with what is
    // below it.
    expect((await fs.readdir('updates', 'DATA')).map((e) => e.name).sort()).toEqual(['v1', 'v2']);
    expect((await fs.stat('updates/v2/assets/app.js', 'DATA')).size).toBe(5);
  });

  it('writes a whole new folder in one step, and nothing when the name is taken', async () => {
    const fs = freshFs();
    const file = (path: string, text: string) => ({ path, data: new TextEncoder().encode(text) });
    expect(
      await fs.writeFolder?.(
        'updates/v1',
        [file('index.html', 'one'), file('a/b.js', 'b')],
        ['empty'],
        'DATA',
      ),
    ).toBe(true);
    // The second call finds the folder's name taken, so it resolves to false and "one" stays in
    // index.html.
    expect(await fs.writeFolder?.('updates/v1', [file('index.html', 'two')], [], 'DATA')).toBe(false);
    expect(new TextDecoder().decode(await fs.readFile('updates/v1/index.html', 'DATA'))).toBe('one');
    const names = (await fs.readdir('updates/v1', 'DATA')).map((e) => `${e.name}:${e.type}`).sort();
    // "a" was never asked for: it comes from the parent of a/b.js, while "empty" comes from the
    // list of directories.
    expect(names).toEqual(['a:directory', 'empty:directory', 'index.html:file']);
  });
});
