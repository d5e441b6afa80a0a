import { useEffect, useRef } from 'react';
import { flushPendingSaves } from '../notes/pendingSaves';
import { takePostUpdateAction } from './rootState';
import { useServices } from './useServices';

/** What the root screen runs once when first shown, and the page-leaving saves. */
export function useRootStartup(afterFirstLoad: () => void): void {
  const services = useServices();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    const { platform, local, session, notesStore, settings, updateStore, updateService, patchNotes } =
      services;
    // Already done at start-up; a second call does nothing.
    services.authService.init();
    const afterUpdate = () => {
      const action = takePostUpdateAction(local, session);
      if (action.kind !== 'open') return;
      // A release the app has no notes for shows the notes it was applied with.
      if (action.version && action.notes && !patchNotes.getNoteForVersion(action.version))
        patchNotes.mergeInboundRelease({ version: action.version, notes: action.notes });
      updateStore.getState().openPatchNotes(action.version);
      void updateService.dismissUpdateNotification().catch(() => undefined);
    };
    // The root has drawn; once the vault has opened the shell hears that this bundle started. On the
    // phone, What's New waits for that answer, so that an update the shell rolled back is not shown.
    const native = platform.mode === 'native';
    void notesStore
      .getState()
      .loadNotes()
      .finally(() => {
        afterFirstLoad();
        const confirmed = updateStore.getState().confirmAppStarted();
        if (native) void confirmed.finally(afterUpdate);
      });
    void settings.getState().initSettings();
    if (!native) afterUpdate();
  }, [services, afterFirstLoad]);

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
