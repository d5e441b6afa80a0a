// Case folding for matching: lower case that keeps every index in place, so a hit found in the folded
// text marks the same characters of the original.

const DOTTED_CAPITAL_I = /\u0130/g;
const FINAL_SIGMA = /\u03c2/g;

/**
 * The text in lower case, of the same length. "İ" is the one letter whose lower case is longer (an i
 * and a combining dot), so it folds to a plain "i"; the final sigma "ς" folds to "σ", so that "Σ",
 * "σ" and "ς" all match each other.
 */
export function foldCase(text: string): string {
  const source = text.includes('\u0130') ? text.replace(DOTTED_CAPITAL_I, 'i') : text;
  const lower = source.toLowerCase();
  return lower.includes('\u03c2') ? lower.replace(FINAL_SIGMA, '\u03c3') : lower;
}
