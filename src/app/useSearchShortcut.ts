import { useEffect } from 'react';
import type { Tab } from '../shared/tabs';

/** Ctrl+K, or Cmd+K on a Mac keyboard: the shortcut the home's search field shows. */
export const isSearchShortcut = (event: KeyboardEvent): boolean =>
  (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'k';

/** While the tabs are shown, the search shortcut switches to the search tab. */
export function useSearchShortcut(enabled: boolean, switchTab: (tab: Tab) => void): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isSearchShortcut(event)) return;
      event.preventDefault();
      switchTab('search');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [enabled, switchTab]);
}
