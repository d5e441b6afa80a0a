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
    expect(await fs.readdir('updates', 'CACHE')).toEqual([]);
  });

  it('removes a directory with everything below it, and nothing beside it', async () => {
    const fs = freshFs();
    await fs.writeFile('updates/v1/a.txt', 'DATA', 'a');
    await fs.writeFile('updates/v10/b.txt', 'DATA', 'b');
    await fs.rmdir('updates/v1', 'DATA');
    await expect(fs.readFile('updates/v1/a.txt', 'DATA')).rejects.toThrow();
    await expect(fs.stat('updates/v1', 'DATA')).rejects.toThrow();
    expect(new TextDecoder().decode(await fs.readFile('updates/v10/b.txt', 'DATA'))).toBe('b');
    await expect(fs.rmdir('never/made', 'DATA')).resolves.toBeUndefined();
  });

  it.each(['../escape.txt', 'a/../../b', 'bad\0name', 'back\\slash'])('refuses the path %j', async (path) => {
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
    await expect(fs.writeFiles?.([{ path: 'a/../b', data: new Uint8Array() }], 'DATA')).rejects.toThrow(
      'Invalid path',
    );
  });
});
