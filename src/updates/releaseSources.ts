import { compareVersions, normalizeVersion } from '../shared/version';
import {
  asFields,
  cappedAddress,
  cappedDate,
  cappedNotes,
  cappedSignature,
  cappedVersion,
  count,
  RELEASE_FIELD_LIMITS,
  text,
  type ReleaseOffer,
} from './releaseFields';
import { notesAskBigUpdate } from './updateStatus';

export type { ReleaseOffer } from './releaseFields';

// Pure readings of what the file host and the companion site send: every field is checked for its
// type, and anything missing or wrong-typed counts as absent. Push signals are read in releasePush.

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
function manifestDownloadUrl(body: Record<string, unknown>): string | undefined {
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
