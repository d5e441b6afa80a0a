/*
 * Exercises the companion site over HTTP against one throwaway cloud shared by all the tests. It
 * covers page content and escaping, the published release, cross-origin preflights and the Host
 * check. A release published by one test stays in that cloud for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, rawRequest } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';

describe('companion site', () => {
  let cloud: DevCloud;
  beforeAll(async () => {
    cloud = await startThrowawayCloud();
  });
  afterAll(() => cloud.close());

  // Each row pairs a path with text its page must contain. The last three modes are names every
  // plain object inherits, so they would find something if the texts were looked up in an object.
  it.each([
    ['/', 'Zorvane Personal Notes'],
    ['/docs', 'Cloud sync'],
    ['/how-it-works', 'peer to peer'],
    ['/developers', '/host/api/v1'],
    ['/download', 'Android'],
    ['/terms', 'id="acceptable-use"'],
    ['/privacy', 'private cloud vault'],
    ['/mobile-auth?theme=light&t=5', 'name="email"'],
    ['/logged-out?mode=keep_notes&theme=light', 'Your notes stay on this device'],
    ['/logged-out?mode=purge_all&theme=dark&email=a%40b.co', 'a@b.co'],
    ['/logged-out?mode=purge_all&email=%3Cscript%3E', '&lt;script&gt;'],
    ['/logged-out?mode=__proto__', 'You are signed out.'],
    ['/logged-out?mode=constructor', 'You are signed out.'],
    ['/logged-out?mode=toString', 'You are signed out.'],
  ])('serves %s', async (path, text) => {
    const result = await call(cloud, 'GET', path);
    expect(result.status).toBe(200);
    expect(result.headers.get('content-type')).toMatch(/^text\/html/);
    expect(String(result.body)).toContain(text);
  });

  it('shows the latest published release on the download page', async () => {
    // apkUrl is tried before url but is not an http address, so the link must come from url. The
    // notes hold angle brackets to show that they are escaped.
    const manifest = {
      version: '0.0.9',
      notes: 'Fixes <things>',
      apkUrl: 'javascript:alert(1)',
      url: 'http://127.0.0.1/raw/x',
    };
    await call(cloud, 'PUT', '/host/api/v1/releases/zor-mobile', {
      token: cloud.publisherToken,
      json: manifest,
    });
    const page = String((await call(cloud, 'GET', '/download')).body);
    expect(page).toContain('Latest: v0.0.9');
    expect(page).toContain('Fixes &lt;things&gt;');
    expect(page).toContain('href="http://127.0.0.1/raw/x"');
    expect(page).not.toContain('javascript:');
  });

  // The last origin merely begins with a loopback address, so comparing only the start of the name
  // would wrongly allow it.
  it.each<[string, boolean]>([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:4173', true],
    ['capacitor://localhost', true],
    ['https://evil.example', false],
    ['http://127.0.0.1.evil.example', false],
  ])('answers a preflight from %s: allowed %s', async (origin, allowed) => {
    const result = await call(cloud, 'OPTIONS', '/db/query', {
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
    });
    expect(result.status).toBe(allowed ? 204 : 403);
    // A refused origin must get no allow header at all, while an allowed one is echoed exactly.
    expect(result.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(result.headers.get('access-control-allow-headers')).toContain('Authorization');
  });

  it('refuses a request whose Host is not a loopback name', async () => {
    // The request still reaches the loopback server and only its Host header names another site,
    // as happens with a rebound DNS name.
    const result = await rawRequest(cloud, 'GET', '/docs', { Host: 'rebound.example' });
    expect(result.status).toBe(421);
  });
});
