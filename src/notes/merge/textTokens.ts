// How note texts are cut for merging: HTML into blocks, and any text into words, spaces, marks and
// tags. Joining the pieces again gives back the exact text.

const TAG = /<(\/?)([a-zA-Z][\w-]*)[^>]*>/g;
const VOID_TAGS = new Set(['br', 'hr', 'img', 'input', 'wbr', 'col', 'area', 'embed', 'source', 'track']);

/**
 * Top-level blocks of the editor's HTML (paragraphs, headings, quotes), with the items of a top-level
 * list as blocks of their own: a list's opening tag goes with its first item, its closing tag stands
 * alone. Text outside any element goes with the block after it.
 */
export function htmlBlocks(html: string): string[] {
  const blocks: string[] = [];
  let depth = 0;
  let start = 0;
  for (const match of html.matchAll(TAG)) {
    const end = match.index + match[0].length;
    const name = match[2]!.toLowerCase();
    if (match[1]) {
      depth = Math.max(0, depth - 1);
      if (depth === 0 || (depth === 1 && name === 'li')) {
        blocks.push(html.slice(start, end));
        start = end;
      }
    } else if (VOID_TAGS.has(name) || match[0].endsWith('/>')) {
      if (depth === 0) {
        blocks.push(html.slice(start, end));
        start = end;
      }
    } else depth++;
  }
  if (start < html.length) blocks.push(html.slice(start));
  return blocks;
}

// Scripts written without spaces between words are merged character by character.
const UNSPACED =
  '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Thai}\\p{Script=Lao}\\p{Script=Khmer}\\p{Script=Myanmar}';
const TOKEN = new RegExp(
  `<[^>]*>|&#?\\w+;|[${UNSPACED}]|[^\\s<&${UNSPACED}\\p{P}\\p{S}]+|\\s+|[\\s\\S]`,
  'gu',
);

/** Words, runs of white space, single marks and whole tags. */
export function textTokens(text: string): string[] {
  return text.match(TOKEN) ?? [];
}

/** Whether every element the HTML opens is closed again, in order. */
export function isBalancedHtml(html: string): boolean {
  const open: string[] = [];
  for (const match of html.matchAll(TAG)) {
    const name = match[2]!.toLowerCase();
    if (match[1]) {
      if (open.pop() !== name) return false;
    } else if (!VOID_TAGS.has(name) && !match[0].endsWith('/>')) open.push(name);
  }
  return open.length === 0;
}
