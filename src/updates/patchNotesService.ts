import type { CloudService } from '../cloud/cloudService';
import { isRecord } from '../shared/isRecord';
import type { KeyValueStore } from '../shared/keyValueStore';
import { compareVersions, normalizeVersion } from '../shared/version';
import { builtInReleaseNotes } from './builtInReleaseNotes';
import { cappedNotes, cappedVersion } from './releaseFields';
import { hostAnswered } from './hostAnswered';
import type { FileHostClient } from '../cloud/fileHostClient';
import { splitHighlights, type ReleaseNote } from './splitHighlights';
import { callListener } from '../shared/callListener';

export const PATCH_NOTES_KEYS = {
  history: 'zor_patch_notes_history',
  lastSync: 'zor_patch_notes_last_sync',
} as const;

const EXCLUDED_VERSION = '0.0.17';
const EXCLUDED_TARGET = 'windows-x86_64';

export interface PatchNotesDeps {
  local: KeyValueStore;
  /** The cloud document database; none where no cloud is reachable. */
  cloud: CloudService | null;
  host: Pick<FileHostClient, 'zorRelease'>;
  now?: () => number;
}

export interface PatchNotesFetchResult {
  notes: ReleaseNote[];
  fromCloud: boolean;
  lastSyncedAt: number;
  error?: string;
}

/** A release record as the cloud document and the file host send it. */
export interface InboundRelease {
  version?: unknown;
  notes?: unknown;
  pub_date?: unknown;
  target?: unknown;
}

type Listener = (notes: ReleaseNote[]) => void;

function isExcluded(version: string, entry: Record<string, unknown>): boolean {
  return (
    version === EXCLUDED_VERSION ||
    (typeof entry.title === 'string' && entry.title.includes(`Release v${EXCLUDED_VERSION}`)) ||
    entry.target === EXCLUDED_TARGET
  );
}

/** A cached entry in the shape the screens draw; entries without a version give none. */
function readCachedEntry(value: unknown): ReleaseNote | null {
  if (!isRecord(value)) return null;
  const version = normalizeVersion(typeof value.version === 'string' ? value.version : null);
  if (!version) return null;
  const highlights = Array.isArray(value.highlights)
    ? value.highlights.filter((line): line is string => typeof line === 'string')
    : [];
  return {
    ...value,
    version,
    releaseDate: typeof value.releaseDate === 'string' ? value.releaseDate : 'Recent Update',
    title: typeof value.title === 'string' ? value.title : `Release v${version}`,
    highlights,
    ...(typeof value.rawNotes === 'string' ? { rawNotes: value.rawNotes } : {}),
  };
}

/** "October 20, 2026" in the device's time zone, or "Recent Update" without a usable date. */
function displayDate(pubDate: unknown): string {
  if (typeof pubDate !== 'string' || pubDate === '') return 'Recent Update';
  const date = new Date(pubDate);
  if (Number.isNaN(date.getTime())) return 'Recent Update';
  return date.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' });
}

function isMobileRelease(body: Record<string, unknown>): boolean {
  if (body.target === 'android-arm64' || body.target === 'android') return true;
  if (isRecord(body.platforms) && 'android-arm64' in body.platforms) return true;
  return typeof body.folder === 'string' && body.folder.includes('mobile');
}

/** The release notes the app shows: the built-in catalogue, merged with cloud releases and cached. */
export class PatchNotesService {
  private inMemoryNotes: ReleaseNote[] = [];
  private lastSyncedAt = 0;
  private isFetching = false;
  private readonly listeners = new Set<Listener>();
  private readonly now: () => number;

  constructor(private readonly deps: PatchNotesDeps) {
    this.now = deps.now ?? Date.now;
    this.load();
  }

  private load(): void {
    const { local } = this.deps;
    const map = new Map<string, ReleaseNote>();
    for (const entry of Object.values(builtInReleaseNotes)) {
      const version = normalizeVersion(entry.version);
      map.set(version, { ...entry, version });
    }
    try {
      const text = local.get(PATCH_NOTES_KEYS.history);
      const cached: unknown = text ? JSON.parse(text) : null;
      if (Array.isArray(cached)) {
        let dropped = false;
        for (const item of cached) {
          const entry = readCachedEntry(item);
          if (!entry || isExcluded(entry.version, entry)) {
            dropped = true;
            continue;
          }
          map.set(entry.version, entry);
        }
        if (dropped) local.set(PATCH_NOTES_KEYS.history, JSON.stringify(this.sortNotes([...map.values()])));
      }
      const synced = Number(local.get(PATCH_NOTES_KEYS.lastSync) ?? '');
      this.lastSyncedAt = Number.isFinite(synced) && synced > 0 ? synced : 0;
    } catch {
      // an unreadable cache leaves the catalogue
    }
    this.inMemoryNotes = this.sortNotes([...map.values()]);
  }

