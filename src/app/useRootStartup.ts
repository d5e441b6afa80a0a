import { useEffect, useRef } from 'react';
import { flushPendingSaves } from '../notes/pendingSaves';
import { takePostUpdateAction } from './rootState';
import { useServices } from './useServices';

/** What the root screen runs once when first shown, and the page-leaving saves. */
export function useRootStartup(afterFirstLoad: () => void): void {
  const { local, session, notesStore, settings, updateStore } = useServices();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void notesStore.getState().loadNotes().finally(afterFirstLoad);
    void settings.getState().initSettings();
    const action = takePostUpdateAction(local, session);
    if (action.kind === 'open') updateStore.getState().openPatchNotes(action.version);
  }, [local, session, notesStore, settings, updateStore, afterFirstLoad]);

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
