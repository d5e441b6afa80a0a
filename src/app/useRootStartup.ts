import { useEffect, useRef } from 'react';
import { flushPendingSaves } from '../notes/pendingSaves';
import { takePostUpdateAction } from './rootState';
import { useServices } from './useServices';

/** What the root screen runs once when first shown, and the page-leaving saves. */
export function useRootStartup(afterFirstLoad: () => void): void {
  const { local, session, notesStore, settings, updateStore, updateService, patchNotes, authService } =
    useServices();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Already done at start-up; a second call does nothing.
    authService.init();
    // Screens' code comes once the vault's lists are out, without waiting for a cloud merge.
    const stopWatching = notesStore.subscribe((state, previous) => {
      if (state.notes === previous.notes && state.isLoading) return;
      stopWatching();
      afterFirstLoad();
    });
    void notesStore.getState().loadNotes();
    void settings.getState().initSettings();
    const action = takePostUpdateAction(local, session);
    if (action.kind === 'open') {
      // A release the app has no notes for shows the notes it was applied with.
      if (action.version && action.notes && !patchNotes.getNoteForVersion(action.version))
        patchNotes.mergeInboundRelease({ version: action.version, notes: action.notes });
      updateStore.getState().openPatchNotes(action.version);
      void updateService.dismissUpdateNotification().catch(() => undefined);
    }
  }, [
    local,
    session,
    notesStore,
    settings,
    updateStore,
    updateService,
    patchNotes,
    authService,
    afterFirstLoad,
  ]);

  useEffect(() => {
    const onHidden = () => {
      if (document.visibilityState === 'hidden') flushPendingSaves();
    };
    window.addEventListener('pagehide', flushPendingSaves);
    window.addEventListener('beforeunload', flushPendingSaves);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', flushPendingSaves);
      window.removeEventListener('beforeunload', flushPendingSaves);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, []);
}
