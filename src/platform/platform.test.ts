/*
 * Checks that the process keeps a single platform and that the web preview's lazily loaded file
 * area and secret store work through the `Platform` interface.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createWebPlatform, getPlatform, loadPlatform, setPlatformForTests } from './platform';

// The platform lives in module state, so without this reset one test's platform would carry over
// into the next.
afterEach(() => setPlatformForTests(null));

describe('the platform of the process', () => {
  it('is loaded once at start-up and is the web preview outside the native shell', async () => {
    const platform = await loadPlatform(false);
    expect([platform.mode, platform.emulated]).toEqual(['web', false]);
    expect(getPlatform()).toBe(platform);
    // Creating a web platform gives a new object, so identity here proves that the second call
    // reused the first.
    expect(await loadPlatform(false)).toBe(platform);
  });

  it("keeps the preview's files in its file area, whose code loads with the first file operation", async () => {
    const { fs } = createWebPlatform();
    const uri = await fs.writeFile('notes/a.txt', 'DATA', 'hello');
    expect(new TextDecoder().decode(await fs.readFile('notes/a.txt', 'DATA'))).toBe('hello');
    expect(await fs.getUri('notes/a.txt', 'DATA')).toBe(uri);
    // True means the folder was new and has been written; an occupied path would give false.
    expect(await fs.writeFolder?.('bundle', [{ path: 'x', data: new Uint8Array([1]) }], [], 'DATA')).toBe(
      true,
    );
    expect((await fs.readdir('bundle', 'DATA')).map((entry) => entry.name)).toEqual(['x']);
  });

  it("keeps the preview's secrets in its sealed store, whose code loads with the first use", async () => {
    const { protectedStorage } = createWebPlatform();
    await protectedStorage.set('session', 'token');
    // A second platform has its own lazy store, so finding the token shows that it came from the
    // shared database.
    expect(await createWebPlatform().protectedStorage.get('session')).toBe('token');
    await protectedStorage.remove('session');
    expect(await protectedStorage.get('session')).toBeNull();
  });
});
