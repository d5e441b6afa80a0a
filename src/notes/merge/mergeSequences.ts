import { diff3Merge } from 'node-diff3';

/** The part of `base` that a side changed: base[start, baseEnd) became side[start, sideEnd). */
interface Changed {
  start: number;
  baseEnd: number;
  sideEnd: number;
}

function changedRange(base: readonly string[], side: readonly string[]): Changed | null {
  const shorter = Math.min(base.length, side.length);
  let start = 0;
  while (start < shorter && base[start] === side[start]) start++;
  if (start === base.length && start === side.length) return null;
  let tail = 0;
  while (tail < shorter - start && base[base.length - 1 - tail] === side[side.length - 1 - tail]) tail++;
  return { start, baseEnd: base.length - tail, sideEnd: side.length - tail };
}

/** Decides one place that both sides changed differently; gives the pieces that stand there. */
export type ResolveConflict = (base: string[], a: string[], b: string[]) => string[];

/**
 * Three-way merge of two edits of `base`: what one side changed is taken, and places that both
 * changed differently go to `resolve`. Only the span between the first and the last change is
 * handed to the diff, so an edit in a long text costs what it touched.
 */
export function mergeSequences(
  base: readonly string[],
  a: readonly string[],
  b: readonly string[],
  resolve: ResolveConflict,
): string[] {
  const ca = changedRange(base, a);
  const cb = changedRange(base, b);
  if (!ca) return [...b];
  if (!cb) return [...a];
  // Edits far apart (a piece between them untouched by both) need no diff at all.
  if (ca.baseEnd < cb.start || cb.baseEnd < ca.start) {
    const [first, firstSide, second, secondSide] = ca.start < cb.start ? [ca, a, cb, b] : [cb, b, ca, a];
    return [
      ...base.slice(0, first.start),
      ...firstSide.slice(first.start, first.sideEnd),
      ...base.slice(first.baseEnd, second.start),
      ...secondSide.slice(second.start, second.sideEnd),
      ...base.slice(second.baseEnd),
    ];
  }
  const start = Math.min(ca.start, cb.start);
  const end = Math.max(ca.baseEnd, cb.baseEnd);
  const tail = base.length - end;
  const merged: string[] = [];
  const regions = diff3Merge(
    a.slice(start, a.length - tail),
    base.slice(start, end),
    b.slice(start, b.length - tail),
    {
      excludeFalseConflicts: true,
    },
  );
  for (const region of regions) {
    if (region.ok) merged.push(...region.ok);
    else if (region.conflict)
      merged.push(...resolve(region.conflict.o, region.conflict.a, region.conflict.b));
  }
  return [...base.slice(0, start), ...merged, ...base.slice(end)];
}
