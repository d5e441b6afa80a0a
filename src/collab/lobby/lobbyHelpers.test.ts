/*
 * Checks the small pure functions behind the co-op lobby: room codes, session ages, peer names and
 * colours, and expiry labels. Randomness and the current time are passed in as arguments, so each
 * case gives the same result on every run. The tables concentrate on boundaries, where rounding or
 * a comparison would show a mistake first.
 */
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../../shared/seededRandom';
import { ANONYMOUS_PEER_NAME, drawPeerColor, peerDisplayName, PeerColorPalette } from '../peerColors';
import { ACTIVE_WINDOW_MS } from '../collabRoom';
import { isJoinableCode, makeRoomCode, normalizeRoomCode } from './roomCode';
import { roomExpiryLabel } from './roomExpiryLabel';
import { sessionAgeLabel } from './sessionAgeLabel';

describe('room codes', () => {
  it('makes six characters of digits and upper-case letters, reaching both ends of the alphabet', () => {
    const random = seededRandom(3);
    const codes = Array.from({ length: 400 }, () => makeRoomCode(random));
    for (const code of codes) expect(code).toMatch(/^[0-9A-Z]{6}$/);
    const seen = new Set(codes.join(''));
    // 400 codes give 2400 draws over 36 characters, roughly 67 for each, so a missing end would
    // point to a wrong index range.
    expect(seen.has('0') && seen.has('Z')).toBe(true);
    expect(makeRoomCode(() => 0)).toBe('000000');
    // 0.9999 * 36 is 35.9964, which floors to 35, the last index.
    expect(makeRoomCode(() => 0.9999)).toBe('ZZZZZZ');
  });

  it.each([
    ['ab12', 'AB12', true],
    ['  ab  ', 'AB', false],
    ['AB 12', 'AB 12', true],
    ['a-b.c', 'A-B.C', true],
    ['', '', false],
  ])('%j is joined as %j (joinable: %s)', (typed, code, joinable) => {
    expect(normalizeRoomCode(typed)).toBe(code);
    // The minimum of 3 applies after trimming: "  ab  " is six characters typed but only two
    // joined, so it is refused.
    expect(isJoinableCode(typed)).toBe(joinable);
  });
});

describe('sessionAgeLabel', () => {
  const NOW = 10_000_000;
  it.each([
    [400, '1s ago'],
    [0, '1s ago'],
    [59_000, '59s ago'],
    [60_000, '1m ago'],
    [3_599_000, '59m ago'],
    [3_600_000, '1h ago'],
    [3 * 3_600_000 - 1, '2h ago'],
  ])('%i ms after the save reads %s', (age, label) => {
    // Only the difference of the two times counts. The last row is 10,799,999 ms, floored to
    // 10,799 s, then 179 min, then 2h.
    expect(sessionAgeLabel(NOW - age, NOW)).toBe(label);
  });
});

describe('peer identity', () => {
  it.each([
    [null, ANONYMOUS_PEER_NAME],
    [{ displayName: 'Ada Lovelace', email: 'ada@example.com' }, 'Ada Lovelace'],
    [{ displayName: null, email: 'grace@example.com' }, 'grace'],
    [{ displayName: '', email: 'grace@example.com' }, 'grace'],
    [{ displayName: null, email: '@example.com' }, ANONYMOUS_PEER_NAME],
    [{ displayName: null, email: '' }, ANONYMOUS_PEER_NAME],
  ])('%j is named %j', (user, name) => {
    expect(peerDisplayName(user)).toBe(name);
  });

  it('draws every colour of the 14-colour palette', () => {
    expect(PeerColorPalette).toHaveLength(14);
    const random = seededRandom(5);
    expect(new Set(Array.from({ length: 500 }, () => drawPeerColor(random))).size).toBe(14);
    // 0.9999999 * 14 floors to 13, the last palette entry.
    expect(drawPeerColor(() => 0.9999999)).toBe('#f97316');
  });
});

describe('roomExpiryLabel', () => {
  const NOW = 50_000_000;
  const MIN = 60_000;
  it.each([
    ['16 minutes left', 16 * MIN, null],
    ['just over 15 minutes left', 15 * MIN + 1, null],
    ['exactly 15 minutes left', 15 * MIN, 'Expires in 15 min'],
    ['14 minutes and a second left', 14 * MIN + 1000, 'Expires in 15 min'],
    ['one minute left', MIN, 'Expires in 1 min'],
    ['a second left', 1000, 'Expires in 1 min'],
    ['no time left, still active', 0, 'Expires in 1 min'],
    ['expired', -1, null],
  ])('%s reads %s', (_, left, label) => {
    // The save time is built backwards from the window, so `left` is exactly the time the function
    // computes as remaining.
    expect(roomExpiryLabel(NOW - ACTIVE_WINDOW_MS + left, NOW)).toBe(label);
  });
});
