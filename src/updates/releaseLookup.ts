import type { FileHostClient } from '../cloud/fileHostClient';
import { compareVersions, normalizeVersion } from '../shared/version';
import { hostAnswered } from './hostAnswered';
import { listingCandidates, readManifest, type ReleaseCandidate, type ReleaseOffer } from './releaseSources';

// How a check reads the file host's listing and manifests and the companion's manifest; loaded when
// the first check or download needs it. The push sources are heard in releasePush.

/** What the update subsystem asks of the file host: it reads, it never uploads. */
export type ReleaseHost = Omit<FileHostClient, 'upload'>;

/** The mobile update containers on the file host, oldest first; a failure is logged and gives none. */
export async function listReleaseCandidates(
  host: ReleaseHost,
  excludedSlug: string,
): Promise<ReleaseCandidate[]> {
  return (await readListing(host, excludedSlug)) ?? [];
}

/** The listing's containers, oldest first, or null (logged) when the host could not be reached. */
async function readListing(host: ReleaseHost, excludedSlug: string): Promise<ReleaseCandidate[] | null> {
  try {
    const answer = await host.listFiles();
    if (!answer.ok) return hostAnswered(answer) ? [] : null;
    return listingCandidates(await answer.json(), host.baseUrl, excludedSlug);
  } catch (error: unknown) {
    console.warn('[UpdateService] Failed to fetch host files list:', error);
    return null;
  }
}

/** A manifest request that failed: logged, and no answer (the check goes on with the other sources). */
const unanswered =
  (source: string) =>
  (error: unknown): null => {
    console.warn(`[UpdateService] The manifest of ${source} could not be fetched:`, error);
    return null;
  };

/** The raw address of a version's container on the file host (the newest one when none matches). */
export async function fetchDirectBinaryUrl(
  host: ReleaseHost,
  excludedSlug: string,
  version?: string,
): Promise<string | undefined> {
  const list = await listReleaseCandidates(host, excludedSlug);
  if (list.length === 0) return undefined;
  const wanted = normalizeVersion(version);
  const match = wanted ? list.find((c) => c.version === wanted) : undefined;
  return (match ?? list[list.length - 1])?.rawUrl;
}

/** What a check found: a release newer than the installed one, if any, and the newer listed versions. */
export interface CheckFindings {
  found: ReleaseOffer | null;
  /** Versions of the listed containers newer than the installed one, oldest first. */
  newer: string[];
  /** Whether any source answered: nothing found where none did is a failed check, not "nothing newer". */
  reached: boolean;
}

/**
 * The check's reading of the sources: the manifest of the file host (else the companion's), with the
 * newest listed container laid over it when that is at least as new; an address that only names a
 * release page becomes a container's raw address. Rejects when a manifest body cannot be read.
 */
export async function lookUpRelease(
  host: ReleaseHost,
  excludedSlug: string,
  installed: string,
): Promise<CheckFindings> {
  const listed = await readListing(host, excludedSlug);
  const candidates = (listed ?? []).filter((c) => compareVersions(c.version, installed) > 0);
  const best = candidates[candidates.length - 1];
  const mobile = await host.mobileManifest(installed).catch(unanswered('the file host'));
  let answer = mobile;
  if (!answer?.ok) answer = await host.companionManifest(installed, true).catch(unanswered('the companion'));
  const offer = readManifest(answer?.ok ? await answer.json() : null, new Date());
  if (best && (!offer.version || compareVersions(best.version, offer.version) >= 0)) {
    // The manifest's signature is for its own version; another version's is beside its file.
    if (best.version !== offer.version) delete offer.signature;
    offer.version = best.version;
    offer.downloadUrl = best.rawUrl;
    offer.size = best.size;
  }
  const url = offer.downloadUrl;
  if (!url || url.includes('/api/v1/releases/') || url.includes('/download/')) {
    const direct = await fetchDirectBinaryUrl(host, excludedSlug, offer.version || undefined);
    if (direct) offer.downloadUrl = direct;
  }
  const found = offer.version && compareVersions(offer.version, installed) > 0 ? offer : null;
  const reached = listed !== null || [mobile, answer].some((a) => a !== null && hostAnswered(a));
  return { found, newer: candidates.map((c) => c.version), reached };
}
