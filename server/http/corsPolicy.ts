/*
 * Decides which browser origins may read the server's answers, and replies to preflight requests
 * itself. The caller must stop when applyCors returns true, because the response has then ended.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
// The Android web view serves the app from these origins.
const APP_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

export function isAllowedOrigin(origin: string, extra: readonly string[]): boolean {
  return LOOPBACK_ORIGIN.test(origin) || APP_ORIGINS.includes(origin) || extra.includes(origin);
}

/** Adds CORS headers for an allowed origin; answers a preflight and returns true when it was one. */
export function applyCors(req: IncomingMessage, res: ServerResponse, extra: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin && isAllowedOrigin(origin, extra)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    // The answer differs by origin, so a cache must not reuse it for another one.
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Type');
  }
  // An ordinary request goes on even from a refused origin; it merely lacks the headers a browser
  // needs to expose the answer.
  if (req.method !== 'OPTIONS') return false;
  if (origin && isAllowedOrigin(origin, extra)) {
    res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
    res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, User-Agent');
    res.setHeader('Access-Control-Max-Age', '600');
    res.writeHead(204);
  } else {
    res.writeHead(403, { 'Content-Type': 'application/json' });
    res.write(JSON.stringify({ error: { code: 'origin-refused', message: 'Origin not allowed' } }));
  }
  res.end();
  return true;
}
