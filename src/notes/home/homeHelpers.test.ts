/*
 * Checks the pure helpers behind the notes home: the greeting, a card's time label, the filter
 * with its counts, and the badge title. Each takes its input as arguments, the clock included, so
 * nothing is rendered or mocked.
 */
import { describe, expect, it } from 'vitest';
import { note } from '../testVault';
import { connectionTitle } from './connectionBadge';
import { greetingText } from './greetingText';
import { filterNotes } from './noteFilter';
import { noteTimeLabel } from './noteTimeLabel';

/**
 * Local time on 15 June 2026, as months count from 0. The helpers read local parts too, so the
 * cases hold in any time zone.
 */
const at = (h: number, m: number) => new Date(2026, 5, 15, h, m);

describe('greetingText', () => {
  it.each([
    [0, 0, 'Good morning'],
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [16, 59, 'Good afternoon'],
    [17, 0, 'Good evening'],
    [23, 59, 'Good evening'],
  ])('%i:%i gives %s', (h, m, text) => expect(greetingText(at(h, m))).toBe(text));
});

describe('noteTimeLabel', () => {
  const now = at(18, 30);
  it('gives the two-digit time of day for today', () => {
    const label = noteTimeLabel(at(9, 5).getTime(), now);
    // Built with the same options because the machine's locale decides the format; the two checks
    // below pin the leading zeros of 9:05.
    expect(label).toBe(at(9, 5).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
    expect(label).toContain('09');
    expect(label).toContain('05');
  });
  // Each date differs from now in just one of day, year and month, so leaving out any of the three
  // comparisons fails a case.
  it.each([
    ['yesterday', new Date(2026, 5, 14, 23, 59)],
    ['the same day a year before', new Date(2025, 5, 15, 9, 5)],
    ['the same day of another month', new Date(2026, 4, 15, 9, 5)],
  ])('gives the short month and day for %s', (_, date) => {
    expect(noteTimeLabel(date.getTime(), now)).toBe(
      date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' }),
    );
  });
  // Zero is falsy, so it counts as no time rather than as a date in 1970.
  it.each([0, null, undefined])('gives "Just now" for %s', (time) =>
    expect(noteTimeLabel(time, now)).toBe('Just now'),
  );
});

describe('filterNotes', () => {
  const notes = [
    note({ id: 's1', syncState: 'synced' }),
    note({ id: 'p1' }),
    note({ id: 's2', syncState: 'synced' }),
    note({ id: 'p2' }),
    note({ id: 'odd', syncState: 'uploading' }),
  ];
  it.each([
    ['all', ['s1', 'p1', 's2', 'p2', 'odd']],
    ['synced', ['s1', 's2']],
    ['local', ['p1', 'p2', 'odd']],
  ] as const)('%s shows %j in list order', (filter, ids) => {
    const result = filterNotes(notes, filter);
    expect(result.shown.map((n) => n.id)).toEqual(ids);
    // The counts cover the whole list whichever filter is on: "uploading" falls under local, which
    // makes 3 local and 2 synced of 5.
    expect([result.total, result.local, result.synced]).toEqual([5, 3, 2]);
  });
});

describe('connectionTitle', () => {
  it.each([
    [true, 'ann@example.com', 'Signed in (ann@example.com) • Tap to manage'],
    [true, '', 'Saved locally on this device • Tap to connect'],
    [true, undefined, 'Saved locally on this device • Tap to connect'],
    [false, 'ann@example.com', 'Saved locally on this device • Tap to connect'],
  ])('signed in %s with email %j', (auth, email, title) => expect(connectionTitle(auth, email)).toBe(title));
});
