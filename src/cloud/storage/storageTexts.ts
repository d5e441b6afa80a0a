import type { FileBridgeStatus } from '../../files/syncedFile';

// Texts of the storage tab that follow from state.

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** "0 B" for nothing, else one decimal in the largest fitting unit (1536 bytes give "1.5 KB"). */
export function formatFileSize(bytes: number | null | undefined): string {
  if (!bytes || bytes <= 0 || !Number.isFinite(bytes)) return '0 B';
  const index = Math.min(UNITS.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
  return `${(bytes / 1024 ** index).toFixed(1)} ${UNITS[index]}`;
}

/** The subtitle of the cloud files card. */
export function fileBridgeSubtitle(
  status: Pick<FileBridgeStatus, 'state' | 'lastError'>,
  fileCount: number,
): string {
  if (status.state === 'syncing') return 'Syncing files...';
  if (status.state === 'reconciling') return 'Reconciling with cloud...';
  if (status.state === 'error') return status.lastError ? `Error: ${status.lastError}` : 'Error: Sync failed';
  if (fileCount > 0) return `${fileCount} file${fileCount === 1 ? '' : 's'} • Event bridge active`;
  return '• Event bridge ready';
}
