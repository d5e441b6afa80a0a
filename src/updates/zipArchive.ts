// Reads the ZIP archive inside an update container. Every size and checksum the archive claims is
// checked against what actually inflates, and no entry may inflate past the size it declares, so a
// small archive cannot make the app hold gigabytes.

export interface ArchiveLimits {
  maxBundleBytes: number;
  maxBundleEntries: number;
}

/** Inflates raw DEFLATE data into the buffer given, as fflate's `inflateSync` does. */
export type Inflate = (data: Uint8Array, options: { out: Uint8Array }) => Uint8Array;

const END_OF_DIRECTORY = 0x06054b50;
const DIRECTORY_ENTRY = 0x02014b50;
const LOCAL_HEADER = 0x04034b50;
const END_RECORD_LENGTH = 22;
const MAX_COMMENT = 0xffff;

export class ArchiveError extends Error {}

const CRC_TABLES: Uint32Array[] = (() => {
  const tables = Array.from({ length: 8 }, () => new Uint32Array(256));
  const first = tables[0]!;
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    first[n] = c >>> 0;
  }
  for (let t = 1; t < 8; t++) {
    const prev = tables[t - 1]!;
    const table = tables[t]!;
    for (let n = 0; n < 256; n++) table[n] = (prev[n]! >>> 8) ^ first[prev[n]! & 0xff]!;
  }
  return tables;
})();

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

/** CRC-32 (the ZIP checksum) of the bytes, eight bytes per step, read as words where aligned. */
export function crc32(bytes: Uint8Array): number {
  const [t0, t1, t2, t3, t4, t5, t6, t7] = CRC_TABLES as [
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
    Uint32Array,
  ];
  let crc = 0xffffffff;
  let i = 0;
  if (LITTLE_ENDIAN && bytes.byteOffset % 4 === 0) {
    const words = new Uint32Array(bytes.buffer, bytes.byteOffset, (bytes.length >>> 3) << 1);
    for (let w = 0; w < words.length; w += 2) {
      const lo = crc ^ words[w]!;
      const hi = words[w + 1]!;
      crc =
        t7[lo & 0xff]! ^
        t6[(lo >>> 8) & 0xff]! ^
        t5[(lo >>> 16) & 0xff]! ^
        t4[lo >>> 24]! ^
        t3[hi & 0xff]! ^
        t2[(hi >>> 8) & 0xff]! ^
        t1[(hi >>> 16) & 0xff]! ^
        t0[hi >>> 24]!;
    }
    i = words.length * 4;
  } else {
    for (const end = bytes.length - (bytes.length % 8); i < end; i += 8) {
      const lo =
        (crc ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24))) >>> 0;
      crc =
        t7[lo & 0xff]! ^
        t6[(lo >>> 8) & 0xff]! ^
        t5[(lo >>> 16) & 0xff]! ^
        t4[lo >>> 24]! ^
        t3[bytes[i + 4]!]! ^
        t2[bytes[i + 5]!]! ^
        t1[bytes[i + 6]!]! ^
        t0[bytes[i + 7]!]!;
    }
  }
  for (; i < bytes.length; i++) crc = t0[(crc ^ bytes[i]!) & 0xff]! ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

interface DirectoryEntry {
  name: string;
  method: number;
  crc: number;
  packedSize: number;
  size: number;
  localOffset: number;
}

const latin1 = (bytes: Uint8Array) => String.fromCharCode(...bytes);

