import type { IncomingMessage } from 'node:http';

/**
 * The address a request came from. Behind a balancer whose address is trusted, that is the last
 * address the balancer wrote into X-Forwarded-For; anyone else's header is ignored, since a client
 * could write anything there.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: readonly string[]): string {
  const peer = req.socket.remoteAddress ?? '';
  if (!trustedProxies.includes(normalise(peer))) return peer;
  const header = req.headers['x-forwarded-for'];
  const forwarded = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .at(-1);
  return forwarded ?? peer;
}

/** IPv4 peers of a dual-stack socket arrive as "::ffff:1.2.3.4". */
function normalise(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}
