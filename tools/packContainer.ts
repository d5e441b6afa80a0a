import { lstat, readdir, readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { zipSync } from 'fflate';
import { DEFAULT_CONFIG } from '../src/shared/appConfig';
import {
  importContainerKey,
  isPlainVersion,
  joinContainer,
  IV_LENGTH,
  VERSION_LENGTH,
} from '../src/updates/containerFormat';
import { isSafeEntryName } from '../src/updates/updateContainer';

/** The container key's two texts; they must equal the app's settings of the same name. */
export interface ContainerKeySettings {
  containerKeyPrefix: string;
  containerPayloadId: string;
}

/** The key settings from ZOR_CONTAINER_KEY_PREFIX and ZOR_CONTAINER_PAYLOAD_ID, else the app's defaults. */
export function containerKeySettings(env: NodeJS.ProcessEnv = process.env): ContainerKeySettings {
  return {
    containerKeyPrefix: env.ZOR_CONTAINER_KEY_PREFIX?.trim() || DEFAULT_CONFIG.containerKeyPrefix,
    containerPayloadId: env.ZOR_CONTAINER_PAYLOAD_ID?.trim() || DEFAULT_CONFIG.containerPayloadId,
  };
}

/** Every file below a bundle folder, keyed by its path relative to the folder with "/" separators. */
export async function readBundleFolder(folder: string): Promise<Record<string, Uint8Array>> {
  const top = await lstat(folder).catch(() => null);
  if (!top?.isDirectory()) throw new Error(`The bundle folder ${folder} is not a directory`);
  const files: Record<string, Uint8Array> = {};
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      const name = relative(folder, path).split(sep).join('/');
      if (entry.isSymbolicLink())
        throw new Error(`The bundle holds a symbolic link, which is not packed: ${name}`);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) {
        if (!isSafeEntryName(name)) throw new Error(`The bundle holds a file name the app refuses: ${name}`);
        files[name] = new Uint8Array(await readFile(path));
      }
    }
  };
  await walk(folder);
  if (Object.keys(files).length === 0) throw new Error(`The bundle folder ${folder} holds no files`);
  return files;
}

/** Seals a ZIP archive into an update container for a version, with a fresh random IV. */
export async function sealContainer(
  archive: Uint8Array,
  version: string,
  key: ContainerKeySettings,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!isPlainVersion(version)) throw new Error(`The version "${version}" is not a plain dotted version`);
  if (new TextEncoder().encode(version).length > VERSION_LENGTH)
    throw new Error(`The version "${version}" is longer than ${VERSION_LENGTH} characters`);
  const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  const cryptoKey = await importContainerKey(key.containerKeyPrefix, key.containerPayloadId, ['encrypt']);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, tagLength: 128 },
    cryptoKey,
    archive as Uint8Array<ArrayBuffer>,
  );
  return joinContainer(version, iv, new Uint8Array(sealed));
}

/** Builds the update container of a bundle folder: its files zipped, then sealed for the version. */
export async function packContainer(
  folder: string,
  version: string,
  key: ContainerKeySettings = containerKeySettings(),
): Promise<Uint8Array<ArrayBuffer>> {
  const archive = zipSync(await readBundleFolder(folder), { level: 9 });
  return sealContainer(archive, version, key);
}
