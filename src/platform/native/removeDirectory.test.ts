/*
 * Checks which `rmdir` failures are swallowed and which reach the caller, using stub file systems
 * in place of the plug-in.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { removeDirectory } from './removeDirectory';

/**
 * A file system whose `rmdir` rejects with exactly this value, which lets the tests compare by
 * identity.
 */
const failing = (error: unknown) => ({ rmdir: vi.fn(() => Promise.reject(error)) });

describe('removeDirectory', () => {
  it('removes the whole tree', async () => {
    const filesystem = { rmdir: vi.fn(() => Promise.resolve()) };
    await removeDirectory(filesystem, 'updates/v1', Directory.Data);
    expect(filesystem.rmdir).toHaveBeenCalledWith({
      path: 'updates/v1',
      directory: Directory.Data,
      recursive: true,
    });
  });

  // A missing entry is recognised by its code, or by its message when the failure carries no code.
  it.each([
    [
      'the not-found code',
      { code: 'OS-PLUG-FILE-0008', message: "'rmdir' failed because file does not exist." },
    ],
    ['a shell without codes', new Error('Directory does not exist')],
  ])('a missing directory is not an error: %s', async (_, error) => {
    await expect(removeDirectory(failing(error), 'gone', Directory.Data)).resolves.toBeUndefined();
  });

  // The second row shows that a code outranks the text: 'does not exist' is ignored once another
  // code is present.
  it.each([
    ['permission denied', { code: 'OS-PLUG-FILE-0007', message: 'user denied permission request.' }],
    [
      'a coded failure whose text mentions a missing file',
      { code: 'OS-PLUG-FILE-0013', message: 'x does not exist' },
    ],
    ['an uncoded failure', new Error('No space left on device')],
    ['a bare text', 'bridge gone'],
  ])('any other failure reaches the caller: %s', async (_, error) => {
    // `toBe` demands the same object, so the error must be rethrown unwrapped.
    await expect(removeDirectory(failing(error), 'kept', Directory.Cache)).rejects.toBe(error);
  });
});
