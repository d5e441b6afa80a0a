/*
 * Runs `mergeNotes` on small three-version notes and checks the merged note together with the text
 * reported as lost. The rows of one table feed two tests: the first compares the result with the
 * row's expectation, the second swaps local and remote and demands the same note, so a new row is
 * tested in both directions. Partial fields are turned into full notes with fixed times, which
 * decide the side whose words win an overlap. The remaining tests cover what the table's reduced
 * outcome leaves out: sync bookkeeping, word count, and markup that must stay whole.
 */
import { describe, expect, it } from 'vitest';
import type { Note } from '../note';
import { note } from '../testVault';
import { mergeNotes, type NoteMerge } from './mergeNotes';

/**
 * `{}` and null mean different things here: `{}` is the unchanged default note, while null is no
 * note at all. A null base stands for a note first seen; a null side next to a base stands for one
 * deleted for good.
 */
type Version = Partial<Note> | null;

/**
 * Null passes straight through, while `{}` is truthy and so yields the default note. `fields` is
 * spread last, so a case can override the time or the sync state as well as the text.
 */
const version = (fields: Version, t: number): Note | null =>
  fields &&
  note({ id: 'n', title: 'T', content: '<p>start</p>', updatedAt: t, syncState: 'synced', ...fields });

/** Local is written at 5 and remote at 9 unless a case says otherwise: remote is the newer side. */
function merge(base: Version, local: Version, remote: Version): NoteMerge {
  return mergeNotes(version(base, 1), version(local, 5), version(remote, 9));
}

/**
 * A field left out is still checked, against the default note: title 'T', content `<p>start</p>`,
 * not archived. Leaving out `lost` asserts that there was no conflict.
 */
interface Expected {
  title?: string;
  content?: string;
  isArchived?: boolean;
  /** The merged note is gone for good. */
  deleted?: true;
  /** Whose whole text lost, and its content. */
  lost?: { side: 'local' | 'remote'; content: string; reason?: 'overlap' | 'deleted' };
}

const p = (...texts: string[]) => texts.map((t) => `<p>${t}</p>`).join('');

/**
 * Columns are name, base, local, remote, expected. Where both sides append at the same spot, both
 * additions stay, the one written at 5 first: 'from A', then 'from B'. A clash loses the older
 * side's whole text, not just the clashing words: 'dog' against 'cow' reports `the dog sat` along
 * with `more A`, although `more A` was also merged. A title clash likewise reports the unchanged
 * content.
 */
const CASES: [string, Version, Version, Version, Expected][] = [
  ['title changed on one side', {}, { title: 'Mine' }, {}, { title: 'Mine' }],
  ['content changed on one side', {}, {}, { content: p('start b0') }, { content: p('start b0') }],
  ['tags changed on one side', {}, { tags: ['x'] }, {}, {}],
  [
    'different blocks changed on both sides',
    { content: p('one', 'two', 'three') },
    { content: p('one A', 'two', 'three') },
    { content: p('one', 'two', 'three B') },
    { content: p('one A', 'two', 'three B') },
  ],
  [
    'different words of one block changed on both sides',
    { content: p('the quick brown fox jumps') },
    { content: p('the slow brown fox jumps') },
    { content: p('the quick brown fox leaps') },
    { content: p('the slow brown fox leaps') },
  ],
  [
    'words typed in turns at the end of one paragraph',
    { content: p('start a0') },
    { content: p('start a0 a1') },
    { content: p('start a0 b0') },
    { content: p('start a0 a1 b0') },
  ],
  [
    'paragraphs added at the end on both sides',
    { content: p('one') },
    { content: p('one', 'from A') },
    { content: p('one', 'from B') },
    { content: p('one', 'from A', 'from B') },
  ],
  [
    'title words added on both sides',
    { title: 'Meeting' },
    { title: 'Team Meeting' },
    { title: 'Meeting notes' },
    { title: 'Team Meeting notes' },
  ],
  [
    'the same change made on both sides',
    {},
    { content: p('start same') },
    { content: p('start same') },
    { content: p('start same') },
  ],
  [
    'the same words changed on both sides: the newer words stand',
    { content: p('the cat sat', 'more') },
    { content: p('the dog sat', 'more A') },
    { content: p('the cow sat', 'more') },
    {
      content: p('the cow sat', 'more A'),
      lost: { side: 'local', content: p('the dog sat', 'more A') },
    },
  ],
  [
    'the same title words changed on both sides',
    { title: 'Plan' },
    { title: 'Draft' },
    { title: 'Final' },
    { title: 'Final', lost: { side: 'local', content: '<p>start</p>' } },
  ],
  [
    'a block turned into a heading while its words were edited',
    { content: p('start') },
    { content: '<h1>start</h1>' },
    { content: p('start b0') },
    { content: '<h1>start b0</h1>' },
  ],
  [
    'a paragraph split while another word of it was edited',
    { content: p('one two three four') },
    { content: p('one two', 'three four') },
    { content: p('one two three five') },
    { content: p('one two', 'three five') },
  ],
  [
    'characters of unspaced scripts',
    { content: p('今日は晴れ') },
    { content: p('今日は晴れです') },
    { content: p('明日は晴れ') },
    { content: p('明日は晴れです') },
  ],
  [
    'list items edited on both sides',
    { content: '<ul><li><p>milk</p></li><li><p>eggs</p></li></ul>' },
    { content: '<ul><li><p>oat milk</p></li><li><p>eggs</p></li></ul>' },
    { content: '<ul><li><p>milk</p></li><li><p>eggs</p></li><li><p>bread</p></li></ul>' },
    { content: '<ul><li><p>oat milk</p></li><li><p>eggs</p></li><li><p>bread</p></li></ul>' },
  ],
  [
    'trashed on one side, edited on the other: trashed, with the edit',
    {},
    { isArchived: true, deletedAt: 5 },
    { content: p('start b0') },
    { content: p('start b0'), isArchived: true },
  ],
  [
    'restored on one side, edited on the other',
    { isArchived: true, deletedAt: 1 },
    { content: p('start a0'), isArchived: true, deletedAt: 1 },
    { isArchived: false, deletedAt: null },
    { content: p('start a0'), isArchived: false },
  ],
  [
    'trashed on both sides, edited on one',
    {},
    { isArchived: true, deletedAt: 5, content: p('start a0') },
    { isArchived: true, deletedAt: 9 },
    { content: p('start a0'), isArchived: true },
  ],
  [
    'deleted for good on one side, edited on the other',
    {},
    null,
    { content: p('start b0') },
    { deleted: true, lost: { side: 'remote', content: p('start b0'), reason: 'deleted' } },
  ],
  ['deleted for good on one side, trashed on the other', {}, null, { isArchived: true }, { deleted: true }],
  ['deleted for good on one side, untouched on the other', {}, {}, null, { deleted: true }],
  ['deleted for good on both sides', {}, null, null, { deleted: true }],
  [
    'marked deleted on one side, edited on the other',
    {},
    { isDeleted: true },
    { content: p('start b0') },
    { deleted: true, lost: { side: 'remote', content: p('start b0'), reason: 'deleted' } },
  ],
  ['first seen, on one side only', null, null, { content: p('new') }, { content: p('new') }],
  ['first seen, the same on both sides', null, {}, {}, { content: '<p>start</p>' }],
  [
    'first seen, different on both sides: the newer stands whole',
    null,
    { content: p('mine') },
    { content: p('theirs') },
    { content: p('theirs'), lost: { side: 'local', content: p('mine') } },
  ],
];

