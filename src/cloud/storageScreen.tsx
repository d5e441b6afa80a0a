/*
 * Draws the storage tab from the notes and auth stores and owns the open flags of two modals,
 * export and import. The sync card only asks for a modal through its callbacks; the modals are
 * siblings of the scrolling area and get their state from sheet stores created here. A failed load
 * shows a retry note and is also passed to the export modal as `unreadable`.
 */
import { useState } from 'react';
import { useScrollFit } from '../shared/scrollFit';
import { useAuth, useNotes, useServices } from '../app/useServices';
import { VAULT_UNREADABLE_TEXT } from '../notes/notesStore';
import { ErrorNote } from '../shared/errorNote';
import type { HapticStyle } from '../platform/plugins';
import { createExportSheetStore } from './backup/exportSheetStore';
import { ExportVaultModal } from './backup/exportVaultModal';
import { ImportBackupModal } from './backup/importBackupModal';
import { createImportSheetStore } from './backup/importSheetStore';
import { CloudFilesCard, useFileBridge } from './storage/cloudFilesCard';
import { StorageSyncCard } from './storage/storageSyncCard';

/** The storage tab: vault counts and sync, backups, the trash and the cloud file bridge. */
export function StorageScreen() {
  const { platform, settings, vault, notesStore, authStore, noteHistory } = useServices();
  const notes = useNotes((s) => s.notes);
  const loadFailed = useNotes((s) => s.loadFailed);
  const loadNotes = useNotes((s) => s.loadNotes);
  const trashCount = useNotes((s) => s.trashNotes.length);
  const isAuthenticated = useAuth((s) => s.isAuthenticated);
  const { files, status } = useFileBridge();
  const [isExportOpen, setIsExportOpen] = useState(false);
  const [isImportOpen, setIsImportOpen] = useState(false);
  // Looks the settings up at the call, because the sheet stores keep the `haptic` of the first
  // render for good.
  const haptic = (style?: HapticStyle) => settings.getState().triggerHaptic(style);
  // The sheets' state lasts as long as this tab.
  const [exportSheet] = useState(() => createExportSheetStore({ platform, haptic }));
  // The initializer runs on the first render only, so its callbacks read the stores when called
  // instead of closing over values that would go stale.
  const [importSheet] = useState(() =>
    createImportSheetStore({
      vault,
      reloadNotes: () => notesStore.getState().loadNotes(),
      // Null stands for nobody signed in.
      currentUserId: () => authStore.getState().user?.uid ?? null,
      haptic,
      // Files the note's former text in its history, dated by that note's own `updatedAt` and not
      // by the time of the import.
      keepReplaced: (previous) =>
        noteHistory.record(
          previous.id,
          { title: previous.title, content: previous.content, savedAt: previous.updatedAt },
          'import',
        ),
    }),
  );
  // These four values change the height of the content, so the fit depends on them.
  const fit = useScrollFit<HTMLDivElement>(2, [notes.length, trashCount, isAuthenticated, files.length]);

  return (
    <div className="relative h-full">
      <div ref={fit.ref} style={fit.style} className="h-full px-4 pt-4 pb-6">
        <div>
          <h1 className="sr-only">Storage</h1>
          {/* The counts below are not the vault's while it cannot be read. */}
          {loadFailed && (
            <ErrorNote text={VAULT_UNREADABLE_TEXT} onRetry={() => void loadNotes()} className="mb-4" />
          )}
          <StorageSyncCard
            onOpenExport={() => setIsExportOpen(true)}
            onOpenImport={() => setIsImportOpen(true)}
          />
          <CloudFilesCard files={files} status={status} />
        </div>
      </div>
      <ExportVaultModal
        isOpen={isExportOpen}
        onClose={() => setIsExportOpen(false)}
        notes={notes}
        unreadable={loadFailed}
        sheet={exportSheet}
      />
      <ImportBackupModal isOpen={isImportOpen} onClose={() => setIsImportOpen(false)} sheet={importSheet} />
    </div>
  );
}
