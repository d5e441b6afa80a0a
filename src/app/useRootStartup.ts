import { useEffect, useRef } from 'react';
import { saveBeforeLeaving } from '../notes/pendingSaves';
import { takePostUpdateAction } from './rootState';
import { useServices } from './useServices';

/** What the root screen runs once when first shown, and the page-leaving saves. */
export function useRootStartup(afterFirstLoad: () => void): void {
  const {
    local,
    session,
    notesStore,
    vault,
    appEvents,
    settings,
    updateStore,
    updateService,
    patchNotes,
    authService,
  } = useServices();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // Already done at start-up; a second call does nothing.
    authService.init();
    void notesStore.getState().loadNotes().finally(afterFirstLoad);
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

  // The page may end without warning once hidden or frozen (a phone kills a web view in the
  // background), so every owed save is journalled at once, and started too.
  useEffect(() => {
    const leave = () => saveBeforeLeaving(vault);
    const onHidden = () => {
      if (document.visibilityState === 'hidden') leave();
    };
    window.addEventListener('pagehide', leave);
    window.addEventListener('beforeunload', leave);
    document.addEventListener('visibilitychange', onHidden);
    document.addEventListener('freeze', leave);
    const stopApp = appEvents.subscribe((event) => {
      if (event === 'inactive') leave();
    });
    return () => {
      window.removeEventListener('pagehide', leave);
      window.removeEventListener('beforeunload', leave);
      document.removeEventListener('visibilitychange', onHidden);
      document.removeEventListener('freeze', leave);
      stopApp();
    };
  }, [vault, appEvents]);
}
