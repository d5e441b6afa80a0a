import type { FileSystemPlugin } from '../platform/plugins';
import {
  HEADER_LENGTH,
  hasContainerMagic,
  importContainerKey,
  isPlainVersion,
  splitContainer,
} from './containerFormat';

export interface ContainerSettings {
  containerKeyPrefix: string;
  containerPayloadId: string;
  maxBundleBytes: number;
  maxBundleEntries: number;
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

interface ArchiveEntry {
  name: string;
  data: Uint8Array;
}

/** Unpacks the archive in memory, entry order kept, failing before inflating past either limit. */
async function readArchive(plain: Uint8Array, settings: ContainerSettings): Promise<ArchiveEntry[]> {
  // The ZIP codec is loaded only when a container is opened.
  const { unzipSync } = await import('fflate');
  const order: string[] = [];
  let declared = 0;
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(plain, {
      filter(file) {
        order.push(file.name);
        // Stored entries are as long as their packed size, whatever the header claims.
        declared += Math.max(file.size, file.originalSize);
        if (order.length > settings.maxBundleEntries)
          throw new Error(`the archive holds more than ${settings.maxBundleEntries} entries`);
        if (declared > settings.maxBundleBytes)
          throw new Error(`the archive unpacks to more than ${settings.maxBundleBytes} bytes`);
        return true;
      },
    });
  } catch (error: unknown) {
    throw new Error(`Invalid update container: ${messageOf(error)}`);
  }
  const seen = new Set<string>();
  const entries: ArchiveEntry[] = [];
  for (const name of order) {
    const data = files[name];
    if (seen.has(name) || !data) continue;
    seen.add(name);
    entries.push({ name, data });
  }
  return entries;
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

/**
 * Checks, decrypts and unpacks an update container into `updates/v<version>` of the data area.
 * Everything is checked before the first write; a failed write removes the half-written bundle.
 */
export async function openUpdateContainer(
  bytes: Uint8Array,
  targetVersion: string,
  fs: FileSystemPlugin,
  settings: ContainerSettings,
): Promise<OpenedContainer> {
  if (bytes.length < HEADER_LENGTH)
    throw new Error('Corrupt mobile update container: file size is too small');
  if (!hasContainerMagic(bytes)) throw new Error('Invalid update container: missing ZOR_OTA header');
  const parts = splitContainer(bytes);
  const version = parts.version || targetVersion;
  if (!isPlainVersion(version))
    throw new Error(
      `Invalid update container: version ${JSON.stringify(version)} is not a plain dotted version`,
    );

  let plain: Uint8Array;
  try {
    const key = await deriveContainerKey(settings);
    plain = new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv: parts.iv }, key, parts.sealed));
  } catch (error: unknown) {
    throw new Error(`Container decryption failed: ${messageOf(error)}`);
  }
  const entries = await readArchive(plain, settings);

  const root = bundleDirectory(version);
  // A batch write makes the directory with its first files; otherwise it is made first.
  if (!fs.writeFiles || !entries.some((e) => !e.name.endsWith('/')))
    await fs.mkdir(root, 'DATA').catch(() => undefined);
  try {
    await writeBundle(root, entries, fs);
  } catch (error: unknown) {
    await fs.rmdir(root, 'DATA').catch(() => undefined);
    throw new Error(`Failed to stage the update bundle: ${messageOf(error)}`);
  }
  return { version, bundlePath: await fs.getUri(root, 'DATA') };
}
