/** Tells when the page becomes visible again. */
export interface PageVisibility {
  onVisible(listener: () => void): () => void;
}

export const documentVisibility: PageVisibility = {
  onVisible(listener) {
    if (typeof document === 'undefined') return () => undefined;
    const handler = () => {
      if (!document.hidden) listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  },
};

/** Calls the listener when the page is hidden or goes away: the last moments in which it surely runs. */
export function onPageHidden(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
  };
  window.addEventListener('pagehide', listener);
  document.addEventListener('visibilitychange', onVisibility);
  return () => {
    window.removeEventListener('pagehide', listener);
    document.removeEventListener('visibilitychange', onVisibility);
  };
}
