// How the dev cloud's sign-in pages hand their result back to the app: on the phone, the companion
// site's deep link; in the web preview, the account picker popup's message to its opener.

/** The deep link that ends a phone sign-in. */
export const AUTH_CALLBACK_URL = 'zor://auth-callback';

/** Who signed in, with the tokens the identity provider issued: what both sides of a sign-in hold. */
export interface SignedInAccount {
  uid: string;
  email: string;
  displayName: string | null;
  photoUrl: string | null;
  idToken: string;
  refreshToken: string;
}

/** The fields that the sign-in deep link carries. */
export interface CallbackFields {
  uid: string;
  email: string;
  displayName: string;
  photoUrl: string;
  idToken: string;
  refreshToken: string;
  googleIdToken: string;
  googleAccessToken: string;
  /** The nonce of the sign-in that this device started. */
  state: string;
}

const FIELDS: readonly (keyof CallbackFields)[] = [
  'uid',
  'email',
  'displayName',
  'photoUrl',
  'idToken',
  'refreshToken',
  'googleIdToken',
  'googleAccessToken',
  'state',
];

/** The deep link with the given fields (none: empty), in the fragment so that they reach no server log. */
export function authCallbackUrl(fields: { [name in keyof CallbackFields]: string | null }): string {
  const params = new URLSearchParams();
  for (const name of FIELDS) params.set(name, fields[name] ?? '');
  return `${AUTH_CALLBACK_URL}#${params.toString()}`;
}

/**
 * Reads the callback's fields: each from the query, or, where it is missing or empty there, from the
 * fragment read as a query. Throws when the address does not parse.
 */
export function readCallbackFields(url: string): CallbackFields {
  const parsed = new URL(url);
  const fragment = parsed.hash ? new URLSearchParams(parsed.hash.slice(1)) : null;
  const fields = {} as CallbackFields;
  for (const name of FIELDS) fields[name] = parsed.searchParams.get(name) || fragment?.get(name) || '';
  return fields;
}

/** The type of the message that the account picker popup posts to its opener. */
export const POPUP_MESSAGE_TYPE = 'zor-identity-result';

/** What the popup posts: the Google ID token of the account picked. */
export interface PopupResult {
  type: typeof POPUP_MESSAGE_TYPE;
  googleIdToken: string;
}
