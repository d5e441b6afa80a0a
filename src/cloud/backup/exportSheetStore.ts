import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Note } from '../../notes/note';
import type { FsDirectory, HapticStyle, Platform } from '../../platform/plugins';
import {
  backupEntries,
  backupFileName,
  datasetText,
  DEVICE_ZIP_LEVEL,
  zipEntries,
  type BackupFormat,
} from './backupArchive';
import { downloadBytes } from './browserDownload';

export type ExportTarget = 'downloads' | 'app';

export interface ExportSheetState {
  format: BackupFormat;
  target: ExportTarget;
  isExporting: boolean;
  isSuccess: boolean;
  error: string | null;
  fileName: string | null;
  /** The address of the file the phone wrote, if it wrote one. */
  savedUri: string | null;
  /** The chosen directory refused the file, and the phone wrote it to its cache instead. */
  savedInCache: boolean;
  setFormat(format: BackupFormat): void;
  setTarget(target: ExportTarget): void;
  /** Builds the backup of the notes and saves, shares or downloads it. */
  exportNotes(notes: readonly Note[]): Promise<void>;
  /** Opens the share sheet again for the file the phone wrote. */
  shareAgain(count: number): Promise<void>;
}

export type ExportSheetStore = StoreApi<ExportSheetState>;

export interface ExportSheetDeps {
  platform: Pick<Platform, 'mode' | 'fs' | 'share'>;
  haptic(style?: HapticStyle): Promise<void>;
  download?: (bytes: Uint8Array, fileName: string, type: string) => void;
  now?: () => number;
  wait?: (ms: number) => Promise<void>;
}

const TAG = '[ExportVault]';
const DIRECTORY: Record<ExportTarget, FsDirectory> = { downloads: 'DOCUMENTS', app: 'DATA' };
const message = (error: unknown) => (error instanceof Error ? error.message : '');

interface BackupFile {
  /** What the phone writes: archive bytes, or the JSON text. */
  device: () => Promise<Uint8Array | string>;
  /** What the web view downloads. */
  download: () => Promise<Uint8Array>;
  type: string;
}

function buildFile(notes: readonly Note[], format: BackupFormat, now: number): BackupFile {
  const dataset = datasetText(notes);
  if (format === 'json')
    return {
      device: async () => dataset,
      download: async () => new TextEncoder().encode(dataset),
      type: 'application/json',
    };
  const entries = backupEntries(notes, now, dataset);
  // Each archive is made only where it is used: compressed for storage, stored for the download.
  return {
    device: () => zipEntries(entries, DEVICE_ZIP_LEVEL, now),
    download: () => zipEntries(entries, 0, now),
    type: 'application/zip',
  };
}

export function createExportSheetStore({
  platform,
  haptic,
  download = downloadBytes,
  now = Date.now,
  wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
}: ExportSheetDeps): ExportSheetStore {
  const { fs, share } = platform;

  async function writeOnDevice(fileName: string, target: ExportTarget, data: Uint8Array | string) {
    try {
      return await fs.writeFile(fileName, DIRECTORY[target], data);
    } catch (error: unknown) {
      console.warn(`${TAG} Primary directory write failed, trying Cache fallback:`, error);
      const uri = await fs.writeFile(fileName, 'CACHE', data);
      store.setState({ savedInCache: true });
      return uri;
    }
  }

  async function saveOnPhone(
    file: BackupFile,
    fileName: string,
    target: ExportTarget,
    count: number,
    format: BackupFormat,
  ) {
    try {
      if ((await fs.checkPermissions()) !== 'granted') await fs.requestPermissions();
    } catch (error: unknown) {
      console.warn(`${TAG} Permission check skipped or failed:`, error);
    }
    const uri = await writeOnDevice(fileName, target, await file.device());
    store.setState({ savedUri: uri || null });
    if (target === 'downloads' && uri) {
      try {
        await share.share({
          title: 'ZOR Backup Vault',
          text: `Backup of ${count} notes (${format.toUpperCase()})`,
          url: uri,
          dialogTitle: 'Save Backup Archive',
        });
      } catch (error: unknown) {
        console.warn(`${TAG} Share sheet dismissed:`, error);
      }
    }
  }

  const store = createStore<ExportSheetState>()((set, get) => ({
    format: 'zip',
    target: 'downloads',
    isExporting: false,
    isSuccess: false,
    error: null,
    fileName: null,
    savedUri: null,
    savedInCache: false,

    setFormat(format) {
      set({ format });
      void haptic('LIGHT');
    },

    setTarget(target) {
      set({ target });
      void haptic('LIGHT');
    },

    async exportNotes(notes) {
      const { format, target, isExporting } = get();
      if (isExporting) return;
      const time = now();
      const fileName = backupFileName(format, time);
      set({ isExporting: true, error: null, savedUri: null, savedInCache: false, fileName });
      try {
        // One frame for the sheet to show that it works before the archive is built.
        await wait(16);
        const file = buildFile(notes, format, time);
        const native = platform.mode === 'native';
        let unsaved: string | null = null;
        if (native) {
          try {
            await saveOnPhone(file, fileName, target, notes.length, format);
          } catch (error: unknown) {
            console.error(`${TAG} Native save error:`, error);
            unsaved = message(error) || 'Failed to write file to storage';
          }
        }
        if (!native || target === 'downloads') {
          // A backup that cannot be built fails the export; the anchor's hand-off is lenient only
          // beside a file the phone wrote: in the browser it is the backup.
          const bytes = await file.download();
          try {
            download(bytes, fileName, file.type);
          } catch (error: unknown) {
            console.warn(`${TAG} Browser anchor download warning:`, error);
            if (!native) unsaved = message(error) || 'The download could not be started';
          }
        }
        // No file on the phone is no backup, whatever the web view made of the download.
        if (unsaved !== null) {
          set({ isExporting: false, error: unsaved });
          void haptic('HEAVY');
          return;
        }
        await haptic('MEDIUM');
        await wait(400);
        set({ isExporting: false, isSuccess: true });
      } catch (error: unknown) {
        console.error(`${TAG} Download exception:`, error);
        set({ isExporting: false, error: message(error) || 'Failed to export backup' });
      }
    },

    async shareAgain(count) {
      const uri = get().savedUri;
      if (!uri) return;
      try {
        await share.share({
          title: 'ZOR Backup Vault',
          text: `Backup of ${count} notes`,
          url: uri,
          dialogTitle: 'Share / Save Backup',
        });
        void haptic('LIGHT');
      } catch (error: unknown) {
        console.warn(`${TAG} Re-share canceled:`, error);
      }
    },
  }));
  return store;
}
