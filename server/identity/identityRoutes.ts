/*
 * Maps HTTP requests onto an identity provider and turns its refusals into HTTP errors. Sign-in
 * through the popup takes two requests: a GET draws an account picker whose hidden field carries
 * the opener's origin, and the POST of that form obtains a token and hands it to that origin. The
 * opener can then trade the token at the JSON endpoints, which read one text field from the body
 * and reply with what the provider returns.
 */
import { isRecord } from '../../src/shared/isRecord';
import { POPUP_MESSAGE_TYPE, type PopupResult } from '../../src/shared/wire/signInResult';
import { isAllowedOrigin } from '../http/corsPolicy';
import { readForm } from '../http/formBody';
import { requireSameOriginForm } from '../http/sameOriginForm';
import { readJson } from '../http/httpBody';
import { HttpError } from '../http/httpError';
import { sendHtml, sendJson } from '../http/httpReply';
import type { Route } from '../http/route';
import { pageLayout, scriptJson } from '../site/pageLayout';
import { accountPicker } from './accountPicker';
import { IdentityError, type IdentityProvider } from './identityProvider';

/**
 * Takes the body as a promise so that a caller can pass its read straight in. A body that is not a
 * record gets the same 400 as a missing, empty or non-text field; 8192 characters still pass, 8193
 * do not.
 */
async function stringField(body: Promise<unknown>, name: string): Promise<string> {
  const value = await body;
  const field = isRecord(value) ? value[name] : undefined;
  if (typeof field !== 'string' || field === '' || field.length > 8192)
    throw new HttpError(400, 'invalid-argument', `"${name}" is required text`);
  return field;
}

async function orRefuse<T>(work: Promise<T>): Promise<T> {
  try {
    // The await must stay inside the try: returning the bare promise would let its rejection skip
    // the catch below.
    return await work;
  } catch (error: unknown) {
    if (error instanceof IdentityError) throw new HttpError(401, 'unauthenticated', error.message);
    throw error;
  }
}

/** The identity provider's endpoints and its popup account picker, under /identity. */
export function identityRoutes(identity: IdentityProvider, corsOrigins: readonly string[]): Route[] {
  // Runs for the GET and again for the POST, because the hidden field comes back from the browser
  // and need not hold what the picker was drawn with.
  const openerOrigin = (value: string | null): string => {
    if (!value || !isAllowedOrigin(value, corsOrigins))
      throw new HttpError(400, 'invalid-argument', 'The popup needs an allowed opener origin');
    return value;
  };
  return [
    {
      method: 'GET',
      prefix: ['identity', 'popup'],
      exact: true,
      async handle(ctx) {
        const origin = openerOrigin(ctx.query.get('origin'));
        const picker = accountPicker({
          action: '/identity/popup',
          hidden: { origin },
          accounts: await identity.recentAccounts(),
        });
        sendHtml(ctx.res, 200, pageLayout('Sign in', picker));
      },
    },
    {
      method: 'POST',
      prefix: ['identity', 'popup'],
      exact: true,
      async handle(ctx) {
        requireSameOriginForm(ctx.req);
        const form = await readForm(ctx.req);
        const origin = openerOrigin(form.get('origin'));
        let googleIdToken: string;
        try {
          googleIdToken = await identity.issueGoogleIdToken({
            email: form.get('email') ?? '',
            name: form.get('name'),
          });
        } catch (error: unknown) {
          // A refusal by the provider redraws the picker with its message and the same origin, so
          // the user can try again in the same popup; other errors go on to the caller.
          if (!(error instanceof IdentityError)) throw error;
          const picker = accountPicker({
            action: '/identity/popup',
            hidden: { origin },
            accounts: await identity.recentAccounts(),
            error: error.message,
          });
          return sendHtml(ctx.res, 400, pageLayout('Sign in', picker));
        }
        // The token goes only to the opener's own origin, never to "*".
        const result: PopupResult = { type: POPUP_MESSAGE_TYPE, googleIdToken };
        // A window opened without an opener has nobody to post to, so the message is skipped and
        // the window still asks to close.
        const script = `<script>window.opener&&window.opener.postMessage(${scriptJson(result)},${scriptJson(origin)});window.close();</script>`;
        sendHtml(ctx.res, 200, pageLayout('Signed in', `<p>You can close this window.</p>${script}`));
      },
    },
    {
      method: 'POST',
      prefix: ['identity', 'signInWithIdp'],
      exact: true,
      async handle(ctx) {
        const token = await stringField(readJson(ctx.req), 'googleIdToken');
        sendJson(ctx.res, 200, await orRefuse(identity.signInWithGoogleIdToken(token)));
      },
    },
    {
      method: 'POST',
      prefix: ['identity', 'token'],
      exact: true,
      async handle(ctx) {
        const token = await stringField(readJson(ctx.req), 'refreshToken');
        sendJson(ctx.res, 200, await orRefuse(identity.refresh(token)));
      },
    },
    {
      method: 'POST',
      prefix: ['identity', 'signOut'],
      exact: true,
      async handle(ctx) {
        await identity.revoke(await stringField(readJson(ctx.req), 'refreshToken'));
        sendJson(ctx.res, 200, { ok: true });
      },
    },
  ];
}
