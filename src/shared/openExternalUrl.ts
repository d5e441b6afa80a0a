import { getPlatform } from '../platform/platform';

/** Opens an outside address: the in-app browser in the native run, a new browsing context in the preview. */
export async function openExternalUrl(url: string): Promise<void> {
  if (!url) return;
  const platform = getPlatform();
  if (platform.mode === 'native') {
    try {
      await platform.browser.open(url, 'popover');
      return;
    } catch (error: unknown) {
      console.warn('[openExternalUrl] In-app browser failed, opening in the web view:', error);
    }
  }
  try {
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } catch {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
