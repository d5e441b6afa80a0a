import { foldCase } from './foldCase';
import { clusterEndAt, clusterStartAt } from './graphemeBounds';
import { htmlToText } from './htmlText';

const EMPTY_SNIPPET = 'Empty note...';
const PLAIN_LENGTH = 110;
const BEFORE_HIT = 35;
const AFTER_HIT = 75;

function head(text: string): string {
  if (text.length <= PLAIN_LENGTH) return text;
  return `${text.slice(0, clusterEndAt(text, PLAIN_LENGTH))}...`;
}

/**
 * The excerpt of a note's text around its first hit. `text` is the note's text (`htmlToText`),
 * `folded` the same in folded case, `tokens` folded; cuts never split a character.
 */
export function snippetOfText(text: string, folded: string, tokens: readonly string[]): string {
  if (text === '') return EMPTY_SNIPPET;
  let at = -1;
  let length = 0;
  for (const token of tokens) {
    if (token === '') continue;
    const found = folded.indexOf(token);
    // The earliest hit wins; at equal places the token typed first.
    if (found >= 0 && (at < 0 || found < at)) {
      at = found;
      length = token.length;
    }
  }
  if (at < 0) return head(text);
  const start = clusterStartAt(text, Math.max(0, at - BEFORE_HIT));
  const end = clusterEndAt(text, Math.min(text.length, at + length + AFTER_HIT));
  const lead = start > 0 ? '...' : '';
  const tail = end < text.length ? '...' : '';
  return `${lead}${text.slice(start, end).trim()}${tail}`;
}

/** A note's excerpt around the first hit of any token, or its beginning; "Empty note..." for no text. */
export function buildSnippet(content: string | null | undefined, tokens: readonly string[]): string {
  if (!content) return EMPTY_SNIPPET;
  const text = htmlToText(content);
  return snippetOfText(text, foldCase(text), tokens.map(foldCase));
}
