import { request } from 'node:http';
import type { DevCloud } from './devCloud';

export interface CallResult {
  status: number;
  body: unknown;
  headers: Headers;
}

export interface CallOptions {
  token?: string | null;
  json?: unknown;
  /** Sent as is, with `contentType` (default application/json). */
  raw?: string | Uint8Array<ArrayBuffer>;
  contentType?: string;
  headers?: Record<string, string>;
}

/** One request to a running dev cloud, with the answer's status and parsed body (tests and benches). */
export async function call(
  cloud: Pick<DevCloud, 'url'>,
  method: string,
  path: string,
  options: CallOptions = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.json !== undefined) body = JSON.stringify(options.json);
  else if (options.raw !== undefined) body = options.raw;
  if (body !== undefined) headers['Content-Type'] = options.contentType ?? 'application/json';
  const response = await fetch(`${cloud.url}${path}`, { method, headers, body, redirect: 'manual' });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text) as unknown;
  } catch {
    // Not JSON: pages and raw files are compared as text.
  }
  return { status: response.status, body: parsed, headers: response.headers };
}

/** Signs an account in through the identity provider and gives its uid and ID token. */
export async function signIn(
  cloud: DevCloud,
  email: string,
): Promise<{ uid: string; idToken: string; refreshToken: string }> {
  const googleIdToken = await cloud.issueGoogleIdToken({ email });
  const result = await call(cloud, 'POST', '/identity/signInWithIdp', { json: { googleIdToken } });
  if (result.status !== 200) throw new Error(`sign-in failed: ${result.status}`);
  return result.body as { uid: string; idToken: string; refreshToken: string };
}

/** Sends the request target and headers exactly as written; fetch would normalise "..", "%2e" and Host away. */
export function rawRequest(
  cloud: DevCloud,
  method: string,
  target: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(cloud.url);
  return new Promise((resolve, reject) => {
    const all = body === undefined ? headers : { 'Content-Type': 'application/json', ...headers };
    const req = request({ hostname, port, method, path: target, headers: all }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
