import { Agent, request } from 'node:http';

// Kept-alive sockets and no response parsing: cheap enough on the client that the server is what is
// measured. Idle sockets are closed before the server's own five seconds, so none is reused as it closes.
const agent = new Agent({ keepAlive: true, maxSockets: 256, timeout: 4000 });

/** One JSON request; resolves to the answer's status once its body has arrived. */
export function sendJson(url: string, method: string, token: string | null, body?: unknown): Promise<number> {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (text !== undefined) headers['Content-Type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(text);
  });
}
