import { describe, expect, it } from 'vitest';
import { authCallbackUrl, readCallbackFields, type CallbackFields } from './signInResult';

const fields: CallbackFields = {
  uid: 'u1',
  email: 'ann+notes@example.com',
  displayName: 'Ann & Bo',
  photoUrl: 'https://example.com/a.png?s=64',
  idToken: 'id.token.sig',
  refreshToken: 'r/t=',
  googleIdToken: 'g.token.sig',
  googleAccessToken: '',
  state: 'nonce_1',
};

describe('the sign-in deep link', () => {
  it('reads back every field the site writes, from the fragment', () => {
    const url = authCallbackUrl(fields);
    expect(url.startsWith('zor://auth-callback#uid=u1&email=')).toBe(true);
    expect(readCallbackFields(url)).toEqual(fields);
  });

  it('writes a missing field as empty text', () => {
    const url = authCallbackUrl({ ...fields, displayName: null, photoUrl: null });
    expect(readCallbackFields(url)).toMatchObject({ displayName: '', photoUrl: '' });
  });
});
