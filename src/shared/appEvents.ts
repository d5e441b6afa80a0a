import type { AppPlugin, PluginListener, RunMode } from '../platform/plugins';

// The app events that several subsystems follow: the network coming back, the window gaining focus,
// the page's visibility, and (native run only) the app state reported by the shell.

export type AppEvent = 'online' | 'focus' | 'visible' | 'hidden' | 'active' | 'inactive';

export interface AppEvents {
  /**
   * Calls the handler for every app event until the returned function is called. A native app-state
   * listener that cannot be registered is reported to `onNativeError`.
   */
  subscribe(handler: (event: AppEvent) => void, onNativeError?: (error: unknown) => void): () => void;
}

export interface AppEventSources {
  mode: RunMode;
  app: Pick<AppPlugin, 'addAppStateListener'>;
  target?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
  doc?: (Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { visibilityState: string }) | null;
}

export function createAppEvents({
  mode,
  app,
  target = typeof window !== 'undefined' ? window : null,
  doc = typeof document !== 'undefined' ? document : null,
}: AppEventSources): AppEvents {
  return {
    subscribe(handler, onNativeError) {
      const emit = (event: AppEvent) => {
        try {
          handler(event);
        } catch (error: unknown) {
          console.warn('[AppEvents] handler failed:', error);
        }
      };
      const onOnline = () => emit('online');
      const onFocus = () => emit('focus');
      const onVisibility = () => emit(doc?.visibilityState === 'visible' ? 'visible' : 'hidden');
      target?.addEventListener('online', onOnline);
      target?.addEventListener('focus', onFocus);
      doc?.addEventListener('visibilitychange', onVisibility);

      let listener: PluginListener | null = null;
      let stopped = false;
      if (mode === 'native') {
        try {
          void app
            .addAppStateListener((state) => emit(state.isActive ? 'active' : 'inactive'))
            .then((registered) => {
              // A registration that completes after the stop removes itself at once.
              if (stopped) void registered.remove().catch(() => undefined);
              else listener = registered;
            })
            .catch((error: unknown) => onNativeError?.(error));
        } catch (error: unknown) {
          onNativeError?.(error);
        }
      }

      return () => {
        stopped = true;
        target?.removeEventListener('online', onOnline);
        target?.removeEventListener('focus', onFocus);
        doc?.removeEventListener('visibilitychange', onVisibility);
        void listener?.remove().catch(() => undefined);
        listener = null;
      };
    },
  };
}
