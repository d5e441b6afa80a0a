/*
 * Holds countContentWords to countWords, the reference: no expected numbers are written down,
 * neither for the chosen cases nor for the generated strings.
 */
import { describe, expect, it } from 'vitest';
import { countWords } from '../notes/note';
import { countContentWords } from './wordCount';

/**
 * Repeatable numbers between 0 and 1, so a failing round fails again on the next run. A seed of 0
 * would give 0 forever.
 */
function seeded(seed: number) {
  let state = seed;
  return () => (state = (state * 16807) % 2147483647) / 2147483647;
}

describe('countContentWords', () => {
  it.each([
    '',
    '<p></p>',
    '<p>one</p><p>two three</p>',
    'a<b>c',
    'a&nbsp;b',
    'a < b',
    'x <y z',
    '<<p>>',
    'a>b<c>d',
    '  spaced\u00a0\u2003out\u3000 ',
    '<p title="a > b">w</p>',
  ])('counts %j as the vault does', (content) => {
    expect(countContentWords(content)).toBe(countWords(content));
  });

  it('agrees with the vault on random markup', () => {
    const random = seeded(11);
    const parts = ['<', '>', ' ', 'w', 'ab', '\n', '&nbsp;', '<p>', '</p>', '\u00a0', 'é'];
    for (let round = 0; round < 2000; round += 1) {
      const length = Math.floor(random() * 20);
      const content = Array.from({ length }, () => parts[Math.floor(random() * parts.length)]).join('');
      expect(countContentWords(content), JSON.stringify(content)).toBe(countWords(content));
    }
  });
});
