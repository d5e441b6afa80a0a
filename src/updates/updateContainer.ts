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
import { readArchive, type ArchiveEntry } from './zipArchive';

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
export function bundleDirectory(version: string): string {
  return `updates/v${version}`;
}

/** The container key for a payload identifier (the configured one when none is given): decrypt only. */
export function deriveContainerKey(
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

/** Writes the archive's entries below the bundle directory, in archive order; the first failure throws. */
async function writeBundle(root: string, entries: ArchiveEntry[], fs: FileSystemPlugin): Promise<void> {
  const made = new Set<string>();
  let batch: { path: string; data: Uint8Array }[] = [];
  let batchBytes = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const files = batch;
    batch = [];
    batchBytes = 0;
    if (fs.writeFiles) await fs.writeFiles(files, 'DATA');
    else for (const file of files) await fs.writeFile(file.path, 'DATA', file.data);
  };
  for (const entry of entries) {
    if (!isSafeEntryName(entry.name)) {
      console.warn('[UpdateService] Skipped archive entry outside the bundle:', JSON.stringify(entry.name));
      continue;
    }
    const dir = entry.name.endsWith('/')
      ? entry.name.replace(/\/+$/, '')
      : entry.name.slice(0, Math.max(entry.name.lastIndexOf('/'), 0));
    // A batch write creates the parents of its files itself; directory entries are made here.
    if (dir && !made.has(dir) && (!fs.writeFiles || entry.name.endsWith('/'))) {
      made.add(dir);
      await fs.mkdir(`${root}/${dir}`, 'DATA').catch(() => undefined);
    }
    if (entry.name.endsWith('/')) continue;
    batch.push({ path: `${root}/${entry.name}`, data: entry.data });
    batchBytes += entry.data.length;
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
 * Moves a fully written bundle to `updates/v<version>`, or beside it when that name is taken: a folder
 * that stands there (perhaps the bundle running now) is never written into or removed.
 */
async function placeBundle(fs: FileSystemPlugin, incoming: string, version: string): Promise<string> {
  const base = bundleDirectory(version);
  for (let n = 1; n <= 100; n++) {
    const target = n === 1 ? base : `${base}-${n}`;
    if (await exists(fs, target)) continue;
    await fs.rename(incoming, target, 'DATA');
    return target;
  }
  throw new Error(`every folder name for v${version} is taken`);
}

/**
 * Checks, verifies, decrypts and unpacks an update container into `updates/v<version>` of the data
 * area. The header and the signature are checked before anything is decrypted, the archive before
 * anything is written; the bundle is written into a fresh folder that moves into place only once
 * complete, and a failure removes only that folder.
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
  await verifyUpdateSignature(bytes, targetVersion, signature, settings.updatePublicKeys);

  let plain: Uint8Array;
  try {
    const key = await deriveContainerKey(settings);
    plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.iv }, key, parts.sealed));
  } catch (error: unknown) {
    throw new Error(`Container decryption failed: ${messageOf(error)}`);
  }
  let entries: ArchiveEntry[];
  try {
    const { inflateSync } = await import('fflate');
    entries = readArchive(plain, settings, inflateSync);
  } catch (error: unknown) {
    throw new Error(`Invalid update container: ${messageOf(error)}`);
  }

  const incoming = `updates/.incoming-v${version}-${randomHex()}`;
  let root: string;
  try {
    await fs.mkdir(incoming, 'DATA');
    await writeBundle(incoming, entries, fs);
    root = await placeBundle(fs, incoming, version);
  } catch (error: unknown) {
    await fs.rmdir(incoming, 'DATA').catch(() => undefined);
    throw new Error(`Failed to stage the update bundle: ${messageOf(error)}`);
  }
  return { version, bundlePath: await fs.getUri(root, 'DATA') };
}
