// Note HTML as the reader sees it: tags (with their attributes) and comments become spaces,
// character references are decoded, white space collapses. Linear in the length, whatever the input.

import { isJsSpace } from './jsSpace';

// The Latin-1 names from U+00A0 on, in code point order.
const LATIN1 =
  'nbsp iexcl cent pound curren yen brvbar sect uml copy ordf laquo not shy reg macr deg plusmn sup2 sup3 acute micro para middot cedil sup1 ordm raquo frac14 frac12 frac34 iquest Agrave Aacute Acirc Atilde Auml Aring AElig Ccedil Egrave Eacute Ecirc Euml Igrave Iacute Icirc Iuml ETH Ntilde Ograve Oacute Ocirc Otilde Ouml times Oslash Ugrave Uacute Ucirc Uuml Yacute THORN szlig agrave aacute acirc atilde auml aring aelig ccedil egrave eacute ecirc euml igrave iacute icirc iuml eth ntilde ograve oacute ocirc otilde ouml divide oslash ugrave uacute ucirc uuml yacute thorn yuml'.split(
    ' ',
  );

const NAMED = new Map<string, string>([
  ['amp', '&'],
  ['lt', '<'],
  ['gt', '>'],
  ['quot', '"'],
  ['apos', "'"],
  ['ensp', '\u2002'],
  ['emsp', '\u2003'],
  ['thinsp', '\u2009'],
  ['zwnj', '\u200c'],
  ['zwj', '\u200d'],
  ['ndash', '\u2013'],
  ['mdash', '\u2014'],
  ['lsquo', '\u2018'],
  ['rsquo', '\u2019'],
  ['sbquo', '\u201a'],
  ['ldquo', '\u201c'],
  ['rdquo', '\u201d'],
  ['bdquo', '\u201e'],
  ['dagger', '\u2020'],
  ['Dagger', '\u2021'],
  ['bull', '\u2022'],
  ['hellip', '\u2026'],
  ['permil', '\u2030'],
  ['prime', '\u2032'],
  ['lsaquo', '\u2039'],
  ['rsaquo', '\u203a'],
  ['euro', '\u20ac'],
  ['trade', '\u2122'],
  ['larr', '\u2190'],
  ['rarr', '\u2192'],
  ['uarr', '\u2191'],
  ['darr', '\u2193'],
  ['check', '\u2713'],
  ...LATIN1.map((name, i): [string, string] => [name, String.fromCharCode(0xa0 + i)]),
]);

const REFERENCE = /&(?:#(\d{1,8})|#[xX]([0-9a-fA-F]{1,7})|([A-Za-z][A-Za-z0-9]{1,31}));/g;

function fromCodePoint(code: number): string {
  const invalid = code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff);
  return String.fromCodePoint(invalid ? 0xfffd : code);
}

function decodeReference(whole: string, decimal?: string, hex?: string, name?: string): string {
  if (decimal) return fromCodePoint(Number.parseInt(decimal, 10));
  if (hex) return fromCodePoint(Number.parseInt(hex, 16));
  return NAMED.get(name ?? '') ?? whole;
}

/** Decodes numeric references and the common named ones; an unknown name stays as written. */
export function decodeCharacterReferences(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(REFERENCE, decodeReference);
}

const isTagStart = (code: number) =>
  (code >= 0x61 && code <= 0x7a) ||
  (code >= 0x41 && code <= 0x5a) ||
  code === 0x2f ||
  code === 0x21 ||
  code === 0x3f;

const RAW_TEXT = /^<(script|style)[\s/>]/i;

/** The index after the tag or comment that opens at `at` (a "<"); the end of the input if it never closes. */
function skipMarkup(html: string, at: number): number {
  if (html.startsWith('<!--', at)) {
    const close = html.indexOf('-->', at + 4);
    return close < 0 ? html.length : close + 3;
  }
  const raw = RAW_TEXT.exec(html.slice(at, at + 8));
  if (raw) {
    // Scripts and styles are never read as text: everything up to their end tag goes.
    const closer = raw[1]!.toLowerCase() === 'script' ? /<\/script/gi : /<\/style/gi;
    closer.lastIndex = at + 1;
    const end = closer.exec(html);
    return end ? skipMarkup(html, end.index) : html.length;
  }
  let i = at + 1;
  const n = html.length;
  while (i < n) {
    const code = html.charCodeAt(i);
    if (code === 0x3e) return i + 1;
    if (code === 0x3d) {
      // An attribute value in quotes may hold ">" and "<".
      let j = i + 1;
      while (j < n && /\s/.test(html[j]!)) j += 1;
      const quote = html.charCodeAt(j);
      if (quote === 0x22 || quote === 0x27) {
        const close = html.indexOf(quote === 0x22 ? '"' : "'", j + 1);
        if (close < 0) return n;
        i = close + 1;
        continue;
      }
      i = j;
      continue;
    }
    i += 1;
  }
  return n;
}

const LOOSE_SPACE = /\s{2,}|[^\S ]/g;
const LOOSE_SPACE_TEST = /\s\s|[^\S ]/;

/** The text of note HTML: markup replaced by spaces, references decoded, white space collapsed and trimmed. */
export function htmlToText(html: string): string {
  if (!html) return '';
  const pieces: string[] = [];
  // Markup between two pieces stands for a space, unless one of them brings its own.
  let gap = false;
  let lastEndsInSpace = true;
  let i = 0;
  const n = html.length;
  while (i < n) {
    let lt = html.indexOf('<', i);
    // A "<" that opens no tag ("a < b") is text.
    while (lt >= 0 && lt + 1 < n && !isTagStart(html.charCodeAt(lt + 1))) lt = html.indexOf('<', lt + 1);
    const end = lt < 0 || lt + 1 >= n ? n : lt;
    if (end > i) {
      if (gap && !lastEndsInSpace && !isJsSpace(html.charCodeAt(i))) pieces.push(' ');
      pieces.push(html.slice(i, end));
      lastEndsInSpace = isJsSpace(html.charCodeAt(end - 1));
      gap = false;
    }
    if (end === n) break;
    gap = true;
    i = skipMarkup(html, lt);
  }
  let text = decodeCharacterReferences(pieces.join(''));
  if (LOOSE_SPACE_TEST.test(text)) text = text.replace(LOOSE_SPACE, ' ');
  return text.trim();
}
