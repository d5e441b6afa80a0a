import { useEffect, useRef } from 'react';
import { saveBeforeLeaving } from '../notes/pendingSaves';
import { afterNextPaint } from '../shared/afterNextPaint';
import { releaseStartupCode } from '../shared/startupHold';
import { addPageIcon } from './pageIcon';
import { takePostUpdateAction } from './rootState';
import { useServices } from './useServices';

/** What the root screen runs once when first shown, and the page-leaving saves. */
export function useRootStartup(afterFirstLoad: () => void): void {
  const services = useServices();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    // The deep-link listener and the settings' sync with the preferences plug-in started with the
    // services; each runs once.
    const { platform, local, session, notesStore, updateStore, updateService, patchNotes } = services;
    const afterUpdate = () => {
      const action = takePostUpdateAction(local, session);
      if (action.kind !== 'open') return;
      // A release the app has no notes for shows the notes it was applied with.
      if (action.version && action.notes)
        patchNotes.addReleaseIfMissing({ version: action.version, notes: action.notes });
      updateStore.getState().openPatchNotes(action.version);
      void updateService.dismissUpdateNotification().catch(() => undefined);
    };
    // The root has drawn; once the vault has opened the shell hears that this bundle started. On the
    // phone, What's New waits for that answer, so that an update the shell rolled back is not shown.
    const native = platform.mode === 'native';
    // Screens' code comes once the vault's lists are out, without waiting for a cloud merge; the
    // services' code that start-up held back and the page's icon come once those lists are drawn.
    const stopWatching = notesStore.subscribe((state, previous) => {
      if (state.notes === previous.notes && state.isLoading) return;
      stopWatching();
      afterNextPaint(() => {
        releaseStartupCode();
        addPageIcon();
      });
      afterFirstLoad();
    });
    void notesStore
      .getState()
      .loadNotes()
      .finally(() => {
        const confirmed = updateStore.getState().confirmAppStarted();
        if (native) void confirmed.finally(afterUpdate);
      });
    if (!native) afterUpdate();
  }, [services, afterFirstLoad]);

  // The page may end without warning once hidden or frozen (a phone kills a web view in the
  // background), so every owed save is journalled at once, and started too.
  const { vault, appEvents } = services;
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
