// Versions are dotted whole numbers. The canonical text has at least three components, no leading
// zeros and no trailing ".0" beyond the third, so versions that compare equal have one text.

/** The version the app's own code carries. */
export const BASE_VERSION = '0.0.0';

function components(text: string): number[] | null {
  const match = /\d+(?:\.\d+)*/.exec(text);
  if (!match) return null;
  return match[0].split('.').map((part) => Number.parseInt(part, 10));
}

/** The canonical version text of `text`, or "" when it holds no version. */
export function normalizeVersion(text: string | null | undefined): string {
  if (typeof text !== 'string') return '';
  const parts = components(text.trim().replace(/^v/i, ''));
  if (!parts || parts.some((n) => !Number.isSafeInteger(n))) return '';
  while (parts.length > 3 && parts[parts.length - 1] === 0) parts.pop();
  while (parts.length < 3) parts.push(0);
  return parts.join('.');
}

/** Negative, zero or positive as `a` is older than, equal to or newer than `b`. */
export function compareVersions(a: string | null | undefined, b: string | null | undefined): number {
  const left = components(normalizeVersion(a)) ?? [];
  const right = components(normalizeVersion(b)) ?? [];
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff < 0 ? -1 : 1;
  }
  return 0;
}

/** The version an update leads to: the offered one, else the current one with its last part raised. */
export function nextVersion(offered: string | null | undefined, current: string | null | undefined): string {
  const normalizedOffer = normalizeVersion(offered);
  if (normalizedOffer) return normalizedOffer;
  const parts = components(normalizeVersion(current) || BASE_VERSION) ?? [0, 0, 0];
  parts[parts.length - 1] = (parts[parts.length - 1] ?? 0) + 1;
  return parts.join('.');
}
