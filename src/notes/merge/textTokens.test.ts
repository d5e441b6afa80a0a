/*
 * Checks the cutters and the balance test behind the merge on small tables of HTML and text. Each
 * cutter input is held to two rules: the exact pieces expected, and those pieces joining back to
 * the input unchanged, which matters because a merge builds its result by joining pieces.
 */
import { describe, expect, it } from 'vitest';
import { htmlBlocks, isBalancedHtml, textTokens } from './textTokens';

describe('htmlBlocks', () => {
  // A closing `li` cuts at depth 1, so `<ul>` travels with the first item and `</ul>` remains a
  // block alone.
  it.each([
    ['<p>one</p><h1>two</h1>', ['<p>one</p>', '<h1>two</h1>']],
    [
      '<ul><li><p>a</p></li><li><p>b</p></li></ul><p>c</p>',
      ['<ul><li><p>a</p></li>', '<li><p>b</p></li>', '</ul>', '<p>c</p>'],
    ],
    ['<p>a</p><hr><p>b<br>c</p>', ['<p>a</p>', '<hr>', '<p>b<br>c</p>']],
    ['loose text<p>x</p>tail', ['loose text<p>x</p>', 'tail']],
    ['', []],
  ])('%s', (html, blocks) => {
    expect(htmlBlocks(html)).toEqual(blocks);
    expect(htmlBlocks(html).join('')).toBe(html);
  });
});

describe('textTokens', () => {
  it.each([
    ['Hello, world!', ['Hello', ',', ' ', 'world', '!']],
    ['<p>a&amp;b</p>', ['<p>', 'a', '&amp;', 'b', '</p>']],
    ['今日は', ['今', '日', 'は']],
    ['naïve  café', ['naïve', '  ', 'café']],
  ])('%s', (text, tokens) => {
    expect(textTokens(text)).toEqual(tokens);
    expect(textTokens(text).join('')).toBe(text);
  });
});

describe('isBalancedHtml', () => {
  it.each([
    ['<p>a <em>b</em></p>', true],
    ['<p>a<br>b</p><hr>', true],
    ['<p>a <em>b</p></em>', false],
    ['<p>a', false],
  ])('%s', (html, balanced) => expect(isBalancedHtml(html)).toBe(balanced));
});
