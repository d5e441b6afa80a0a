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