  /** The release notes, newest first. */
  getLocalPatchNotes(): ReleaseNote[] {
    return [...this.inMemoryNotes];
  }

  /** The entry of a version (normalised before matching), or none. */
  getNoteForVersion(version: string | null | undefined): ReleaseNote | undefined {
    const wanted = normalizeVersion(version);
    return wanted ? this.inMemoryNotes.find((note) => note.version === wanted) : undefined;
  }

  /** When release notes were last fetched from the cloud, in ms since the epoch; 0 for never. */
  getLastSyncedAt(): number {
    return this.lastSyncedAt;
  }

  /** Whether a cloud fetch is running. */
  getIsFetching(): boolean {
    return this.isFetching;
  }

  /** Calls the listener with the list now and after every change; returns the function that stops it. */
  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    callListener(listener, this.getLocalPatchNotes(), '[PatchNotesService]');
    return () => void this.listeners.delete(listener);
  }

  /** The release history this device holds, and why it is all there is, when something failed. */
  private localResult(error?: string): PatchNotesFetchResult {
    const result = { notes: this.getLocalPatchNotes(), fromCloud: false, lastSyncedAt: this.lastSyncedAt };
    return error === undefined ? result : { ...result, error };
  }

  /** Fetches the cloud's and the file host's latest release, merges and caches them. */
  async fetchCloudPatchNotes(): Promise<PatchNotesFetchResult> {
    if (this.isFetching) return this.localResult();
    this.isFetching = true;
    try {
      // Whether a source answered: a sync that reached neither must not look like one that did.
      let reached = false;
      try {
        if (!this.deps.cloud) throw new Error('No cloud is configured');
        const snapshot = await this.deps.cloud.getDoc('system/mobile_releases');
        reached = true;
        if (snapshot.exists && snapshot.data?.version) this.mergeInboundRelease(snapshot.data);
      } catch (error: unknown) {
        console.warn('[PatchNotesService] Cloud release notes unavailable:', error);
      }
      try {
        const answer = await this.deps.host.zorRelease();
        // A host without a record (404) has answered too; a server error has not.
        if (hostAnswered(answer)) reached = true;
        if (answer.ok) {
          const body: unknown = await answer.json();
          if (isRecord(body) && body.version && isMobileRelease(body)) this.mergeInboundRelease(body);
        }
      } catch (error: unknown) {
        // The file host is optional: the cloud's record, or the history kept here, serves without it.
        console.warn('[PatchNotesService] File host release notes unavailable:', error);
      }
      if (!reached) return this.localResult('The release notes could not be reached');
      const syncedAt = this.now();
      const saved =
        this.deps.local.set(PATCH_NOTES_KEYS.lastSync, String(syncedAt)) &&
        this.deps.local.set(PATCH_NOTES_KEYS.history, JSON.stringify(this.inMemoryNotes));
      if (!saved) return this.localResult('Using cached release history');
      this.lastSyncedAt = syncedAt;
      this.emit();
      return { notes: this.getLocalPatchNotes(), fromCloud: true, lastSyncedAt: syncedAt };
    } finally {
      this.isFetching = false;
    }
  }

  /** Merges one release record into the list (over an entry of the same version) and caches it. */
  mergeInboundRelease(release: InboundRelease): void {
    const version = cappedVersion(release.version);
    if (!version || version === EXCLUDED_VERSION || release.target === EXCLUDED_TARGET) return;
    const notes = cappedNotes(release.notes);
    const entry: ReleaseNote = {
      version,
      releaseDate: displayDate(release.pub_date),
      title: `Release v${version}`,
      highlights: splitHighlights(notes ?? `Update v${version} highlights`),
      ...(notes !== undefined ? { rawNotes: notes } : {}),
    };
    const index = this.inMemoryNotes.findIndex((note) => note.version === version);
    const list = [...this.inMemoryNotes];
    if (index >= 0) list[index] = { ...list[index], ...entry };
    else list.unshift(entry);
    this.inMemoryNotes = this.sortNotes(list);
    this.deps.local.set(PATCH_NOTES_KEYS.history, JSON.stringify(this.inMemoryNotes));
    this.emit();
  }

  /** A copy sorted newest first; entries of equal version keep their order. */
  sortNotes(list: ReleaseNote[]): ReleaseNote[] {
    return [...list].sort((a, b) => compareVersions(b.version, a.version));
  }

  private emit(): void {
    for (const listener of [...this.listeners])
      callListener(listener, this.getLocalPatchNotes(), '[PatchNotesService]');
  }
}
