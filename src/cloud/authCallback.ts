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

const FIELDS: (keyof CallbackFields)[] = [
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
