import { foldCase } from './foldCase';
import { isClusterBoundary } from './graphemeBounds';

export interface HighlightPiece {
  text: string;
  hit: boolean;
}

/**
 * Cuts the text at every hit of any token, ignoring case, scanning from the left: at one place the
 * token typed first wins, and the scan goes on after the hit. Tokens are plain text, never patterns.
 * A hit that would split a character (a surrogate pair, a letter from its marks) is no hit.
 */
export function highlightPieces(text: string, tokens: readonly string[]): HighlightPiece[] {
  if (!text) return [];
  const needles = [...new Set(tokens.map(foldCase))].filter((token) => token !== '');
  if (needles.length === 0) return [{ text, hit: false }];
  const folded = foldCase(text);
  // The next place of each token at or after the scan position (-1: none left).
  const next = needles.map((needle) => folded.indexOf(needle));
  const pieces: HighlightPiece[] = [];
  let plainFrom = 0;
  let at = 0;
  for (;;) {
    let best = -1;
    for (let k = 0; k < needles.length; k += 1) {
      let found = next[k]!;
      if (found >= 0 && found < at) next[k] = found = folded.indexOf(needles[k]!, at);
      if (found >= 0 && (best < 0 || found < next[best]!)) best = k;
    }
    if (best < 0) break;
    const place = next[best]!;
    let length = 0;
    if (isClusterBoundary(text, place)) {
      for (let k = best; k < needles.length; k += 1) {
        if (next[k] !== place) continue;
        if (isClusterBoundary(text, place + needles[k]!.length)) {
          length = needles[k]!.length;
          break;
        }
      }
    }
    if (length === 0) {
      // No token may start here: look again from the next character.
      for (let k = 0; k < needles.length; k += 1)
        if (next[k] === place) next[k] = folded.indexOf(needles[k]!, place + 1);
      continue;
    }
    if (place > plainFrom) pieces.push({ text: text.slice(plainFrom, place), hit: false });
    pieces.push({ text: text.slice(place, place + length), hit: true });
    at = plainFrom = place + length;
  }
  if (plainFrom < text.length) pieces.push({ text: text.slice(plainFrom), hit: false });
  return pieces;
}
