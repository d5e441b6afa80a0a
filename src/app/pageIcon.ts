const PAGE_ICON = '/zor-icon.svg';

/**
 * Gives the page its icon. Start-up adds it once the first lists are drawn: the browser draws a page's
 * vector icon on the page's own thread, which a slow phone could not spare before then.
 */
export function addPageIcon(doc: Document = document): void {
  if (doc.head.querySelector('link[rel="icon"]')) return;
  const link = doc.createElement('link');
  link.rel = 'icon';
  link.href = PAGE_ICON;
  doc.head.appendChild(link);
}
