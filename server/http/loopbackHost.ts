const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Whether a configured interface is a loopback one; a server on it answers only loopback Host names. */
export function isLoopbackInterface(host: string): boolean {
  return LOOPBACK_NAMES.has(host);
}

/** Whether a Host header names a loopback address, so that a rebound DNS name of another site is refused. */
export function isLoopbackHostHeader(header: string | undefined): boolean {
  return LOOPBACK_NAMES.has((header ?? '').replace(/:\d+$/, '').toLowerCase());
}
