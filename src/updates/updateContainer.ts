import type { FileSystemPlugin } from '../platform/plugins';
import { normalizeVersion } from '../shared/version';
import {
  HEADER_LENGTH,
  hasContainerMagic,
  importContainerKey,
  isPlainVersion,
  splitContainer,
} from './containerFormat';
import { verifyUpdateSignature } from './updateSignature';
import { ArchiveError, openArchive, type ArchiveReader } from './zipArchive';

export interface ContainerSettings {
  containerKeyPrefix: string;
  containerPayloadId: string;
  maxBundleBytes: number;
  maxBundleEntries: number;
  /** Public keys whose signatures make a container trusted (text form of `updateSignature`). */
  updatePublicKeys: string[];
}

/** A container turned away by its header or its signature, before anything was decrypted. */
export class ContainerRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContainerRefusedError';
  }
}

const BATCH_BYTES = 8 * 1024 * 1024;
const BATCH_FILES = 256;

export interface OpenedContainer {
  version: string;
  /** The file system's address of the unpacked bundle directory. */
  bundlePath: string;
}

/** The directory, in the data area, that a container of this version unpacks into. */
function bundleDirectory(version: string): string {
  return `updates/v${version}`;
}

/** The container key for a payload identifier (the configured one when none is given): decrypt only. */
function deriveContainerKey(
  settings: Pick<ContainerSettings, 'containerKeyPrefix' | 'containerPayloadId'>,
  payloadId: string = settings.containerPayloadId,
): Promise<CryptoKey> {
  return importContainerKey(settings.containerKeyPrefix, payloadId, ['decrypt']);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Whether an archive entry name stays inside the bundle directory on every file system. */
export function isSafeEntryName(name: string): boolean {
  if (name === '' || name.startsWith('/') || name.includes('\\') || name.includes('\0')) return false;
  if (/^[A-Za-z]:/.test(name)) return false;
  return !name.split('/').includes('..');
}

interface BundleFile {
  path: string;
  data: Uint8Array;
}

interface BundleLayout {
  /** The files, each inflated and checked as it is taken. */
  files: Iterable<BundleFile>;
  /** Directories the archive names, including those that hold no file. */
  directories: string[];
}

/** The files and directories of the archive that stay inside the bundle, in archive order. */
function bundleLayout(archive: ArchiveReader): BundleLayout {
  const files: number[] = [];
  const directories: string[] = [];
  archive.names.forEach((name, index) => {
    if (!isSafeEntryName(name)) {
      console.warn('[UpdateService] Skipped archive entry outside the bundle:', JSON.stringify(name));
      return;
    }
    if (name.endsWith('/')) directories.push(name.replace(/\/+$/, ''));
    else files.push(index);
  });
  return {
    directories,
    files: {
      *[Symbol.iterator]() {
        for (const index of files) yield { path: archive.names[index]!, data: archive.read(index) };
      },
    },
  };
}

/** Writes the bundle below a folder, in commits of bounded size; the first failure throws. */
async function writeBundle(root: string, layout: BundleLayout, fs: FileSystemPlugin): Promise<void> {
  await fs.mkdir(root, 'DATA');
  // A directory that is there already (an archive may name a parent after its child) is no failure.
  for (const dir of layout.directories) await fs.mkdir(`${root}/${dir}`, 'DATA').catch(() => undefined);
  let batch: BundleFile[] = [];
  let batchBytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const files = batch;
    batch = [];
    batchBytes = 0;
    if (fs.writeFiles) await fs.writeFiles(files, 'DATA');
    else for (const file of files) await fs.writeFile(file.path, 'DATA', file.data);
  };
  for (const file of layout.files) {
    batch.push({ path: `${root}/${file.path}`, data: file.data });
    batchBytes += file.data.length;
    // Files go in commits of a bounded size: the per-commit cost is what staging a bundle pays most.
    if (batchBytes >= BATCH_BYTES || batch.length >= BATCH_FILES) await flush();
  }
  await flush();
}

const randomHex = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');

