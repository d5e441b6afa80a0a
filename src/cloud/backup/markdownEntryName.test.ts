/*
 * Pins down how a note's title and id become a Markdown entry name under notes/, first for single
 * notes and then for a whole list. The single-name cases give exact results and, for awkward
 * titles, rules that must hold whatever the exact name is. The list cases cover what needs the
 * other notes: telling duplicates apart and numbering empty titles.
 */
import { describe, expect, it } from 'vitest';
import { markdownEntryName, markdownEntryNames } from './markdownEntryName';

const long = 'x'.repeat(200);

describe('markdownEntryName', () => {
  // The title is trimmed, cleaned and cut to 40 characters, and the id is cut to 6, so
  // "note-xyz123" gives "note-x". A blank title is not empty, so it skips "untitled-3" and falls
  // back to "note" after trimming. In "../../etc/passwd" the slashes become underscores first,
  // then the two leading dots do, which leaves the inner ".." in place.
  it.each<[string, string, string]>([
    ['a/b:c', 'note-xyz123', 'notes/a_b_c-note-x.md'],
    ['every replaced one /\\?%*:|"<>', 'abcdefgh', 'notes/every replaced one __________-abcdef.md'],
    ['   ', 'note-abc', 'notes/note-note-a.md'],
    ['', 'note-abc', 'notes/untitled-3-note-a.md'],
    [`${'a'.repeat(45)}`, 'id', `notes/${'a'.repeat(40)}-id.md`],
    [long, 'id1234567', `notes/${'x'.repeat(40)}-id1234.md`],
    ['  padded  ', 'p', 'notes/padded-p.md'],
    ['..', 'n', 'notes/__-n.md'],
    ['/', 'n', 'notes/_-n.md'],
    ['CON', 'n', 'notes/CON-n.md'],
    ['.hidden', 'n', 'notes/_hidden-n.md'],
    ['../../etc/passwd', 'n', 'notes/___.._etc_passwd-n.md'],
    ['line\nbreak\ttab', 'n', 'notes/line_break_tab-n.md'],
    ['😀'.repeat(41), 'n', `notes/${'😀'.repeat(40)}-n.md`],
    ['title', 'a/b\\c', 'notes/title-a_b_c.md'],
  ])('%j with id %s becomes %s', (title, id, name) => {
    expect(markdownEntryName({ title, id }, 3)).toBe(name);
  });

  it.each(['', '..', '/', 'CON', '.', '...', '../x', 'a/../../b', '\\\\server\\share', long])(
    'keeps %j inside notes/ as one plain file name',
    (title) => {
      const name = markdownEntryName({ title, id: 'note-1' }, 1);
      const file = name.slice('notes/'.length);
      expect(name.startsWith('notes/')).toBe(true);
      expect(file).not.toMatch(/[/\\]/);
      expect(file.startsWith('.')).toBe(false);
      expect(file.endsWith('.md')).toBe(true);
    },
  );
});

describe('markdownEntryNames', () => {
  // The first three ids all shorten to "note-a". "PLAN" finds both the plain name and "-2" taken
  // once case is ignored, so it gets "-3". The last title imitates a numbered name, but its empty
  // id leaves a trailing hyphen that keeps it distinct.
  it('tells duplicate titles apart, also when they differ only in case', () => {
    const notes = [
      { title: 'Plan', id: 'note-a1' },
      { title: 'Plan', id: 'note-a2' },
      { title: 'PLAN', id: 'note-a3' },
      { title: 'Plan', id: 'note-b1' },
      { title: 'Plan-note-a-2', id: '' },
    ];
    expect(markdownEntryNames(notes)).toEqual([
      'notes/Plan-note-a.md',
      'notes/Plan-note-a-2.md',
      'notes/PLAN-note-a-3.md',
      'notes/Plan-note-b.md',
      'notes/Plan-note-a-2-.md',
    ]);
  });

  it('numbers empty titles by their position from 1', () => {
    expect(
      markdownEntryNames([
        { title: 'A', id: 'x' },
        { title: '', id: 'y' },
      ]),
    ).toEqual(['notes/A-x.md', 'notes/untitled-2-y.md']);
  });
});
