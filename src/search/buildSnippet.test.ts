/*
 * Checks where an excerpt begins and ends: the fallback for empty notes, the plain beginning, the
 * window around a hit, and cuts that respect whole characters. Expected strings are mostly sliced
 * from the input, so the positions can be recomputed by hand.
 */
import { describe, expect, it } from 'vitest';
import { buildSnippet } from './buildSnippet';

/**
 * words(0, 80) gives "w000 w001 ... w079": 80 words of 4 characters and 79 spaces, 399 characters
 * in all.
 */
const words = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => `w${String(from + i).padStart(3, '0')}`).join(' ');

describe('buildSnippet', () => {
  it.each([
    [undefined, []],
    ['', ['x']],
    ['&nbsp;', []],
    ['<p></p><p> </p>', ['x']],
  ])('%j is "Empty note..."', (content, tokens) => {
    expect(buildSnippet(content, tokens)).toBe('Empty note...');
  });

  it('shows the start of the text when there is no token or no hit', () => {
    const short = '<p>Short &amp; sweet</p>';
    expect(buildSnippet(short, [])).toBe('Short & sweet');
    const long = `<p>${'a'.repeat(120)}</p>`;
    expect(buildSnippet(long, [])).toBe(`${'a'.repeat(110)}...`);
    expect(buildSnippet(long, ['zzz'])).toBe(`${'a'.repeat(110)}...`);
    // Exactly 110 characters still fit, so nothing is cut and no dots follow.
    expect(buildSnippet(`<p>${'a'.repeat(110)}</p>`, [])).toBe('a'.repeat(110));
  });

  it('cuts 35 characters before the first hit and 75 after it', () => {
    // Every word is 4 characters and a space: the hit w040 starts at character 200.
    const text = words(0, 80);
    expect(text.indexOf('w040')).toBe(200);
    const snippet = buildSnippet(`<p>${text}</p>`, ['w040']);
    // The hit takes up 200 to 204, so the excerpt runs from 200 - 35 = 165 to 204 + 75 = 279.
    expect(snippet).toBe(`...${text.slice(165, 279).trim()}...`);
    expect(snippet.startsWith('...')).toBe(true);
    // Near the end, the excerpt runs to the end with no "..." after it.
    expect(buildSnippet(`<p>${text}</p>`, ['w078'])).toBe(
      `...${text.slice(text.indexOf('w078') - 35).trim()}`,
    );
    // Near the start, no "..." before it.
    expect(buildSnippet(`<p>${text}</p>`, ['w001'])).toBe(`${text.slice(0, 5 + 4 + 75)}...`);
  });

  it('takes the earliest hit, and the first token at equal places', () => {
    const content = `<p>${'x'.repeat(100)} beta alpha ${'y'.repeat(100)}</p>`;
    // "beta" starts at 101 and wins over "alpha" at 106, although "alpha" comes first among the
    // tokens. The start, 66, leaves 34 x; the end, 101 + 4 + 75 = 180, leaves 68 y after the 112
    // characters before them.
    expect(buildSnippet(content, ['alpha', 'beta'])).toBe(
      `...${'x'.repeat(34)} beta alpha ${'y'.repeat(68)}...`,
    );
    const tie = buildSnippet(content, ['bet', 'beta']);
    // "bet" wins: the excerpt ends 75 characters after its end.
    expect(tie).toBe(`...${'x'.repeat(34)} beta alpha ${'y'.repeat(67)}...`);
  });

  it('finds hits case-insensitively and in decoded text', () => {
    // Matching uses folded text, but the excerpt keeps the note's own capitals.
    expect(buildSnippet('<p>Rock &amp; ROLL</p>', ['& roll'])).toBe('Rock & ROLL');
  });

  it.each([
    ['an emoji', '😀'],
    ['a letter with a combining mark', 'e\u0301'],
    ['a family emoji', '👨‍👩‍👧'],
  ])('never cuts %s in half', (_name, cluster) => {
    // The family emoji is 8 UTF-16 code units long, so pads 0 to 7 move the plain cut at 110
    // through every position inside it. Around the hit the pad changes nothing: there the cuts aim
    // 46 units into the first run and 74 into the second, both inside an emoji.
    for (let pad = 0; pad < 8; pad += 1) {
      const text = `${'a'.repeat(pad + 100)}${cluster.repeat(10)} target ${cluster.repeat(40)}`;
      for (const snippet of [buildSnippet(text, ['target']), buildSnippet(text, [])]) {
        const body = snippet.replace(/^\.\.\./, '').replace(/\.\.\.$/, '');
        expect(text.includes(body)).toBe(true);
        const rest = body.replace(/a+|target| /g, '');
        expect(rest.length % cluster.length).toBe(0);
        // The length check alone would miss half a character lost at one end and half gained at
        // the other.
        expect(rest).toBe(cluster.repeat(rest.length / cluster.length));
      }
    }
  });
});
