/*
 * Checks that backups written by the export code read back as the same notes, and that damaged or
 * foreign input is refused with a message naming the problem. Two archives and a few JSON
 * builders, made once from the same two notes, feed tables of accepted and refused bytes. The last
 * test covers the size limit, both for a file and for raw bytes.
 */
import { strToU8, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { note } from '../../notes/testVault';
import { backupEntries, datasetText, zipEntries } from './backupArchive';
import { MAX_BACKUP_BYTES, readBackupBytes, readBackupFile } from './readBackup';

/**
 * A fixed time keeps the archives independent of the clock.
 */
const NOW = Date.UTC(2026, 0, 2);
const notes = [
  note({ id: 'note-a', title: 'A', tags: ['t'] }),
  note({ id: 'note-b', title: 'B', isPinned: true }),
];
const archive = await zipEntries(backupEntries(notes, NOW), 6, NOW);
const storedArchive = await zipEntries(backupEntries(notes, NOW), 0, NOW);
const json = (value: unknown) => strToU8(JSON.stringify(value));
/**
 * Overrides fields of a valid note, so a refusal can only come from the field under test.
 */
const withNote = (fields: Record<string, unknown>) => json([{ ...notes[0], ...fields }]);
const without = (field: string) => {
  // Deletes from a copy, since the notes array is shared with the other cases and with the
  // expected results.
  const copy: Record<string, unknown> = { ...notes[0] };
  delete copy[field];
  return json([copy]);
};

describe('readBackupBytes', () => {
  // The whole result is compared, so compression level, container and a leading byte order mark
  // must make no difference to the notes.
  it.each([
    ['a ZIP archive at level 6', archive, 'zip'],
    ['a stored ZIP archive', storedArchive, 'zip'],
    ['a JSON vault', strToU8(datasetText(notes)), 'json'],
    ['a JSON vault with a byte order mark', strToU8(`\uFEFF${datasetText(notes)}`), 'json'],
  ] as const)('reads %s', async (_name, bytes, format) => {
    expect(await readBackupBytes(bytes)).toEqual({ format, notes });
  });

  it('fills optional fields that an older backup may lack', async () => {
    // Only these five fields go into the backup; the other values expected below are filled in by
    // the reader. toEqual ignores keys that are undefined, so an optional field left undefined
    // would also pass.
    const { id, title, content, createdAt, updatedAt } = notes[0]!;
    expect((await readBackupBytes(json([{ id, title, content, createdAt, updatedAt }]))).notes[0]).toEqual({
      id,
      title,
      content,
      createdAt,
      updatedAt,
      userId: 'local-user',
      wordCount: 0,
      isArchived: false,
      remoteUpdatedAt: 0,
      syncVersion: 1,
      syncState: 'pending',
      isDeleted: false,
      deletedAt: null,
    });
  });

  // Messages are matched as substrings, so a row may give only the telling part. The archive rows
  // come first: a ZIP keeps its directory at the end, so losing even the last 40 bytes makes it
  // unreadable. The two entry-name rows hold a valid notes.json, which shows that one bad name
  // refuses the whole archive. The note rows change one thing in a valid note, and positions in
  // messages count from 1, so the repeated id is reported on note 2.
  it.each<[string, Uint8Array, string]>([
    ['a truncated archive', archive.slice(0, archive.length - 40), 'The archive is damaged or incomplete'],
    ['an archive cut in half', archive.slice(0, archive.length / 2), 'The archive is damaged or incomplete'],
    [
      'an archive with a ".." entry',
      zipSync({ 'notes.json': json([]), '../evil.md': strToU8('x') }),
      'unsafe entry name: "../evil.md"',
    ],
    [
      'an archive with an absolute entry',
      zipSync({ '/etc/x': strToU8('x'), 'notes.json': json([]) }),
      'unsafe entry',
    ],
    ['an archive without notes.json', zipSync({ 'readme.txt': strToU8('hi') }), 'has no notes.json'],
    [
      'an archive of another app',
      zipSync({ 'manifest.json': json({ app: 'Other' }), 'notes.json': json([]) }),
      'not made by Zorvane Personal Notes',
    ],
    [
      'an archive whose manifest counts other notes',
      zipSync({
        'manifest.json': json({ app: 'Zorvane Personal Notes', totalNotes: 3 }),
        'notes.json': json(notes),
      }),
      'manifest lists 3 notes, notes.json holds 2',
    ],
    [
      // 2 MB of blanks deflate to a few KB: refused on its stated size, before it is unpacked.
      'an archive whose manifest unpacks far beyond a manifest',
      zipSync({ 'manifest.json': strToU8(' '.repeat(2 * 1024 * 1024) + '{}'), 'notes.json': json([]) }),
      'manifest.json unpacks to 2.0 MB, more than a backup of this app holds',
    ],
    ['a damaged notes.json', zipSync({ 'notes.json': strToU8('[{"id":') }), 'notes.json is not valid JSON'],
    ['plain text', strToU8('hello there'), 'neither a ZIP archive nor a JSON backup'],
    ['a JSON object', json({ notes: 1 }), 'not a ZOR backup: it holds no list of notes'],
    ['a JSON list of numbers', json([1, 2, 3]), 'not a ZOR backup: its entries are not notes'],
    ['a JSON list of other records', json([{ name: 'x' }]), 'not a ZOR backup: its entries are not notes'],
    ['a note without content', without('content'), 'Note 1 ("A") has no "content"'],
    ['a note without updatedAt', without('updatedAt'), 'has no "updatedAt"'],
    ['a note without an id', without('id'), 'Note 1 of the backup has no usable "id"'],
    ['an id with a slash', withNote({ id: 'a/b' }), 'no usable "id"'],
    ['a numeric title', withNote({ title: 42 }), 'has a wrong "title": expected text'],
    ['a text time', withNote({ updatedAt: '2026-01-01' }), 'has a wrong "updatedAt": expected a time'],
    ['tags that are not a list', withNote({ tags: 'a,b' }), 'has a wrong "tags": expected a list of texts'],
    ['a pin flag as text', withNote({ isPinned: 'yes' }), 'has a wrong "isPinned": expected true or false'],
    ['a second note with the same id', json([notes[0], notes[0]]), 'Note 2 repeats the id "note-a"'],
  ])('refuses %s with a clear message', async (_name, bytes, message) => {
    await expect(readBackupBytes(bytes)).rejects.toThrow(message);
  });

  it('refuses a 50 MB archive before reading it', async () => {
    const big = new Blob([new Uint8Array(50 * 1024 * 1024)]);
    let read = false;
    // The own arrayBuffer shadows the Blob's method and records the call, while size still reports
    // the real 50 MB. The flag staying false proves the refusal came from the size alone.
    const file = Object.assign(big, { arrayBuffer: async () => ((read = true), new ArrayBuffer(0)) });
    await expect(readBackupFile(file)).rejects.toThrow(
      `This file is 50.0 MB; backups of up to 40.0 MB can be imported.`,
    );
    expect(read).toBe(false);
    // One byte over the limit is enough, and readBackupBytes enforces it too when called without a
    // file.
    await expect(readBackupBytes(new Uint8Array(MAX_BACKUP_BYTES + 1))).rejects.toThrow('can be imported');
  });
});
