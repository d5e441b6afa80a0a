/*
 * Checks the steps that make note HTML searchable: reading out its visible text, decoding
 * character references and folding case without changing the length.
 */
import { describe, expect, it } from 'vitest';
import { foldCase } from './foldCase';
import { decodeCharacterReferences, htmlToText } from './htmlText';

describe('htmlToText', () => {
  // A reference needs its semicolon, so "&amp" stays as typed, while zero, a surrogate or a number
  // above 0x10FFFF becomes U+FFFD. A quoted value that never closes takes the rest of the input
  // with it.
  it.each([
    ['<p>One</p><p>two</p>', 'One two'],
    ['<p>Tom &amp; Jerry&nbsp;&lt;3</p>', 'Tom & Jerry <3'],
    ['<p>caf&eacute; &#8364;5 &#x1F600;</p>', 'café €5 😀'],
    ['<p>&unknown; &amp</p>', '&unknown; &amp'],
    ['<p>&#0; &#xD800; &#99999999;</p>', '\ufffd \ufffd \ufffd'],
    // attributes are never text, even when they hold ">" or "<"
    ['<a href="x" title="a > b <c>">link</a>', 'link'],
    ["<p data-x='it > is'>shown</p>", 'shown'],
    ['<p title="never closed>rest of it', ''],
    ['<!-- a > comment -->after', 'after'],
    ['<script>var secret = 1 < 2;</script><style>p > b {}</style>seen', 'seen'],
    ['a < b and c > d', 'a < b and c > d'],
    ['<p>cut <strong', 'cut'],
    ['<p>\n  spaced \t out\u00a0</p>', 'spaced out'],
    ['', ''],
  ])('%j reads as %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });

  it('stays linear on a megabyte of broken markup', () => {
    // These 1,050,000 characters hold no ">", so the first tag runs to the end and leaves no text.
    const broken = '<a"'.repeat(350_000);
    const started = Date.now();
    expect(htmlToText(broken)).toBe('');
    // A generous bound: a quadratic scan of this input would take minutes.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('decodes nothing in text without an ampersand', () => {
    const text = 'plain words';
    expect(decodeCharacterReferences(text)).toBe(text);
  });
});

describe('foldCase', () => {
  it.each([
    ['ÄÖÜ', 'äöü'],
    ['ΟΔΟΣ', 'οδοσ'],
    ['ς σ Σ', 'σ σ σ'],
    ['İstanbul', 'istanbul'],
    ['ẞ', 'ß'],
    ['😀 Ab', '😀 ab'],
  ])('%s folds to %s, keeping its length', (text, folded) => {
    expect(foldCase(text)).toBe(folded);
    // Hits found in folded text are cut from the original at the same indexes. Plain lower-casing
    // turns "İ" into two code units, which would shift every later hit by one.
    expect(foldCase(text).length).toBe(text.length);
  });
});
