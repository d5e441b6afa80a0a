import type { DocData } from '../cloud/cloudService';
import { safeHttpUrl } from '../shared/safeHttpUrl';

// A file of the user's cloud file list: the cloud document `users/{uid}/files/{id}` and the local
// record share this shape.
export type SyncedFile = {
  id: string;
  userId: string;
  filename: string;
  byteSize: number;
  mimeType: string;
  /** SHA-256 of the uploaded bytes, 64 lower-case hexadecimal digits. */
  sha256: string;
  downloadUrl?: string;
  rawUrl: string;
  folderPath: string;
  version: number;
  createdAt: number;
  updatedAt: number;
  /** The publishing platform: "mobile" from this app, "pc" from the PC app. */
  uploadedBy: string;
  status: string;
  integrityVerified: boolean;
  lastError: string | null;
};

/** A file record as the vault keeps it: it relies only on the key and the indexed fields. */
export interface StoredFileRecord {
  id: string;
  updatedAt: number;
  folderPath?: string;
  status?: string;
  [field: string]: unknown;
}

export type FileBridgeState = 'idle' | 'syncing' | 'reconciling' | 'synced' | 'error';

/** A file of the cloud list whose hosted bytes could not be verified yet, and why. */
export interface UnverifiedFile {
  id: string;
  filename: string;
  reason: string;
}

export interface FileBridgeStatus {
  state: FileBridgeState;
  lastSyncedAt: number | null;
  lastError: string | null;
  verifiedFilesCount: number;
  /** Files of the cloud list that are not in the verified list, each with its last failure. */
  unverifiedFiles: UnverifiedFile[];
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export const isSha256Hex = (value: unknown): value is string =>
  typeof value === 'string' && SHA256_HEX.test(value);

const text = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);
const whole = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;

/**
 * Reads a file record from the cloud or the local database; a record without an id, a digest or a
 * fetchable raw address is not a file the bridge can verify.
 */
export function readSyncedFile(id: string, raw: unknown): SyncedFile | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Record<string, unknown>;
  const rawUrl = safeHttpUrl(r.rawUrl) ?? safeHttpUrl(r.downloadUrl);
  if (!id || !isSha256Hex(r.sha256) || !rawUrl) return null;
  const createdAt = whole(r.createdAt, 0);
  const file: SyncedFile = {
    id,
    userId: text(r.userId, ''),
    filename: text(r.filename, '') || `file_${createdAt}`,
    byteSize: Math.max(0, whole(r.byteSize, 0)),
    mimeType: text(r.mimeType, '') || 'application/octet-stream',
    sha256: r.sha256,
    rawUrl,
    folderPath: text(r.folderPath, ''),
    version: whole(r.version, 1),
    createdAt,
    updatedAt: whole(r.updatedAt, createdAt),
    uploadedBy: text(r.uploadedBy, ''),
    status: text(r.status, 'synced'),
    integrityVerified: r.integrityVerified === true,
    lastError: typeof r.lastError === 'string' ? r.lastError : null,
  };
  const downloadUrl = safeHttpUrl(r.downloadUrl);
  if (downloadUrl) file.downloadUrl = downloadUrl;
  return file;
}

/** The record as a cloud document (no absent optional fields). */
export function syncedFileDoc(file: SyncedFile): DocData {
  const { downloadUrl, ...rest } = file;
  return downloadUrl ? { ...rest, downloadUrl } : { ...rest };
}

/** Up to 6 characters from the digits and lower-case letters. */
export function randomSuffix(random: () => number = Math.random): string {
  return random().toString(36).slice(2, 8);
}
