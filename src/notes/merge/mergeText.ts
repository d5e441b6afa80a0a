import { mergeSequences } from './mergeSequences';
import { htmlBlocks, isBalancedHtml, textTokens } from './textTokens';

export interface TextMerge {
  text: string;
  /** Whether some place was changed differently on both sides and `preferB` decided it. */
  conflict: boolean;
}

const startsWith = (long: string[], short: string[]) => short.every((t, i) => long[i] === t);
const endsWith = (long: string[], short: string[]) =>
  short.every((t, i) => long[long.length - short.length + i] === t);

// Both sides added words at one place and neither removed any: all of them stay, the older side's
// first (the order they were typed in), or the longer one alone when it holds the other.
function bothInserted(x: string[], y: string[], preferB: boolean): string[] {
  const [long, short] = x.length >= y.length ? [x, y] : [y, x];
  if (startsWith(long, short) || endsWith(long, short)) return long;
  return preferB ? [...x, ...y] : [...y, ...x];
}

/** A side that kept the base piece whole and only added words before or after it. */
function around(side: string[], base: string[]): { before: string[]; after: string[] } | null {
  if (side.length <= base.length) return null;
  if (endsWith(side, base)) return { before: side.slice(0, side.length - base.length), after: [] };
  if (startsWith(side, base)) return { before: [], after: side.slice(base.length) };
  return null;
}

/**
 * One place that both sides changed: words only added on a side stay beside what the other side
 * made of the place; else the preferred side's words stand, and that is a conflict.
 */
function resolvePlace(o: string[], x: string[], y: string[], preferB: boolean) {
  if (o.length === 0) return { tokens: bothInserted(x, y, preferB), conflict: false };
  const ax = around(x, o);
  const ay = around(y, o);
  if (ax && ay)
    return {
      tokens: [
        ...bothInserted(ax.before, ay.before, preferB),
        ...o,
        ...bothInserted(ax.after, ay.after, preferB),
      ],
      conflict: false,
    };
  if (ax) return { tokens: [...ax.before, ...y, ...ax.after], conflict: false };
  if (ay) return { tokens: [...ay.before, ...x, ...ay.after], conflict: false };
  return { tokens: preferB ? y : x, conflict: true };
}

/**
 * Merges two edits of a plain text word by word. Where both changed the same words differently,
 * side b's words stand when `preferB`, else side a's.
 */
export function mergePlainText(base: string, a: string, b: string, preferB: boolean): TextMerge {
  if (a === b || b === base) return { text: a, conflict: false };
  if (a === base) return { text: b, conflict: false };
  let conflict = false;
  const tokens = mergeSequences(textTokens(base), textTokens(a), textTokens(b), (o, x, y) => {
    const place = resolvePlace(o, x, y, preferB);
    if (place.conflict) conflict = true;
    return place.tokens;
  });
  return { text: tokens.join(''), conflict };
}

/**
 * Merges two edits of a note's HTML: block by block, and within blocks that both sides changed,
 * word by word. A place both changed differently takes the preferred side's words; a merge inside
 * blocks that would leave the markup broken takes the preferred side's blocks there instead.
 */
export function mergeHtml(base: string, a: string, b: string, preferB: boolean): TextMerge {
  if (a === b || b === base) return { text: a, conflict: false };
  if (a === base) return { text: b, conflict: false };
  let conflict = false;
  const blocks = mergeSequences(htmlBlocks(base), htmlBlocks(a), htmlBlocks(b), (o, x, y) => {
    const inner = mergePlainText(o.join(''), x.join(''), y.join(''), preferB);
    if (inner.conflict) conflict = true;
    // Blocks that were whole on every side must come out whole.
    if (isBalancedHtml(inner.text) || ![o, x, y].every((part) => isBalancedHtml(part.join(''))))
      return [inner.text];
    conflict = true;
    return preferB ? y : x;
  });
  return { text: blocks.join(''), conflict };
}

/** Whether every word of `before` is still in `after`, in order: `after` only added to it. */
export function keepsAllWords(before: string, after: string): boolean {
  if (after.includes(before)) return true;
  const kept = textTokens(before);
  const next = textTokens(after);
  let at = 0;
  for (const token of next) if (at < kept.length && token === kept[at]) at++;
  return at === kept.length;
}
