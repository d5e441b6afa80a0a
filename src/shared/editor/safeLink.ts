const SAFE_LINK = /^(https?:|mailto:)/i;

/** Whether a link target may be stored or shown: web and mail addresses only, never script or data URLs. */
export function isSafeLinkHref(href: string): boolean {
  // Control characters and white space inside a scheme are how "java\tscript:" slips past checks.
  const compact = href.replace(/[\s\p{Cc}]+/gu, '');
  return SAFE_LINK.test(compact);
}
