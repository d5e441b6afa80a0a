// Where a text may be cut or marked without splitting a character: a surrogate pair, a letter and its
// combining marks, an emoji sequence or a flag stay whole.

type Segments = ReturnType<Intl.Segmenter['segment']>;

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : null;

const isHigh = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLow = (code: number) => code >= 0xdc00 && code <= 0xdfff;
const MARK = /^\p{M}/u;
// Marks, the zero-width joiner and variation selectors attach to the character before them.
const attaches = (text: string, index: number) => {
  const code = text.charCodeAt(index);
  return code === 0x200d || (code >= 0xfe00 && code <= 0xfe0f) || MARK.test(text.slice(index, index + 2));
};

function segmentsOf(text: string): Segments | null {
  return segmenter ? segmenter.segment(text) : null;
}

/** Whether `index` lies between two characters as a reader sees them (0 and the length always do). */
export function isClusterBoundary(text: string, index: number): boolean {
  if (index <= 0 || index >= text.length) return true;
  const before = text.charCodeAt(index - 1);
  const at = text.charCodeAt(index);
  // Two plain ASCII characters are apart, but for CR LF, which no cut meets: texts are collapsed and
  // tokens hold no white space.
  if (before < 0x80 && at < 0x80) return true;
  const segments = segmentsOf(text);
  if (segments) return segments.containing(index)?.index === index;
  if (isHigh(before) && isLow(at)) return false;
  return !attaches(text, index) && before !== 0x200d;
}

/** The nearest boundary at or before `index`. */
export function clusterStartAt(text: string, index: number): number {
  if (isClusterBoundary(text, index)) return Math.max(0, Math.min(index, text.length));
  const segments = segmentsOf(text);
  if (segments) return segments.containing(index)?.index ?? index;
  let at = index;
  while (at > 0 && !isClusterBoundary(text, at)) at -= 1;
  return at;
}

/** The nearest boundary at or after `index`. */
export function clusterEndAt(text: string, index: number): number {
  if (isClusterBoundary(text, index)) return Math.max(0, Math.min(index, text.length));
  const segments = segmentsOf(text);
  const segment = segments?.containing(index);
  if (segment) return segment.index + segment.segment.length;
  let at = index;
  while (at < text.length && !isClusterBoundary(text, at)) at += 1;
  return at;
}