function readDirectory(archive: Uint8Array, limits: ArchiveLimits): DirectoryEntry[] {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let end = archive.length - END_RECORD_LENGTH;
  const lowest = Math.max(0, end - MAX_COMMENT);
  while (end >= lowest && u32(end) !== END_OF_DIRECTORY) end--;
  if (end < lowest) throw new ArchiveError('it is not a ZIP archive');
  const count = u16(end + 10);
  let at = u32(end + 16);
  if (count === 0xffff || at === 0xffffffff) throw new ArchiveError('ZIP64 archives are not read');
  if (count > limits.maxBundleEntries)
    throw new ArchiveError(`the archive holds more than ${limits.maxBundleEntries} entries`);
  const entries: DirectoryEntry[] = [];
  let declared = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > archive.length || u32(at) !== DIRECTORY_ENTRY)
      throw new ArchiveError('its directory is damaged');
    const flags = u16(at + 8);
    const nameLength = u16(at + 28);
    const next = at + 46 + nameLength + u16(at + 30) + u16(at + 32);
    if (next > archive.length) throw new ArchiveError('its directory is damaged');
    const nameBytes = archive.subarray(at + 46, at + 46 + nameLength);
    const entry: DirectoryEntry = {
      name: flags & 0x800 ? new TextDecoder().decode(nameBytes) : latin1(nameBytes),
      method: u16(at + 10),
      crc: u32(at + 16),
      packedSize: u32(at + 20),
      size: u32(at + 24),
      localOffset: u32(at + 42),
    };
    if (flags & 0x1) throw new ArchiveError(`the entry ${JSON.stringify(entry.name)} is encrypted`);
    if (entry.method !== 0 && entry.method !== 8)
      throw new ArchiveError(
        `the entry ${JSON.stringify(entry.name)} uses compression method ${entry.method}`,
      );
    // Real compressors never pack data much larger than the data itself.
    if (entry.packedSize > entry.size + (entry.size >>> 4) + 1024)
      throw new ArchiveError(
        `the entry ${JSON.stringify(entry.name)} claims ${entry.size} bytes but packs ${entry.packedSize}`,
      );
    declared += entry.size;
    if (declared > limits.maxBundleBytes)
      throw new ArchiveError(`the archive unpacks to more than ${limits.maxBundleBytes} bytes`);
    entries.push(entry);
    at = next;
  }
  return entries;
}

function entryData(archive: Uint8Array, entry: DirectoryEntry, inflate: Inflate): Uint8Array {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const at = entry.localOffset;
  const name = JSON.stringify(entry.name);
  if (at + 30 > archive.length || view.getUint32(at, true) !== LOCAL_HEADER)
    throw new ArchiveError(`the entry ${name} is missing`);
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  const end = start + entry.packedSize;
  if (end > archive.length) throw new ArchiveError(`the entry ${name} is cut short`);
  const packed = archive.subarray(start, end);
  let data: Uint8Array;
  if (entry.method === 0) {
    if (entry.packedSize !== entry.size)
      throw new ArchiveError(`the entry ${name} is not the size it claims`);
    // A copy: a view into the archive would carry the whole archive wherever it is stored.
    data = packed.slice();
  } else {
    // One byte of room past the claimed size shows an entry that inflates to more.
    try {
      data = inflate(packed, { out: new Uint8Array(entry.size + 1) });
    } catch {
      throw new ArchiveError(`the entry ${name} does not inflate`);
    }
    if (data.length !== entry.size) throw new ArchiveError(`the entry ${name} is not the size it claims`);
  }
  if (crc32(data) !== entry.crc) throw new ArchiveError(`the entry ${name} fails its checksum`);
  return data;
}

/** An archive whose directory has been read and checked; entries inflate when read. */
export interface ArchiveReader {
  /** The entry names, in archive order. */
  readonly names: readonly string[];
  /** The bytes of the entry at this index, checked against its declared size and checksum. */
  read(index: number): Uint8Array;
}

/**
 * Reads an archive's directory: the limits are checked on the declared sizes before anything
 * inflates, and an entry named twice is refused. Each entry is inflated and checked only when read,
 * so that a caller can write one while the next inflates.
 */
export function openArchive(archive: Uint8Array, limits: ArchiveLimits, inflate: Inflate): ArchiveReader {
  const directory = readDirectory(archive, limits);
  const seen = new Set<string>();
  for (const entry of directory) {
    if (seen.has(entry.name)) throw new ArchiveError(`the archive names ${JSON.stringify(entry.name)} twice`);
    seen.add(entry.name);
  }
  return {
    names: directory.map((entry) => entry.name),
    read: (index) => entryData(archive, directory[index]!, inflate),
  };
}
