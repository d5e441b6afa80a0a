import { isRecord } from '../shared/isRecord';
import { compareVersions, normalizeVersion } from '../shared/version';
import {
  cappedAddress,
  cappedDate,
  cappedNotes,
  cappedSignature,
  cappedVersion,
  RELEASE_FIELD_LIMITS,
} from './releaseFields';
import { notesAskBigUpdate } from './updateStatus';

// Pure readings of what the file host, the companion site and the push sources send: every field is
// checked for its type, and anything missing or wrong-typed counts as absent.

/** One update container found in the file host's listing. */
export interface ReleaseCandidate {
  version: string;
  rawUrl: string;
  fileId?: string;
  size: number;
  filename: string;
}

const LISTING_DEFAULT_SIZE = 530_000;
const LISTING_SIZE_LIMIT = 3_500_000;
const MANIFEST_DEFAULTS = { notes: 'Zorvane Personal Notes mobile release update', size: 530_664 };
const PUSH_DEFAULT_SIZE = 4_318_811;
const pushDefaultNotes = (version: string) =>
  `Zorvane Personal Notes v${version} release update with performance improvements.`;

type Fields = Record<string, unknown>;

const asFields = (value: unknown): Fields | null => (isRecord(value) ? value : null);
const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const count = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;

/** The version a container file name carries: "mobile-update" + digits and dots + ".zor.bin". */
function containerNameVersion(name: string): string {
  const match = /^mobile-update([\d.]+)\.zor\.bin$/.exec(name.toLowerCase());
  return match?.[1] ? normalizeVersion(match[1]) : '';
}

/** The mobile update containers of a listing body, oldest first (equal versions keep listing order). */
export function listingCandidates(body: unknown, hostBase: string, excludedSlug: string): ReleaseCandidate[] {
  const files = asFields(body)?.files;
  const out: ReleaseCandidate[] = [];
  for (const item of Array.isArray(files) ? files : []) {
    const candidate = listingCandidate(item, hostBase, excludedSlug);
    if (candidate) out.push(candidate);
  }
  return sortCandidates(out);
}

function sortCandidates(list: ReleaseCandidate[]): ReleaseCandidate[] {
  return [...list].sort((a, b) => compareVersions(a.version, b.version));
}

function listingCandidate(item: unknown, hostBase: string, excludedSlug: string): ReleaseCandidate | null {
  const entry = asFields(item);
  if (!entry) return null;
  const name = (text(entry.filename) ?? text(entry.sanitized_name) ?? '').toLowerCase();
  if (!name.startsWith('mobile-update') || !name.endsWith('.zor.bin')) return null;
  const byteSize = count(entry.byte_size);
  if ((byteSize ?? 0) >= LISTING_SIZE_LIMIT) return null;
  const slug = text(entry.slug);
  if (slug === 'zor-app' || (slug !== undefined && slug === excludedSlug)) return null;
  const version = containerNameVersion(name);
  if (!version) return null;
  const id = typeof entry.id === 'number' && Number.isFinite(entry.id) ? String(entry.id) : text(entry.id);
  const rawUrl =
    cappedAddress(entry.raw_url) ??
    cappedAddress(entry.permanent_raw_url) ??
    (slug
      ? `${hostBase}/raw/${encodeURIComponent(slug)}`
      : id
        ? `${hostBase}/f/${encodeURIComponent(id)}`
        : null);
  if (!rawUrl || rawUrl.length > RELEASE_FIELD_LIMITS.address) return null;
  return {
    version,
    rawUrl,
    ...(id ? { fileId: id } : {}),
    size: byteSize ?? LISTING_DEFAULT_SIZE,
    filename: text(entry.filename) ?? name,
  };
}

/** The download address of a manifest, in the order the file host's manifests are read. */
function manifestDownloadUrl(body: Fields): string | undefined {
  const platforms = asFields(body.platforms);
  const platformUrl = (key: string) => cappedAddress(asFields(platforms?.[key])?.url);
  const first = platforms ? Object.values(platforms)[0] : undefined;
  return (
    cappedAddress(body.apkUrl) ??
    cappedAddress(body.downloadUrl) ??
    cappedAddress(body.url) ??
    platformUrl('android-arm64') ??
    platformUrl('windows-x86_64') ??
    cappedAddress(asFields(first)?.url)
  );
}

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

/** What a release manifest offers, with the defaults of a check for whatever it leaves out. */
export function readManifest(body: unknown, now: Date): ReleaseOffer {
  const m = asFields(body) ?? {};
  const notes = cappedNotes(m.notes) ?? MANIFEST_DEFAULTS.notes;
  const downloadUrl = manifestDownloadUrl(m);
  const signature = cappedSignature(m.signature);
  return {
    version: cappedVersion(m.version),
    notes,
    date: cappedDate(m.pubDate) ?? cappedDate(m.pub_date) ?? now.toISOString(),
    size: count(m.size) ?? MANIFEST_DEFAULTS.size,
    isBigUpdate: m.isBigUpdate === true || notesAskBigUpdate(notes),
    ...(downloadUrl ? { downloadUrl } : {}),
    ...(signature ? { signature } : {}),
  };
}

/** The container address a companion manifest names for a download. */
export function companionDownloadUrl(body: unknown): string | undefined {
  const m = asFields(body);
  return m ? (cappedAddress(m.apkUrl) ?? cappedAddress(m.downloadUrl) ?? cappedAddress(m.url)) : undefined;
}

/**
 * A push signal's offer, or null when the signal is not for this app (another target or package)
 * or names no version.
 */
export function readPushSignal(
  value: unknown,
  packageName: string,
  defaultPackage: string,
  now: Date,
): ReleaseOffer | null {
  const s = asFields(value);
  if (!s) return null;
  if (s.target !== undefined && s.target !== null && s.target !== 'android-arm64' && s.target !== 'android')
    return null;
  if (
    s.packageId !== undefined &&
    s.packageId !== null &&
    s.packageId !== packageName &&
    s.packageId !== defaultPackage
  )
    return null;
  const version = cappedVersion(s.version);
  if (!version) return null;
  const notes = cappedNotes(s.notes) ?? pushDefaultNotes(version);
  const downloadUrl = cappedAddress(s.apkUrl) ?? cappedAddress(s.url) ?? cappedAddress(s.downloadUrl);
  const signature = cappedSignature(s.signature);
  return {
    version,
    notes,
    date: cappedDate(s.pubDate) ?? now.toISOString(),
    size: count(s.size) || PUSH_DEFAULT_SIZE,
    isBigUpdate: s.isBigUpdate === true || notesAskBigUpdate(notes),
    ...(downloadUrl ? { downloadUrl } : {}),
    ...(signature ? { signature } : {}),
  };
}
