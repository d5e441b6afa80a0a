import type { Unzipped } from 'fflate';
import { segmentProblem } from '../../cloud/cloudPath';
import type { Note } from '../../notes/note';
import { blobBytes } from '../../shared/blobBytes';
import { isRecord } from '../../shared/isRecord';
import { BACKUP_APP_NAME } from './backupArchive';

// Reads a backup file (our ZIP archive or JSON vault) back into notes. Everything is checked before
// anything is written, so a file that fails here leaves the vault as it was.

/** A backup the app cannot use, with a message meant for the user. */
class BackupReadError extends Error {
  override readonly name = 'BackupReadError';
}

export const MAX_BACKUP_BYTES = 40 * 1024 * 1024;
/** The largest dataset an archive may unpack to. */
const MAX_DATASET_BYTES = 128 * 1024 * 1024;
/** The largest manifest an archive may unpack to: ours takes a few hundred bytes. */
const MAX_MANIFEST_BYTES = 64 * 1024;
const UNPACKED_LIMITS: Record<string, number> = {
  'manifest.json': MAX_MANIFEST_BYTES,
  'notes.json': MAX_DATASET_BYTES,
};

const megabytes = (bytes: number) => `${(bytes / 1_048_576).toFixed(1)} MB`;
const isZip = (b: Uint8Array) =>
  b[0] === 0x50 && b[1] === 0x4b && (b[2] === 3 || b[2] === 5) && b[3] === b[2] + 1;

const tooLarge = (size: number) =>
  new BackupReadError(
    `This file is ${megabytes(size)}; backups of up to ${megabytes(MAX_BACKUP_BYTES)} can be imported.`,
  );

/** Whether an entry name could unpack outside the folder it is unpacked into. */
function unsafeEntryName(name: string): boolean {
  return (
    name.startsWith('/') ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    name.split('/').some((part) => part === '..') ||
    name.includes('\0')
  );
}

async function readArchive(bytes: Uint8Array): Promise<unknown> {
  // The ZIP codec is loaded only when an archive is opened.
  const { unzipSync } = await import('fflate');
  const wanted = new Set(Object.keys(UNPACKED_LIMITS));
  const names: string[] = [];
  let files: Unzipped;
  try {
    files = unzipSync(bytes, {
      filter(entry) {
        names.push(entry.name);
        if (unsafeEntryName(entry.name))
          throw new BackupReadError(`The archive holds an unsafe entry name: "${entry.name}"`);
        if (!wanted.has(entry.name)) return false;
        // The unpacked size is checked before anything is inflated: it decides what is allocated.
        const unpacked = Math.max(entry.originalSize, entry.size);
        const limit = UNPACKED_LIMITS[entry.name] ?? 0;
        if (unpacked > limit)
          throw new BackupReadError(
            `${entry.name} unpacks to ${megabytes(unpacked)}, more than a backup of this app holds`,
          );
        return true;
      },
    });
  } catch (error: unknown) {
    if (error instanceof BackupReadError) throw error;
    throw new BackupReadError('The archive is damaged or incomplete and cannot be read.');
  }
  const dataset = files['notes.json'];
  if (!dataset) throw new BackupReadError('This archive has no notes.json, so it is not a ZOR backup.');
  const manifestBytes = files['manifest.json'];
  const manifest = manifestBytes ? parseJson(manifestBytes, 'manifest.json') : null;
  if (manifestBytes && (!isRecord(manifest) || manifest.app !== BACKUP_APP_NAME))
    throw new BackupReadError('This archive was not made by Zorvane Personal Notes.');
  const notes = parseJson(dataset, 'notes.json');
  const total = isRecord(manifest) ? manifest.totalNotes : undefined;
  if (typeof total === 'number' && Array.isArray(notes) && total !== notes.length)
    throw new BackupReadError(
      `The archive is incomplete: its manifest lists ${total} notes, notes.json holds ${notes.length}.`,
    );
  return notes;
}

