/** The address when the app may fetch or link to it (http or https only), else null. */
export function safeHttpUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? value : null;
  } catch {
    return null;
  }
}

/** A base address without the slashes at its end, so that paths can be joined to it. */
export const trimSlash = (url: string) => url.replace(/\/+$/, '');
