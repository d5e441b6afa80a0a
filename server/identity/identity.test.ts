/*
 * Runs the sign-in routes of a throwaway cloud end to end: exchanging Google tokens, refreshing
 * and signing out, the popup, the phone form with its deep link, and the refusal of bad tokens and
 * foreign forms. Tokens are forged here with the cloud's own keys, read from its account storage,
 * so that a single claim can be wrong while the rest holds. The cloud is shared by all tests and
 * accounts stay in it, so most tests use an address of their own.
 */
import { generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signIn } from '../cloudTestClient';
import type { DevCloud } from '../devCloud';
import { startThrowawayCloud } from '../throwawayCloud';
import { GOOGLE_ISSUER, IDENTITY_AUDIENCE, IDENTITY_ISSUER } from './identityProvider';
import { loadSigningKey } from './signingKey';

describe('identity provider', () => {
  let cloud: DevCloud;
  let googleKey: CryptoKey;
  let otherKey: CryptoKey;

  beforeAll(async () => {
    cloud = await startThrowawayCloud();
    // Signing with the key the server itself checks against makes the signature valid, which
    // leaves the claims as the only thing under test.
    googleKey = (await loadSigningKey(cloud.storage.accounts, 'google')).privateKey;
    // Same algorithm, but unknown to the server, so only the signature check can tell its tokens
    // apart.
    otherKey = (await generateKeyPair('ES256')).privateKey;
  });
  afterAll(() => cloud.close());

  // The defaults make a token that is accepted; each caller overrides just what it wants to break.
  // Without `iat` the library sets the current time, so a token lacking that claim cannot be made
  // here and the later tests build their own.
  const token = (claims: {
    key?: CryptoKey;
    aud?: string;
    iss?: string;
    exp?: number;
    iat?: number;
    sub?: string;
  }): Promise<string> =>
    new SignJWT({ email: 'eve@example.com' })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer(claims.iss ?? GOOGLE_ISSUER)
      .setAudience(claims.aud ?? cloud.settings.googleClientId)
      .setSubject(claims.sub ?? 'g-eve')
      .setIssuedAt(claims.iat)
      .setExpirationTime(claims.exp ?? Math.floor(Date.now() / 1000) + 60)
      .sign(claims.key ?? googleKey);

  // The rows hold functions, not tokens, because the keys are loaded only in the setup hook. The
  // future token is issued 600 s ahead, beyond the 60 s of leeway, and expires at 1200 s, so
  // expiry cannot be the reason for its refusal. The unsigned one has an empty third part and
  // names "none" as its algorithm.
  it.each<[string, () => Promise<string>, number]>([
    ['a well-formed token', () => token({}), 200],
    ['a token signed by another key', () => token({ key: otherKey }), 401],
    ['a token for another audience', () => token({ aud: 'someone-else' }), 401],
    ['a token from another issuer', () => token({ iss: 'https://accounts.example' }), 401],
    ['an expired token', () => token({ exp: Math.floor(Date.now() / 1000) - 600 }), 401],
    [
      'a token issued in the future',
      () => token({ iat: Math.floor(Date.now() / 1000) + 600, exp: Math.floor(Date.now() / 1000) + 1200 }),
      401,
    ],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"sub":"x"}').toString('base64url')}.`,
      401,
    ],
  ])('signs in with %s: %i', async (_name, make, status) => {
    const result = await call(cloud, 'POST', '/identity/signInWithIdp', {
      json: { googleIdToken: await make() },
    });
    expect(result.status).toBe(status);
  });

  it('refreshes an ID token for the same user until signed out', async () => {
    const session = await signIn(cloud, 'fay@example.com');
    // The same refresh token works here and fails after the sign-out below, so the order of these
    // calls is the test.
    const refreshed = await call(cloud, 'POST', '/identity/token', {
      json: { refreshToken: session.refreshToken },
    });
    expect(refreshed.body).toMatchObject({ uid: session.uid, email: 'fay@example.com', expiresIn: 3600 });
    await call(cloud, 'POST', '/identity/signOut', { json: { refreshToken: session.refreshToken } });
    expect(
      (await call(cloud, 'POST', '/identity/token', { json: { refreshToken: session.refreshToken } })).status,
    ).toBe(401);
  });

  // The first case sends no origin at all. The last sends the text "null", which browsers use for
  // an opaque origin.
  it.each([[null], ['https://evil.example'], ['null']])(
    'refuses a popup for the opener origin %j',
    async (origin) => {
      const query = origin === null ? '' : `?origin=${encodeURIComponent(origin)}`;
      expect((await call(cloud, 'GET', `/identity/popup${query}`)).status).toBe(400);
    },
  );

  it('posts the Google ID token from the popup to the opener origin only', async () => {
    const origin = 'http://127.0.0.1:5173';
    const page = await call(cloud, 'GET', `/identity/popup?origin=${encodeURIComponent(origin)}`);
    expect(page.status).toBe(200);
    expect(String(page.body)).toContain('name="email"');
    // The markup in the name must come back unchanged in the session below: escaping belongs to
    // the page, not to the stored name.
    const form = new URLSearchParams({ origin, email: 'gus@example.com', name: 'Gus <b>' }).toString();
    const done = await call(cloud, 'POST', '/identity/popup', {
      raw: form,
      contentType: 'application/x-www-form-urlencoded',
    });
    const html = String(done.body);
    // The origin has to stand as the last argument of the call just before the window closes; that
    // argument decides which page may receive the token.
    expect(html).toContain(`,"${origin}");window.close()`);
    // Takes the token out of the page's script. If it is missing, the empty string makes the
    // sign-in below fail.
    const googleIdToken = /"googleIdToken":"([^"]+)"/.exec(html)?.[1] ?? '';
    const session = await call(cloud, 'POST', '/identity/signInWithIdp', { json: { googleIdToken } });
    expect(session.body).toMatchObject({ email: 'gus@example.com', displayName: 'Gus <b>' });
  });

  it('hands a phone sign-in back through the deep link with every callback field', async () => {
    const page = await call(cloud, 'GET', '/mobile-auth?theme=dark&t=1&state=n0nce_AB-9');
    expect(String(page.body)).toContain('#0f1115');
    // The picker must carry the state in a hidden field, or the form post would lose it.
    expect(String(page.body)).toContain('name="state" value="n0nce_AB-9"');
    const form = new URLSearchParams({
      theme: 'dark',
      state: 'n0nce_AB-9',
      email: 'hal@example.com',
      name: 'Hal',
    }).toString();
    const result = await call(cloud, 'POST', '/mobile-auth', {
      raw: form,
      contentType: 'application/x-www-form-urlencoded',
    });
    expect(result.status).toBe(303);
    const location = result.headers.get('location') ?? '';
    expect(location.startsWith('zor://auth-callback#')).toBe(true);
    // The fields sit in the fragment, so everything after "#" is parsed as a query string.
    const fields = new URLSearchParams(location.slice(location.indexOf('#') + 1));
    // Compares names and order together, so an added, missing or moved field fails the test.
    expect([...fields.keys()]).toEqual([
      'uid',
      'email',
      'displayName',
      'photoUrl',
      'idToken',
      'refreshToken',
      'googleIdToken',
      'googleAccessToken',
      'state',
    ]);
    expect(fields.get('email')).toBe('hal@example.com');
    expect(fields.get('state')).toBe('n0nce_AB-9');
    // The Google token in the link must lead to the same user as the link's own uid.
    const again = await call(cloud, 'POST', '/identity/signInWithIdp', {
      json: { googleIdToken: fields.get('googleIdToken') },
    });
    expect(again.body).toMatchObject({ uid: fields.get('uid') });
  });

  // The sign-in still goes through for these values; only the state comes back empty. The last is
  // made of harmless letters and is refused for its length of 129.
  it.each(['', '"><script>', 'a'.repeat(129)])('drops a sign-in nonce of another form: %j', async (state) => {
    const form = new URLSearchParams({ state, email: 'ida@example.com' }).toString();
    const result = await call(cloud, 'POST', '/mobile-auth', {
      raw: form,
      contentType: 'application/x-www-form-urlencoded',
    });
    const location = result.headers.get('location') ?? '';
    expect(new URLSearchParams(location.slice(location.indexOf('#') + 1)).get('state')).toBe('');
  });

  it('shows the picker again with an error for a bad e-mail', async () => {
    const form = new URLSearchParams({ email: 'not-an-address' }).toString();
    const result = await call(cloud, 'POST', '/mobile-auth', {
      raw: form,
      contentType: 'application/x-www-form-urlencoded',
    });
    expect(result.status).toBe(400);
    expect(String(result.body)).toContain('valid e-mail');
  });

  // The number is how many seconds ahead the token claims to be issued; null leaves the claim out.
  it.each<[string, number | null, RegExp]>([
    ['issued in the future', 600, /issued in the future/],
    ['without an issue time', null, /issue time \("iat"\) is missing/],
  ])('refuses an ID token %s, saying so', async (_name, ahead, message) => {
    const ann = await signIn(cloud, 'ann@example.com');
    const key = await loadSigningKey(cloud.storage.accounts, 'identity');
    const now = Math.floor(Date.now() / 1000);
    // Key, issuer, audience, user and expiry are all right, so the issue time is the only possible
    // reason for a refusal.
    const jwt = new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: key.kid })
      .setIssuer(IDENTITY_ISSUER)
      .setAudience(IDENTITY_AUDIENCE)
      .setSubject(ann.uid)
      .setExpirationTime(now + 1200);
    if (ahead !== null) jwt.setIssuedAt(now + ahead);
    const refused = await jwt.sign(key.privateKey);
    const path = `/db/doc/users/${ann.uid}/notes/n1`;
    // A control: the user's regular token reads the same path with a 200, so the 401 below comes
    // from the token and not from the path.
    expect((await call(cloud, 'GET', path, { token: ann.idToken })).status).toBe(200);
    const result = await call(cloud, 'GET', path, { token: refused });
    expect(result.status).toBe(401);
    expect(result.body).toMatchObject({
      error: { code: 'unauthenticated', message: expect.stringMatching(message) },
    });
  });

  // Built by hand because the shared helper sets an issue time in every case. The provider checks
  // Google tokens and its own tokens in separate methods, so both need this test.
  it('refuses a Google credential without an issue time, saying it is missing', async () => {
    const now = Math.floor(Date.now() / 1000);
    const googleIdToken = await new SignJWT({ email: 'eve@example.com' })
      .setProtectedHeader({ alg: 'ES256' })
      .setIssuer(GOOGLE_ISSUER)
      .setAudience(cloud.settings.googleClientId)
      .setSubject('g-eve')
      .setExpirationTime(now + 60)
      .sign(googleKey);
    const result = await call(cloud, 'POST', '/identity/signInWithIdp', { json: { googleIdToken } });
    expect(result.status).toBe(401);
    expect(result.body).toMatchObject({
      error: { message: expect.stringMatching(/issue time \("iat"\) is missing/) },
    });
  });

  // A 303 means the form was accepted. The opaque origin "null" cannot be parsed as a URL and
  // counts as foreign, and the last row has no Origin header, so the browser's own mark decides.
  it.each<[string, Record<string, string>, number]>([
    ['from its own page', { Origin: 'ORIGIN' }, 303],
    ['with no page (a plain client)', {}, 303],
    ['from a page of another site', { Origin: 'https://evil.example' }, 403],
    ['from an opaque page', { Origin: 'null' }, 403],
    ['that the browser marks cross-site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
  ])('answers the phone sign-in form posted %s', async (_name, headers, status) => {
    // The cloud's address is known only once it runs, so the table holds the word ORIGIN and it is
    // filled in here.
    const origin = new URL(cloud.url).origin;
    const result = await call(cloud, 'POST', '/mobile-auth', {
      raw: new URLSearchParams({ email: 'ivy@example.com' }).toString(),
      contentType: 'application/x-www-form-urlencoded',
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('ORIGIN', origin)])),
    });
    expect(result.status).toBe(status);
    if (status === 403) expect(result.body).toMatchObject({ error: { code: 'cross-site-form' } });
  });

  it('refuses the popup form posted from a page of another site', async () => {
    // The opener origin in the form's fields is a local one; the refusal rests on the Origin
    // header alone.
    const result = await call(cloud, 'POST', '/identity/popup', {
      raw: new URLSearchParams({ email: 'ivy@example.com', origin: 'http://127.0.0.1:5173' }).toString(),
      contentType: 'application/x-www-form-urlencoded',
      headers: { Origin: 'https://evil.example' },
    });
    expect(result.status).toBe(403);
  });
});