const exists = (fs: FileSystemPlugin, path: string) =>
  fs.stat(path, 'DATA').then(
    () => true,
    () => false,
  );

/**
 * Puts the bundle at `updates/v<version>`, or beside it when that name is taken: a folder that stands
 * there (perhaps the bundle running now) is never written into or removed. Where the file system
 * writes a whole new folder in one step, that is the move into place; elsewhere the bundle is written
 * into a fresh folder of its own, moved into place once complete, and on a failure only that folder
 * is removed. Gives the folder's path.
 */
async function stageBundle(fs: FileSystemPlugin, layout: BundleLayout, version: string): Promise<string> {
  const base = bundleDirectory(version);
  const names = Array.from({ length: 100 }, (_, i) => (i === 0 ? base : `${base}-${i + 1}`));
  if (fs.writeFolder) {
    for (const target of names)
      if (await fs.writeFolder(target, layout.files, layout.directories, 'DATA')) return target;
    throw new Error(`every folder name for v${version} is taken`);
  }
  const incoming = `updates/.incoming-v${version}-${randomHex()}`;
  try {
    await writeBundle(incoming, layout, fs);
    for (const target of names) {
      if (await exists(fs, target)) continue;
      await fs.rename(incoming, target, 'DATA');
      return target;
    }
    throw new Error(`every folder name for v${version} is taken`);
  } catch (error: unknown) {
    // The staging failure is what the caller needs; a leftover folder only costs space.
    await fs
      .rmdir(incoming, 'DATA')
      .catch((cleanup: unknown) =>
        console.warn('[UpdateService] Staging folder not removed:', incoming, cleanup),
      );
    throw error;
  }
}

/**
 * Checks, verifies, decrypts and unpacks an update container into `updates/v<version>` of the data
 * area. The header and the signature are checked before anything is decrypted, the archive's
 * directory before anything is written, and each entry before it is kept; the bundle lands whole in
 * a folder of its own or not at all.
 */
export async function openUpdateContainer(
  bytes: Uint8Array,
  targetVersion: string,
  fs: FileSystemPlugin,
  settings: ContainerSettings,
  signature?: string,
): Promise<OpenedContainer> {
  if (bytes.length < HEADER_LENGTH)
    throw new ContainerRefusedError('Corrupt mobile update container: file size is too small');
  if (!hasContainerMagic(bytes))
    throw new ContainerRefusedError('Invalid update container: missing ZOR_OTA header');
  const parts = splitContainer(bytes);
  const version = parts.version || targetVersion;
  if (!isPlainVersion(version))
    throw new ContainerRefusedError(
      `Invalid update container: version ${JSON.stringify(version)} is not a plain dotted version`,
    );
  if (normalizeVersion(version) !== normalizeVersion(targetVersion))
    throw new ContainerRefusedError(
      `Invalid update container: holds v${version}, expected v${normalizeVersion(targetVersion)}`,
    );
  // The key is made meanwhile; nothing is decrypted before the signature has been checked.
  const key = deriveContainerKey(settings);
  key.catch(() => undefined);
  await verifyUpdateSignature(bytes, targetVersion, signature, settings.updatePublicKeys);

  let plain: Uint8Array;
  try {
    plain = new Uint8Array(
      await crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.iv }, await key, parts.sealed),
    );
  } catch (error: unknown) {
    throw new Error(`Container decryption failed: ${messageOf(error)}`);
  }
  let archive: ArchiveReader;
  try {
    const { inflateSync } = await import('fflate');
    archive = openArchive(plain, settings, inflateSync);
  } catch (error: unknown) {
    throw new Error(`Invalid update container: ${messageOf(error)}`);
  }
  let root: string;
  try {
    root = await stageBundle(fs, bundleLayout(archive), version);
  } catch (error: unknown) {
    // An entry that fails its checks while it is written leaves nothing behind either.
    if (error instanceof ArchiveError) throw new Error(`Invalid update container: ${error.message}`);
    throw new Error(`Failed to stage the update bundle: ${messageOf(error)}`);
  }
  return { version, bundlePath: await fs.getUri(root, 'DATA') };
}
