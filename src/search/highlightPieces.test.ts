/*
 * Checks how a text is cut into hit and plain pieces. The two tables run through a helper that
 * brackets each hit and joins the pieces, so one expected string shows where the cuts fall and
 * that no character was lost. The long-text test reads the pieces directly.
 */
import { describe, expect, it } from 'vitest';
import { highlightPieces } from './highlightPieces';

const marked = (text: string, tokens: string[]) =>
  highlightPieces(text, tokens)
    .map((p) => (p.hit ? `[${p.text}]` : p.text))
    .join('');

describe('highlightPieces', () => {
  it.each([
    ['Shopping list', ['shop', 'LIST'], '[Shop]ping [list]'],
    ['abab', ['ab'], '[ab][ab]'],
    ['aaa', ['aa'], '[aa]a'],
    // the token typed first wins where two start together
    ['abc', ['a', 'abc'], '[a]bc'],
    ['abc', ['abc', 'a'], '[abc]'],
    ['Äpfel und äpfel', ['ÄPFEL'], '[Äpfel] und [äpfel]'],
    ['ΟΔΟΣ οδος', ['σ'], 'ΟΔΟ[Σ] οδο[ς]'],
    ['İstanbul', ['ist'], '[İst]anbul'],
    // tokens are text, never patterns
    ['a.b axb', ['a.b'], '[a.b] axb'],
    ['x(y)*z [q] ^$ \\d', ['(y)*', '[q]', '^$', '\\d'], 'x[(y)*]z [[q]] [^$] [\\d]'],
    ['no hit', ['zzz'], 'no hit'],
    ['plain', [], 'plain'],
    ['plain', ['', ''], 'plain'],
  ])('%s with %j', (text, tokens, expected) => {
    expect(marked(text, tokens)).toBe(expected);
  });

  it('gives nothing for no text', () => {
    expect(highlightPieces('', ['a'])).toEqual([]);
  });

  // A hit counts only if both its ends fall between whole characters. In the second row "cafe" is
  // found at 0 but would end at 4, before the accent, so the scan goes on from 1 and marks the
  // word at 6.
  it.each([
    ['the high half of an emoji', '😀😀', ['\ud83d'], '😀😀'],
    ['a letter before its mark', 'cafe\u0301 cafe', ['cafe'], 'cafe\u0301 [cafe]'],
    ['a mark alone', 'e\u0301', ['\u0301'], 'e\u0301'],
    ['one person of a family emoji', '👨‍👩‍👧 👩', ['👩'], '👨‍👩‍👧 [👩]'],
    ['half a flag', '🇩🇪', ['🇩'], '🇩🇪'],
    ['a whole emoji', 'I 😀 it', ['😀'], 'I [😀] it'],
  ])('never splits %s', (_name, text, tokens, expected) => {
    expect(marked(text, tokens)).toBe(expected);
  });

  it('keeps every character of long texts with many tokens', () => {
    const text = 'lorem ipsum '.repeat(2000);
    const tokens = ['ip', 'su', 'm', 'lor', 'zz'];
    const pieces = highlightPieces(text, tokens);
    expect(pieces.map((p) => p.text).join('')).toBe(text);
    // In "lorem ipsum" the hits start at 0, 4, 6, 8 and 10; "zz" never occurs and must not disturb
    // the others.
    expect(
      pieces
        .filter((p) => p.hit)
        .map((p) => p.text)
        .slice(0, 5),
    ).toEqual(['lor', 'm', 'ip', 'su', 'm']);
  });
});
