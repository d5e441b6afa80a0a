/*
 * Checks the backup's file name, its JSON dataset, the Markdown form of a note and the finished
 * archive. The same three notes feed most tests, and the archive is read back by fflate and, where
 * they are installed, by Python and `unzip`, so the result does not rest on one reader alone.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { note } from '../../notes/testVault';
import { hasPython, hasUnzip, listWithUnzip, readWithPython } from './archiveReadBack';
import { backupEntries, backupFileName, datasetKilobytes, datasetText, zipEntries } from './backupArchive';
import { markdownNoteText } from './markdownNote';

/**
 * Months count from 0 in `Date.UTC`, so 2 is March, matching `ISO_NOW`.
 */
const NOW = Date.UTC(2026, 2, 4, 5, 6, 7, 89);
const ISO_NOW = '2026-03-04T05:06:07.089Z';

/**
 * The notes cover path characters in a title, quotes in a title and tag, and an empty title with
 * non-ASCII text.
 */
const notes = [
  note({
    id: 'note-xyz123',
    title: 'a/b:c',
    content: '<p>Hello</p>',
    updatedAt: 30,
    createdAt: 10,
    wordCount: 1,
  }),
  note({
    id: 'note-q',
    title: 'Say "hi"',
    content: '',
    tags: ['x', 'say "y"'],
    isPinned: true,
    updatedAt: 20,
  }),
  note({ id: 'note-e', title: '', content: '<p>ü ✓</p>', updatedAt: 10 }),
];

describe('backup file name and dataset', () => {
  // One minute before midnight and midnight itself, both in UTC: a name built from local time
  // would show the wrong day in zones ahead of or behind UTC.
  it.each([
    ['zip', Date.UTC(2026, 0, 31, 23, 59), 'zor-vault-backup-2026-01-31.zip'],
    ['json', Date.UTC(2026, 11, 1, 0, 0), 'zor-vault-backup-2026-12-01.json'],
  ] as const)('%s at %i is %s', (format, now, name) => {
    expect(backupFileName(format, now)).toBe(name);
  });

  it('is every field of the notes with two-space indentation, sized in UTF-8 KiB', () => {
    expect(datasetText([notes[0]!])).toBe(JSON.stringify([notes[0]], null, 2));
    expect(datasetText([notes[0]!])).toContain('\n  {\n    "userId": "local-user",');
    // Each `é` takes two bytes in UTF-8, so 1024 of them make 2048 bytes, or 2.0 KiB; counting
    // characters would give 1.0.
    expect(datasetKilobytes('é'.repeat(1024))).toBe('2.0');
  });

  it('leaves out what the device kept of the cloud', () => {
    // `syncBase` must disappear from the text while `syncState` stays.
    const pending = { ...notes[0]!, syncState: 'pending', syncBase: { ...notes[0]!, content: 'old' } };
    expect(datasetText([pending])).toBe(JSON.stringify([{ ...notes[0]!, syncState: 'pending' }], null, 2));
  });
});

describe('markdownNoteText', () => {
  it('writes the front matter, heading and content line by line', () => {
    // Times are in milliseconds, so `updatedAt` 20 prints as `.020Z`. The empty content still
    // leaves its own line after the heading's blank one.
    expect(markdownNoteText(notes[1]!, NOW)).toBe(
      [
        '---',
        'title: "Say \\"hi\\""',
        'id: "note-q"',
        'createdAt: "1970-01-01T00:00:00.001Z"',
        'updatedAt: "1970-01-01T00:00:00.020Z"',
        'wordCount: 0',
        'isPinned: true',
        'isArchived: false',
        'tags: ["x", "say \\"y\\""]',
        '---',
        '',
        '# Say "hi"',
        '',
        '',
      ].join('\n') + '\n',
    );
  });

  it('uses "Untitled", the current time for a time of 0, and 0 for a missing word count', () => {
    const text = markdownNoteText({ ...note({ id: 'n', title: '', createdAt: 0 }), wordCount: NaN }, NOW);
    expect(text).toContain(`title: "Untitled"\n`);
    expect(text).toContain(`createdAt: "${ISO_NOW}"\n`);
    expect(text).toContain('wordCount: 0\n');
    expect(text.endsWith('---\n\n# Untitled\n\n\n')).toBe(true);
  });

  it('escapes backslashes and line breaks so front-matter readers get the title back', () => {
    // Without the doubled backslash, the `\n` in `C:\new` would read back as a line break.
    expect(markdownNoteText(note({ id: 'n', title: 'C:\\new\nline' }), NOW)).toContain(
      'title: "C:\\\\new\\nline"',
    );
  });
});

describe('backup archive', () => {
  const entries = backupEntries(notes, NOW);
  // Slash, colon and quote become `_`, and the id is cut to six characters, so `note-xyz123` gives
  // `note-x`. An untitled note takes its position, counted from 1.
  const expectedNames = [
    'manifest.json',
    'notes.json',
    'notes/',
    'notes/a_b_c-note-x.md',
    'notes/Say _hi_-note-q.md',
    'notes/untitled-3-note-e.md',
  ];

  it('holds the manifest with its keys in order, the dataset and one Markdown file per note', async () => {
    const read = unzipSync(await zipEntries(entries, 6, NOW));
    expect(Object.keys(read)).toEqual(expectedNames);
    // Compared as text, not parsed, so key order and indentation count too.
    expect(strFromU8(read['manifest.json']!)).toBe(
      `{\n  "app": "Zorvane Personal Notes",\n  "version": "0.0.0",\n  "exportedAt": "${ISO_NOW}",\n  "totalNotes": 3,\n  "format": "zip"\n}`,
    );
    expect(JSON.parse(strFromU8(read['notes.json']!))).toEqual(notes);
    expect(strFromU8(read['notes/untitled-3-note-e.md']!)).toBe(markdownNoteText(notes[2]!, NOW));
  });

  it('of an empty vault holds the manifest, an empty list and the empty folder', async () => {
    const read = unzipSync(await zipEntries(backupEntries([], NOW), 0, NOW));
    expect(Object.keys(read)).toEqual(['manifest.json', 'notes.json', 'notes/']);
    expect(JSON.parse(strFromU8(read['manifest.json']!)).totalNotes).toBe(0);
    expect(strFromU8(read['notes.json']!)).toBe('[]');
  });

  // Each pair is a compression level and the method expected in the archive: level 6 gives DEFLATE
  // (8), level 0 gives stored (0).
  it.skipIf(!hasPython).each([
    [6, 8],
    [0, 0],
  ] as const)('reads back in Python zipfile at level %i with method %i', async (level, method) => {
    const { crcFailure, entries: read } = readWithPython(await zipEntries(entries, level, NOW));
    expect(crcFailure).toBeNull();
    expect(read.map((e) => e.name)).toEqual(expectedNames);
    // The folder entry holds no data, so its method is left out of the check.
    expect(read.filter((e) => e.name !== 'notes/').every((e) => e.method === method)).toBe(true);
    expect(read.find((e) => e.name === 'notes/a_b_c-note-x.md')?.text).toBe(markdownNoteText(notes[0]!, NOW));
  });

  it.skipIf(!hasUnzip)('lists and tests clean with unzip', async () => {
    // The helper also runs `unzip`'s own test and throws if that fails, before any names are
    // compared.
    expect(listWithUnzip(await zipEntries(entries, 6, NOW))).toEqual(expectedNames);
  });
});