function parseJson(bytes: Uint8Array | string, what: string): unknown {
  try {
    return JSON.parse(typeof bytes === 'string' ? bytes : new TextDecoder().decode(bytes));
  } catch {
    throw new BackupReadError(`${what} is not valid JSON; the file may be damaged or incomplete.`);
  }
}

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === 'string';
const isTime: Check = (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const isCount: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const isFlag: Check = (v) => typeof v === 'boolean';

// Fields every note of a backup has, and fields it may have, each with its type.
const REQUIRED: [keyof Note, Check, string][] = [
  ['title', isText, 'text'],
  ['content', isText, 'text'],
  ['createdAt', isTime, 'a time'],
  ['updatedAt', isTime, 'a time'],
];
const OPTIONAL: [keyof Note, Check, string][] = [
  ['userId', isText, 'text'],
  ['wordCount', isCount, 'a number'],
  ['isArchived', isFlag, 'true or false'],
  ['remoteUpdatedAt', isTime, 'a time'],
  ['syncVersion', isCount, 'a number'],
  ['syncState', isText, 'text'],
  ['isDeleted', isFlag, 'true or false'],
  ['deletedAt', (v) => v === null || isTime(v), 'a time or null'],
  ['tags', (v) => Array.isArray(v) && v.every(isText), 'a list of texts'],
  ['isPinned', isFlag, 'true or false'],
];

function readNote(raw: unknown, position: number): Note {
  const where = `Note ${position}`;
  if (!isRecord(raw)) throw new BackupReadError(`${where} of the backup is not a note record.`);
  if (typeof raw.id !== 'string' || segmentProblem(raw.id))
    throw new BackupReadError(`${where} of the backup has no usable "id".`);
  const named = `${where} ("${typeof raw.title === 'string' ? raw.title.slice(0, 40) : raw.id}")`;
  for (const [field, check, kind] of REQUIRED) {
    if (!(field in raw)) throw new BackupReadError(`${named} has no "${field}".`);
    if (!check(raw[field])) throw new BackupReadError(`${named} has a wrong "${field}": expected ${kind}.`);
  }
  for (const [field, check, kind] of OPTIONAL) {
    if (raw[field] !== undefined && !check(raw[field]))
      throw new BackupReadError(`${named} has a wrong "${field}": expected ${kind}.`);
  }
  // What the device kept of the cloud is its own, never taken from a file.
  const { syncBase: _base, ...note } = raw as unknown as Note;
  return {
    ...note,
    userId: note.userId ?? 'local-user',
    wordCount: note.wordCount ?? 0,
    isArchived: note.isArchived ?? false,
    remoteUpdatedAt: note.remoteUpdatedAt ?? 0,
    syncVersion: note.syncVersion ?? 1,
    syncState: note.syncState ?? 'pending',
    isDeleted: note.isDeleted ?? false,
    deletedAt: note.deletedAt ?? null,
  };
}

function readNotes(dataset: unknown): Note[] {
  if (!Array.isArray(dataset))
    throw new BackupReadError('This JSON file is not a ZOR backup: it holds no list of notes.');
  const looksLikeNotes = dataset.some((n) => isRecord(n) && ('content' in n || 'title' in n));
  if (dataset.length > 0 && !looksLikeNotes)
    throw new BackupReadError('This JSON file is not a ZOR backup: its entries are not notes.');
  const ids = new Set<string>();
  return dataset.map((raw, i) => {
    const note = readNote(raw, i + 1);
    if (ids.has(note.id))
      throw new BackupReadError(`Note ${i + 1} repeats the id "${note.id}" of an earlier note.`);
    ids.add(note.id);
    return note;
  });
}

/** The notes of a backup file's bytes; fails with a `BackupReadError` that says what is wrong. */
export async function readBackupBytes(bytes: Uint8Array): Promise<{ format: 'zip' | 'json'; notes: Note[] }> {
  if (bytes.byteLength > MAX_BACKUP_BYTES) throw tooLarge(bytes.byteLength);
  if (isZip(bytes)) return { format: 'zip', notes: readNotes(await readArchive(bytes)) };
  const text = new TextDecoder().decode(bytes).trimStart();
  if (!text.startsWith('[') && !text.startsWith('{'))
    throw new BackupReadError('This file is neither a ZIP archive nor a JSON backup of ZOR.');
  return { format: 'json', notes: readNotes(parseJson(text, 'The JSON file')) };
}

/** Reads a picked file; its size is checked before its bytes are read. */
export async function readBackupFile(file: Blob): Promise<{ format: 'zip' | 'json'; notes: Note[] }> {
  if (file.size > MAX_BACKUP_BYTES) throw tooLarge(file.size);
  return readBackupBytes(await blobBytes(file));
}
