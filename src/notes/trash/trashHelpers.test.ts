/*
 * Checks the three pure helpers behind the trash list: the date label, the text snippet and the
 * filter. Each gets plain values and no screen, and the tables pair an input with its exact
 * result.
 */
import { describe, expect, it } from 'vitest';
import { note } from '../testVault';
import { filterTrash } from './filterTrash';
import { noteSnippet } from './noteSnippet';
import { trashDateLabel } from './trashDateLabel';

describe('trashDateLabel', () => {
  // Months count from 0, so this is 23 December 2026, local time.
  const now = new Date(2026, 11, 23, 12, 0);
  it('leaves out the year of this year', () => {
    const date = new Date(2026, 2, 4);
    // The expected text comes from the same locale call, so the test holds under any system
    // language.
    expect(trashDateLabel(date.getTime(), now)).toBe(
      date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }),
    );
    expect(trashDateLabel(date.getTime(), now)).not.toContain('2026');
  });
  it('adds the full year of an earlier year', () => {
    expect(trashDateLabel(new Date(2024, 2, 4).getTime(), now)).toContain('2024');
  });
  it.each([0, null, undefined])('gives "Recently" for %s', (time) =>
    expect(trashDateLabel(time, now)).toBe('Recently'),
  );
});

describe('noteSnippet', () => {
  it.each([
    ['<h1>Plan</h1><p>Buy   milk</p>\n<p> now </p>', 'Plan Buy milk now'],
    ['<p></p><ul><li></li></ul>', ''],
    ['', ''],
    ['a<br>b', 'a b'],
  ])('%j gives %j', (content, snippet) => expect(noteSnippet(content)).toBe(snippet));

  it('reads only the start of a very large note and never shows a cut tag', () => {
    const big = '<p>' + 'word '.repeat(400_000) + '</p>';
    const snippet = noteSnippet(big, 50);
    expect(snippet.length).toBeLessThanOrEqual(50);
    // The 5 is the longest snippet allowed: "x x x" is exactly five characters.
    expect(noteSnippet('<p>x</p>'.repeat(100) + '<span class="very-long-attribute-value">', 5)).toBe('x x x');
  });
});

describe('filterTrash', () => {
  const notes = [
    note({ id: 'a', title: 'Meeting Agenda' }),
    note({ id: 'b', title: 'Other', content: '<p>MEETING room</p>' }),
    note({ id: 'c', title: 'Recipe', content: '<strong>salt</strong>' }),
  ];
  // Blank filters show everything, but other filters keep their spaces: " room" is found in b,
  // "room " is not, as "<" follows the word there. "strong" finds c through its tag, since the
  // stored markup is searched.
  it.each([
    ['meeting', ['a', 'b']],
    ['   ', ['a', 'b', 'c']],
    ['', ['a', 'b', 'c']],
    ['strong', ['c']],
    [' room', ['b']],
    ['room ', []],
    ['nothing', []],
  ])('%j shows %j', (filter, ids) => expect(filterTrash(notes, filter).map((n) => n.id)).toEqual(ids));
});
