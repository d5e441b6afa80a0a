/*
 * Builds the routes of the companion website: static pages, phone sign-in, the signed-out notice
 * and the latest release as JSON. Sign-in takes two requests: the GET renders an account picker
 * carrying theme and state as hidden fields, and the POST signs the account in and redirects to
 * the app's callback address with the resulting tokens. The release store feeds both the download
 * page and the JSON route. Text from requests and manifests is checked against a pattern or
 * escaped before it is placed in the HTML built here.
 */
import { readForm } from '../http/formBody';
import { requireSameOriginForm } from '../http/sameOriginForm';
import { HttpError } from '../http/httpError';
import { sendHtml, sendJson } from '../http/httpReply';
import type { Route } from '../http/route';
import { accountPicker } from '../identity/accountPicker';
import { IdentityError, type IdentityProvider } from '../identity/identityProvider';
import type { ReleaseStore } from '../store/releaseStore';
import { escapeHtml, pageLayout, themeOf } from './pageLayout';
import { SITE_PAGES } from './sitePages';
import { authCallbackUrl } from '../../src/shared/wire/signInResult';

/** The app's sign-in nonce, handed back untouched in the deep link; anything else is dropped. */
function stateOf(value: string | null): string {
  // The value must match as a whole: "abc_1" passes unchanged, while "a b" or 129 letters gives
  // the empty string rather than a shortened nonce.
  return value && /^[A-Za-z0-9_-]{1,128}$/.test(value) ? value : '';
}

// A Map, so that a mode such as "__proto__" or "toString" finds nothing inherited.
const LOGGED_OUT_TEXT = new Map([
  ['keep_notes', 'You are signed out. Your notes stay on this device.'],
  ['purge_all', 'You are signed out and the notes on this device were removed.'],
]);

/** The latest published release for the download page, with its address when it is an http(s) one. */
async function latestRelease(releases: ReleaseStore): Promise<string> {
  const manifest = await releases.latest('zor-mobile');
  if (!manifest) return '<p>No release has been published yet.</p>';
  // Manifest fields are untyped, so anything but a string becomes empty text instead of being
  // printed as "undefined" or an object.
  const text = (value: unknown): string => (typeof value === 'string' ? escapeHtml(value) : '');
  const platform = manifest.platforms as Record<string, { url?: unknown }> | undefined;
  // Takes the first candidate that is an http or https address, in this order. A javascript:
  // apkUrl is skipped and a valid url further on still wins; with none left, the page has no link.
  const url = [manifest.apkUrl, manifest.downloadUrl, manifest.url, platform?.['android-arm64']?.url].find(
    (value): value is string => typeof value === 'string' && /^https?:\/\//.test(value),
  );
  const link = url
    ? `<p><a href="${escapeHtml(url)}" rel="noopener noreferrer">Download v${text(manifest.version)}</a></p>`
    : '';
  return `<h2>Latest: v${text(manifest.version)}</h2><p>${text(manifest.notes)}</p>${link}`;
}

/** The companion site: its pages, the phone sign-in page and the release endpoint. */
export function companionRoutes(identity: IdentityProvider, releases: ReleaseStore): Route[] {
  // The empty key is the site root and maps to an empty prefix. Exact matching keeps the root page
  // from answering for every other path.
  const pages: Route[] = Object.entries(SITE_PAGES).map(([path, page]) => ({
    method: 'GET',
    prefix: path === '' ? [] : [path],
    exact: true,
    handle: async (ctx) => {
      // The release is looked up on each request, so a new one shows without a restart.
      const body = path === 'download' ? `${page.body}${await latestRelease(releases)}` : page.body;
      sendHtml(ctx.res, 200, pageLayout(page.title, body, themeOf(ctx.query.get('theme'))));
    },
  }));
  return [
    ...pages,
    {
      method: 'GET',
      prefix: ['mobile-auth'],
      exact: true,
      async handle(ctx) {
        const theme = themeOf(ctx.query.get('theme'));
        const picker = accountPicker({
          action: '/mobile-auth',
          hidden: { theme, state: stateOf(ctx.query.get('state')) },
          accounts: await identity.recentAccounts(),
        });
        sendHtml(ctx.res, 200, pageLayout('Sign in', picker, theme));
      },
    },
    {
      method: 'POST',
      prefix: ['mobile-auth'],
      exact: true,
      async handle(ctx) {
        // Runs before the body is read, so a form that fails the check never gets as far as
        // signing anyone in.
        requireSameOriginForm(ctx.req);
        const form = await readForm(ctx.req);
        const theme = themeOf(form.get('theme'));
        // Checked again here: the hidden field comes back from the browser and may differ from
        // what the GET wrote.
        const state = stateOf(form.get('state'));
        try {
          // Signing in takes two steps: an ID token is issued for the chosen email, then exchanged
          // for a session. Both tokens go into the callback address.
          const googleIdToken = await identity.issueGoogleIdToken({
            email: form.get('email') ?? '',
            name: form.get('name'),
          });
          const session = await identity.signInWithGoogleIdToken(googleIdToken);
          const location = authCallbackUrl({
            uid: session.uid,
            email: session.email,
            displayName: session.displayName,
            photoUrl: session.photoUrl,
            idToken: session.idToken,
            refreshToken: session.refreshToken,
            googleIdToken,
            googleAccessToken: '',
            state,
          });
          // A 303 makes the browser follow with a GET instead of repeating the form. The address
          // carries tokens, hence the headers against caching it and passing it on as a referrer.
          ctx.res.writeHead(303, {
            Location: location,
            'Cache-Control': 'no-store',
            'Referrer-Policy': 'no-referrer',
          });
          ctx.res.end();
        } catch (error: unknown) {
          // Only identity errors are shown to the user, on the same picker with theme and state
          // kept, so another try still returns the nonce. Other errors pass to the caller.
          if (!(error instanceof IdentityError)) throw error;
          const picker = accountPicker({
            action: '/mobile-auth',
            hidden: { theme, state },
            accounts: await identity.recentAccounts(),
            error: error.message,
          });
          sendHtml(ctx.res, 400, pageLayout('Sign in', picker, theme));
        }
      },
    },
    {
      method: 'GET',
      prefix: ['logged-out'],
      exact: true,
      handle(ctx) {
        // An unknown or missing mode falls back to the general sentence, which makes no claim
        // about the notes.
        const text = LOGGED_OUT_TEXT.get(ctx.query.get('mode') ?? '') ?? 'You are signed out.';
        const email = ctx.query.get('email');
        // Cut before escaping, since cutting afterwards could split an entity such as &lt; in the
        // middle.
        const who = email ? `<p>Account: ${escapeHtml(email.slice(0, 254))}</p>` : '';
        sendHtml(
          ctx.res,
          200,
          pageLayout('Signed out', `<p>${escapeHtml(text)}</p>${who}`, themeOf(ctx.query.get('theme'))),
        );
      },
    },
    {
      method: 'GET',
      prefix: ['api', 'releases', 'mobile', 'latest'],
      exact: true,
      async handle(ctx) {
        const manifest = await releases.latest('zor-mobile');
        // The JSON route reports a missing release as a 404, whereas the download page shows a
        // sentence in its place.
        if (!manifest) throw new HttpError(404, 'not-found', 'Nothing released yet');
        sendJson(ctx.res, 200, manifest);
      },
    },
  ];
}
