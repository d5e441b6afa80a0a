import type { Directory, FilesystemPlugin } from '@capacitor/filesystem';

// The file system plug-in's code for an entry that does not exist.
const NOT_FOUND_CODE = 'OS-PLUG-FILE-0008';

/** Whether a file system plug-in failure only says that the entry is not there. */
function isMissingEntry(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && code !== '') return code === NOT_FOUND_CODE;
  return typeof message === 'string' && /\bdoes not exist\b/i.test(message);
}

/** Removes a directory and everything below it; a missing one is fine, any other failure is thrown. */
export async function removeDirectory(
  filesystem: Pick<FilesystemPlugin, 'rmdir'>,
  path: string,
  directory: Directory,
): Promise<void> {
  try {
    await filesystem.rmdir({ path, directory, recursive: true });
  } catch (error: unknown) {
    if (!isMissingEntry(error)) throw error;
  }
}