/**
 * Cuts a result down to what a row can state; tags, times and sync state are not compared. A
 * missing conflict stays null, which the table test relies on when a row names no `lost`.
 */
function outcome(result: NoteMerge) {
  return {
    title: result.note?.title,
    content: result.note?.content,
    isArchived: result.note?.isArchived,
    deleted: result.note === null,
    lost: result.conflict && {
      side: result.conflict.side,
      content: result.conflict.content,
      reason: result.conflict.reason,
    },
  };
}

/**
 * The conflict names its side by argument position, so it is the one part of a result that must
 * flip when the arguments are swapped.
 */
const swapSide = (side: 'local' | 'remote') => (side === 'local' ? 'remote' : 'local');

describe('mergeNotes', () => {
  it.each(CASES)('%s', (_name, base, local, remote, expected) => {
    const got = outcome(merge(base, local, remote));
    // With a null note the title, content and archive flag are undefined, so the defaults below
    // would not match; a deleted row checks just the deletion and the lost text.
    if (expected.deleted) expect(got.deleted).toBe(true);
    else {
      expect(got.deleted).toBe(false);
      expect(got.title).toBe(expected.title ?? 'T');
      expect(got.content).toBe(expected.content ?? '<p>start</p>');
      expect(got.isArchived).toBe(expected.isArchived ?? false);
    }
    // 'overlap' is filled in first so that a row's own reason, such as 'deleted', replaces it.
    expect(got.lost).toEqual(expected.lost ? { reason: 'overlap', ...expected.lost } : null);
  });

  it.each(CASES)('%s, sides swapped, gives the same merge', (_name, base, local, remote) => {
    const straight = mergeNotes(version(base, 1), version(local, 5), version(remote, 9));
    // The times travel with their texts: the version written at 9 is now passed as local and must
    // still win. A merge that favoured an argument position rather than the newer time would fail
    // here.
    const swapped = mergeNotes(version(base, 1), version(remote, 9), version(local, 5));
    expect(swapped.note).toEqual(straight.note);
    expect(swapped.conflict).toEqual(
      straight.conflict && { ...straight.conflict, side: swapSide(straight.conflict.side) },
    );
  });

  it('gives back a side it equals unchanged, else an unconfirmed version of the newer time', () => {
    const base = version({}, 1)!;
    const mine = version({ title: 'Mine', syncState: 'pending' }, 5)!;
    const cloud = version({}, 9)!;
    // The merge takes 'Mine' from one side and nothing new from the other, so it equals `mine` in
    // its merged fields. That side comes back with its own time 5 and 'pending', not the cloud's 9
    // and 'synced'.
    expect(mergeNotes(base, mine, cloud).note).toEqual(mine);
    const both = mergeNotes(base, mine, version({ content: p('start b0') }, 9)!).note;
    // Title from one side and content from the other match neither input, so this is a new
    // version: its words are counted afresh ('start b0' is 2), it takes the later time, and it is
    // 'pending' although the cloud side was 'synced'.
    expect(both).toMatchObject({ title: 'Mine', content: p('start b0'), wordCount: 2, updatedAt: 9 });
    expect(both?.syncState).toBe('pending');
  });

  // Both sides replaced `b`, and the older one also opened an `<em>` there that closes after `d`.
  // Taking the newer `zed` at that spot while keeping the older ending would leave a closing tag
  // without its opening one, so the newer paragraph is expected whole and the older one, emphasis
  // included, as the conflict.
  it('keeps markup whole when words merged inside blocks would break it', () => {
    const base = version({ content: p('a b c d') }, 1);
    const bold = version({ content: '<p>a <em>bee c d</em></p>' }, 5);
    const cut = version({ content: p('a zed c d') }, 9);
    const result = mergeNotes(base, bold, cut);
    expect(result.note?.content).toBe(p('a zed c d'));
    expect(result.conflict?.content).toBe('<p>a <em>bee c d</em></p>');
  });
});
