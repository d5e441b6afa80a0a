import type { Zippable } from 'fflate';
import type { Note } from '../../notes/note';
import { withoutBase } from '../../notes/syncBase';
import { markdownEntryNames } from './markdownEntryName';
import { markdownNoteText } from './markdownNote';

export type BackupFormat = 'zip' | 'json';

export const BACKUP_APP_NAME = 'Zorvane Personal Notes';
const MANIFEST_VERSION = '0.0.0';
/** DEFLATE level of the archive written to device storage. */
export const DEVICE_ZIP_LEVEL = 6;

/** "zor-vault-backup-YYYY-MM-DD.<format>", the date in UTC. */
export function backupFileName(format: BackupFormat, now: number): string {
  return `zor-vault-backup-${new Date(now).toISOString().slice(0, 10)}.${format}`;
}

/** The notes as the backup's JSON dataset: every field but the device's own, two-space indentation. */
export function datasetText(notes: readonly Note[]): string {
  return JSON.stringify(notes.map(withoutBase), null, 2);
}

/** The dataset's size as shown: KiB of its UTF-8 encoding with one decimal. */
export function datasetKilobytes(text: string): string {
  return (new TextEncoder().encode(text).byteLength / 1024).toFixed(1);
}

function manifestText(totalNotes: number, exportedAt: number): string {
  const manifest = {
    app: BACKUP_APP_NAME,
    version: MANIFEST_VERSION,
    exportedAt: new Date(exportedAt).toISOString(),
    totalNotes,
    format: 'zip',
  };
  return JSON.stringify(manifest, null, 2);
}

/** The archive's entries in order: manifest, dataset, the "notes" folder and one Markdown file per note. */
export function backupEntries(notes: readonly Note[], now: number, dataset = datasetText(notes)): Zippable {
  const utf8 = new TextEncoder();
  const entries: Zippable = {
    'manifest.json': utf8.encode(manifestText(notes.length, now)),
    'notes.json': utf8.encode(dataset),
    'notes/': new Uint8Array(0),
  };
  const names = markdownEntryNames(notes);
  notes.forEach((note, i) => (entries[names[i] as string] = utf8.encode(markdownNoteText(note, now))));
  return entries;
}

/** The ZIP archive of the entries: DEFLATE at `level`, or stored entries at level 0. */
export async function zipEntries(
  entries: Zippable,
  level: 0 | typeof DEVICE_ZIP_LEVEL,
  now: number,
): Promise<Uint8Array> {
  // The ZIP codec is loaded only when an archive is made.
  const { zipSync } = await import('fflate');
  return zipSync(entries, { level, mtime: now });
}
