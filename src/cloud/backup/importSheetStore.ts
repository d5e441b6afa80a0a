import { createStore, type StoreApi } from 'zustand/vanilla';
import { LOCAL_USER_ID, type Note } from '../../notes/note';
import type { HapticStyle } from '../../platform/plugins';
import { applyImport, planImport, type ImportPlan, type ImportVault } from './importPlan';
import { readBackupFile } from './readBackup';

export type ImportPhase = 'pick' | 'reading' | 'review' | 'importing' | 'done';

export interface ImportSheetState {
  phase: ImportPhase;
  fileName: string | null;
  plan: ImportPlan | null;
  progress: { done: number; total: number };
  imported: number;
  /** Notes whose text before the import could not be kept in their history (it is logged there). */
  unkept: number;
  error: string | null;
  /** Reads a picked backup and works out what importing it would do, writing nothing. */
  pickFile(file: File): Promise<void>;
  /** Writes the reviewed plan and reloads the notes. */
  confirmImport(): Promise<void>;
  reset(): void;
}

export type ImportSheetStore = StoreApi<ImportSheetState>;

export interface ImportSheetDeps {
  vault: ImportVault;
  /** Reloads the notes lists after the import. */
  reloadNotes(): Promise<void>;
  currentUserId(): string | null;
  haptic(style?: HapticStyle): Promise<void>;
  /** Keeps the text a note had before the import replaced it; gives whether it was kept. */
  keepReplaced?(previous: Note): Promise<boolean>;
}

const TAG = '[ImportVault]';

const initial = {
  phase: 'pick' as ImportPhase,
  fileName: null,
  plan: null,
  progress: { done: 0, total: 0 },
  imported: 0,
  unkept: 0,
  error: null,
};

export function createImportSheetStore({
  vault,
  reloadNotes,
  currentUserId,
  haptic,
  keepReplaced = async () => true,
}: ImportSheetDeps): ImportSheetStore {
  return createStore<ImportSheetState>()((set, get) => ({
    ...initial,

    async pickFile(file) {
      if (get().phase === 'reading' || get().phase === 'importing') return;
      set({ ...initial, phase: 'reading', fileName: file.name });
      try {
        const { notes } = await readBackupFile(file);
        const plan = await planImport(notes, vault, { userId: currentUserId() || LOCAL_USER_ID });
        set({ phase: 'review', plan });
        void haptic('LIGHT');
      } catch (error: unknown) {
        console.warn(`${TAG} Backup not readable:`, error);
        set({ phase: 'pick', error: error instanceof Error ? error.message : 'This backup cannot be read.' });
        void haptic('HEAVY');
      }
    },

    async confirmImport() {
      const plan = get().plan;
      if (!plan || get().phase !== 'review') return;
      set({ phase: 'importing', error: null, progress: { done: 0, total: 0 } });
      const keeping: Promise<boolean>[] = [];
      try {
        // Progress comes in steps of many notes, so a large import does not redraw for every one.
        const imported = await applyImport(
          plan,
          vault,
          (done, total) => set({ progress: { done, total } }),
          undefined,
          (previous) => keeping.push(keepReplaced(previous).catch(() => false)),
        );
        const unkept = (await Promise.all(keeping)).filter((kept) => !kept).length;
        await reloadNotes().catch((error: unknown) =>
          console.warn(`${TAG} Reload after import failed:`, error),
        );
        set({ phase: 'done', imported, unkept });
        void haptic('MEDIUM');
      } catch (error: unknown) {
        console.error(`${TAG} Import failed:`, error);
        set({ phase: 'review', error: error instanceof Error ? error.message : 'The import failed.' });
        void haptic('HEAVY');
      }
    },

    reset() {
      if (get().phase !== 'importing') set(initial);
    },
  }));
}
