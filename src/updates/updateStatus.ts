import { BASE_VERSION, normalizeVersion } from '../shared/version';
import { cappedAddress, cappedDate, cappedNotes, cappedSignature, cappedVersion } from './releaseFields';

export type UpdateState =
  | 'idle'
  | 'checking'
  | 'available'
  | 'downloading'
  | 'verifying'
  | 'ready'
  | 'installing'
  | 'restarting'
  | 'up-to-date'
  | 'error';

const STATES: readonly UpdateState[] = [
  'idle',
  'checking',
  'available',
  'downloading',
  'verifying',
  'ready',
  'installing',
  'restarting',
  'up-to-date',
  'error',
];

/** The one update record: where the update lifecycle stands and what is on offer. */
export interface UpdateStatus {
  state: UpdateState;
  /** The installed version; the base version until resolved. */
  currentVersion: string;
  /** The newer version on offer, being downloaded, ready or being applied. */
  version?: string;
  notes?: string;
  /** Release date as the source gave it, else the time of discovery as ISO-8601 text. */
  date?: string;
  downloadUrl?: string;
  /** The publisher's signature of the container of `version`, as the release carried it. */
  signature?: string;
  /** Expected size of the update container in bytes. */
  size?: number;
  isBigUpdate?: boolean;
  isManualCheck?: boolean;
  isChecking?: boolean;
  /** Newer versions found on the file host at the last check, oldest first. */
  availableVersions?: string[];
  /** Download progress, 1 to 100. */
  percentage?: number;
  downloadedBytes?: number;
  totalBytes?: number;
  /** Message of the last failure. */
  error?: string;
}

/** A change to the record: a field named with `undefined` is cleared. */
export type StatusPatch = { [K in keyof UpdateStatus]?: UpdateStatus[K] | undefined };

export const DEFAULT_PACKAGE_ID = 'com.zor.mobile';

/** Keys of the update subsystem in the local store, the preferences plug-in and the session store. */
export const UPDATE_KEYS = {
  status: 'zor_mobile_update_status',
  simulatedVersion: 'zor_simulated_current_version',
  mockEnabled: 'zor_mock_update_enabled',
  prevInstalled: 'zor_prev_installed_version',
  lastNotified: 'zor_last_notified_version',
  recentlyUpdated: 'zor_recently_updated',
  justUpdated: 'zor_just_updated',
  justUpdatedVersion: 'zor_just_updated_version',
  patchHistory: 'zor_mobile_patch_history',
} as const;

/** Device settings carried over an update into the preferences plug-in, in this order. */
export const CARRIED_SETTINGS = [
  'zor_android_haptics',
  'zor_android_screen_awake',
  'zor_android_double_back',
  'zor_mobile_theme',
] as const;

export const isUpdateState = (value: unknown): value is UpdateState => STATES.includes(value as UpdateState);

/** Applies a patch: fields given a value replace, fields named with `undefined` are removed. */
export function applyPatch(record: UpdateStatus, patch: StatusPatch): UpdateStatus {
  const next: Record<string, unknown> = { ...record };
  for (const [key, value] of Object.entries(patch)) {
    if (value === undefined) delete next[key];
    else next[key] = value;
  }
  return next as unknown as UpdateStatus;
}

export function copyStatus(record: UpdateStatus): UpdateStatus {
  return {
    ...record,
    ...(record.availableVersions ? { availableVersions: [...record.availableVersions] } : {}),
  };
}

/**
 * The stored text of an offer: exactly these fields, in this order, those without a value left out;
 * the signature comes last, so that a restored offer can still be checked.
 */
export function offerText(record: UpdateStatus): string {
  const { version, notes, downloadUrl, size, date, signature } = record;
  return JSON.stringify({ state: 'available', version, notes, downloadUrl, size, date, signature });
}

/** Notes that name a big update (one that asks for a full restart). */
export function notesAskBigUpdate(notes: string | undefined): boolean {
  return typeof notes === 'string' && /big|service/i.test(notes);
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown): value is string => typeof value === 'string';

/** The well-typed fields of a stored or received record; anything else is dropped. */
export function readStatusFields(value: unknown): StatusPatch {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const v = value as Record<string, unknown>;
  const out: StatusPatch = {};
  if (isUpdateState(v.state)) out.state = v.state;
  const version = cappedVersion(v.version);
  if (version) out.version = version;
  if (isText(v.notes)) out.notes = cappedNotes(v.notes) ?? '';
  const date = cappedDate(v.date);
  if (date) out.date = date;
  const downloadUrl = cappedAddress(v.downloadUrl);
  if (downloadUrl) out.downloadUrl = downloadUrl;
  const signature = cappedSignature(v.signature);
  if (signature) out.signature = signature;
  if (isCount(v.size)) out.size = v.size;
  if (typeof v.isBigUpdate === 'boolean') out.isBigUpdate = v.isBigUpdate;
  if (isCount(v.percentage) && v.percentage >= 1 && v.percentage <= 100) out.percentage = v.percentage;
  if (isCount(v.downloadedBytes)) out.downloadedBytes = v.downloadedBytes;
  if (isCount(v.totalBytes)) out.totalBytes = v.totalBytes;
  return out;
}

/** The installed version of a record, normalised; the base version when unknown. */
export const installedVersion = (status: Pick<UpdateStatus, 'currentVersion'>): string =>
  normalizeVersion(status.currentVersion) || BASE_VERSION;

/** Whether screens show a check as running: one is in flight, or the state says so. */
export const showsChecking = (status: Pick<UpdateStatus, 'isChecking' | 'state'>): boolean =>
  status.isChecking === true || status.state === 'checking';

/** What a check the user asked for says when no release source could be reached. */
export const CHECK_FAILED_TEXT = 'Could not check for updates. Please try again.';

/** The record after a check the user asked for that could not be made (until the next check). */
export const checkFailed = (status: Pick<UpdateStatus, 'state' | 'isManualCheck' | 'error'>): boolean =>
  status.state === 'idle' && status.isManualCheck === true && !!status.error;

/** The last check, asked for or silent, ended without an answer. */
export const lastCheckFailed = (status: Pick<UpdateStatus, 'state' | 'error'>): boolean =>
  status.state === 'idle' && !!status.error;

export const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';
