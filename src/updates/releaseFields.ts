import { isRecord } from '../shared/isRecord';
import { normalizeVersion } from '../shared/version';

// Caps on what a manifest, a push signal or a release record may carry before the app keeps it:
// whatever comes from outside is stored in the update record, the local store and the release notes.

type Fields = Record<string, unknown>;

/** The fields of a record from outside, or null when it is not one. */
export const asFields = (value: unknown): Fields | null => (isRecord(value) ? value : null);
/** A text that is present and not empty. */
export const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
/** A whole number of zero or more. */
export const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** What a manifest or a push signal offers. */
export interface ReleaseOffer {
  /** Normalised; empty when the source names no usable version. */
  version: string;
  notes: string;
  date: string;
  size: number;
  isBigUpdate: boolean;
  downloadUrl?: string;
  /** The publisher's signature of the container (the text form of `updateSignature`). */
  signature?: string;
}

/** Longest signature text that is read; a real one is about 120 characters. */
export const MAX_SIGNATURE_LENGTH = 512;

/** The most a release may carry in each field before it is kept (notes are cut, the others dropped). */
export const RELEASE_FIELD_LIMITS = {
  notes: 64 * 1024,
  address: 2048,
  version: 32,
  signature: MAX_SIGNATURE_LENGTH,
  date: 64,
} as const;

/** Text cut to a length without splitting a character made of two UTF-16 units. */
function cut(value: string, limit: number): string {
  if (value.length <= limit) return value;
  const end = /[\uD800-\uDBFF]/.test(value[limit - 1] ?? '') ? limit - 1 : limit;
  return value.slice(0, end);
}

/** A version text within its cap, normalised; a longer one names no version and is logged. */
export function cappedVersion(value: unknown): string {
  const raw = text(value);
  if (raw === undefined) return '';
  if (raw.length > RELEASE_FIELD_LIMITS.version) {
    console.warn(`[UpdateService] Ignored a release whose version is ${raw.length} characters long`);
    return '';
  }
  return normalizeVersion(raw);
}

/** Release notes within their cap; longer ones are cut and logged. */
export function cappedNotes(value: unknown): string | undefined {
  const raw = text(value);
  if (raw === undefined || raw.length <= RELEASE_FIELD_LIMITS.notes) return raw;
  console.warn(`[UpdateService] Cut release notes of ${raw.length} characters`);
  return cut(raw, RELEASE_FIELD_LIMITS.notes);
}

/** A text field within its cap; a longer one is dropped and logged. */
function capped(value: unknown, field: 'address' | 'signature' | 'date'): string | undefined {
  const raw = text(value);
  if (raw === undefined || raw.length <= RELEASE_FIELD_LIMITS[field]) return raw;
  console.warn(`[UpdateService] Ignored a release ${field} of ${raw.length} characters`);
  return undefined;
}

export const cappedAddress = (value: unknown) => capped(value, 'address');
export const cappedSignature = (value: unknown) => capped(value, 'signature');
export const cappedDate = (value: unknown) => capped(value, 'date');
