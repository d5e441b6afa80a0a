/*
 * Issues and checks two kinds of signed tokens: Google-style ones that prove who picked an
 * account, and the provider's own ID tokens that requests carry. A sign-in trades the first kind
 * for a session, made of a short-lived ID token and a refresh token that later buys new ID tokens.
 * Account records keep the users and the hashes of refresh tokens, while ID tokens are checked
 * from their signature and claims without a lookup. Failed checks surface as one error class.
 */
import { SignJWT, jwtVerify } from 'jose';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { SignedInAccount } from '../../src/shared/wire/signInResult';
import type { AccountRecords, AccountRow } from '../store/storage';
import { SIGNING_ALG, type SigningKey } from './signingKey';

/**
 * The two issuers, with their separate keys and audiences, keep the token kinds apart, so one is
 * not accepted in place of the other.
 */
export const GOOGLE_ISSUER = 'zor-dev-google';
export const IDENTITY_ISSUER = 'zor-dev-identity';
export const IDENTITY_AUDIENCE = 'zor-dev-project';
const GOOGLE_TOKEN_TTL_SECONDS = 600;

export interface AccountInput {
  email: string;
  name?: string | null;
  photoUrl?: string | null;
}

export interface SignInResult extends SignedInAccount {
  expiresIn: number;
}

export class IdentityError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IdentityError';
  }
}

/**
 * At most 64 characters before the "@" and 189 after it make 254 in all, the same length the
 * picker's input allows.
 */
const EMAIL = /^[^\s@<>"]{1,64}@[^\s@<>"]{1,189}$/;

/** Checks an account typed into the picker; returns it trimmed. */
function checkAccount(input: AccountInput): {
  email: string;
  name: string | null;
  photoUrl: string | null;
} {
  const email = input.email.trim().toLowerCase();
  if (!EMAIL.test(email) || !email.includes('.', email.indexOf('@')))
    throw new IdentityError('Enter a valid e-mail address');
  // A blank name counts as none, so null is the one form of a missing name from here on.
  const name = input.name?.trim() || null;
  if (name !== null && name.length > 100) throw new IdentityError('The name is longer than 100 characters');
  const photoUrl = input.photoUrl?.trim() || null;
  if (photoUrl !== null && !/^https?:\/\/\S{1,500}$/.test(photoUrl))
    throw new IdentityError('The photo address is not http(s)');
  return { email, name, photoUrl };
}

// Leeway for a token signed where the clock runs a little ahead.
const CLOCK_SKEW_S = 60;

/**
 * Like the production identity service, a token must tell when it was issued, and that time must
 * not lie ahead; gives what is wrong with its issue time, or null.
 */
function issueTimeProblem(iat: unknown): string | null {
  // A missing claim gets its own message, apart from one of the wrong type, so that a caller can
  // tell which it was.
  if (iat === undefined) return 'its issue time ("iat") is missing';
  if (typeof iat !== 'number' || !Number.isFinite(iat)) return 'its issue time ("iat") is not a number';
  // With the clock at 1000, an issue time of 1060 still passes and 1061 does not.
  return iat <= Date.now() / 1000 + CLOCK_SKEW_S ? null : 'it was issued in the future';
}

/**
 * Refresh tokens reach the account records only in this form, so lookup and revocation must hash
 * the same way as sign-in did.
 */
function hash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The local identity provider, with a Google stand-in that issues the Google ID tokens it accepts. */
export class IdentityProvider {
  constructor(
    private readonly accounts: AccountRecords,
    private readonly googleKey: SigningKey,
    private readonly identityKey: SigningKey,
    private readonly options: { googleClientId: string; idTokenTtlSeconds: number },
  ) {}

  /** The Google stand-in: an ID token for the account picked or typed in the popup. */
  async issueGoogleIdToken(input: AccountInput): Promise<string> {
    const account = checkAccount(input);
    const sub = `g${createHash('sha256').update(account.email).digest('hex').slice(0, 20)}`;
    return new SignJWT({
      email: account.email,
      email_verified: true,
      name: account.name,
      picture: account.photoUrl,
    })
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.googleKey.kid })
      .setIssuer(GOOGLE_ISSUER)
      .setAudience(this.options.googleClientId)
      .setSubject(sub)
      .setIssuedAt()
      .setExpirationTime(`${GOOGLE_TOKEN_TTL_SECONDS}s`)
      .sign(this.googleKey.privateKey);
  }

  /** Signs in with a Google ID token after checking its signature, issuer, audience and expiry. */
  async signInWithGoogleIdToken(googleIdToken: string): Promise<SignInResult> {
    let claims;
    try {
      // The accepted algorithm is fixed here rather than taken from the token's header, which its
      // sender writes.
      ({ payload: claims } = await jwtVerify(googleIdToken, this.googleKey.publicKey, {
        issuer: GOOGLE_ISSUER,
        audience: this.options.googleClientId,
        algorithms: [SIGNING_ALG],
      }));
    } catch (error: unknown) {
      throw new IdentityError(
        `Google credential refused: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // The library checks the issue time only when given a maximum token age, which is not set
    // here, so this step does it.
    const issued = issueTimeProblem(claims.iat);
    if (issued) throw new IdentityError(`Google credential refused: ${issued}`);
    // A valid signature does not promise these claims. Name and picture are optional and fall back
    // to null, but without a subject or an address there is no account to record.
    if (typeof claims.sub !== 'string' || typeof claims.email !== 'string')
      throw new IdentityError('Google credential without an account');
    const name = typeof claims.name === 'string' ? claims.name : null;
    const photo = typeof claims.picture === 'string' ? claims.picture : null;
    // The 32 random bytes become 43 characters. The plain token goes to the caller only; the
    // records get its hash.
    const refreshToken = randomBytes(32).toString('base64url');
    const account = await this.accounts.recordSignIn({
      googleSub: claims.sub,
      email: claims.email,
      name,
      photo,
      newUid: randomBytes(21).toString('base64url'),
      refreshTokenHash: hash(refreshToken),
    });
    return this.session(account, refreshToken);
  }

  /** A fresh ID token for a refresh token that was issued and not revoked. */
  async refresh(refreshToken: string): Promise<SignInResult> {
    const account = await this.accounts.byRefreshToken(hash(refreshToken));
    if (!account) throw new IdentityError('Unknown or revoked refresh token');
    // The same refresh token is handed back, so a client goes on using one token until it is
    // revoked.
    return this.session(account, refreshToken);
  }

  /**
   * This ends refreshing only. ID tokens already issued run to their own expiry, because checking
   * them does not consult the account records.
   */
  revoke(refreshToken: string): Promise<void> {
    return this.accounts.revokeRefreshToken(hash(refreshToken));
  }

  /** Checks an ID token of this provider; gives its user and expiry (ms). */
  async verifyIdToken(idToken: string): Promise<{ uid: string; expiresAt: number }> {
    // The block also covers the checks after verification, so their plain errors leave with the
    // same class and the same opening words as a bad signature.
    try {
      const { payload } = await jwtVerify(idToken, this.identityKey.publicKey, {
        issuer: IDENTITY_ISSUER,
        audience: IDENTITY_AUDIENCE,
        algorithms: [SIGNING_ALG],
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number')
        throw new Error('incomplete claims');
      const issued = issueTimeProblem(payload.iat);
      if (issued) throw new Error(issued);
      // The claim counts seconds and callers get milliseconds: 1000 becomes 1000000.
      return { uid: payload.sub, expiresAt: payload.exp * 1000 };
    } catch (error: unknown) {
      throw new IdentityError(`ID token refused: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  recentAccounts(): Promise<{ email: string; name: string | null }[]> {
    return this.accounts.recent(20);
  }

  /**
   * Shared by sign-in and refresh, so both give the same shape and claims. It signs a new ID token
   * each time and passes the refresh token through unchanged.
   */
  private async session(account: AccountRow, refreshToken: string): Promise<SignInResult> {
    // For the expiry the value is rounded to whole seconds and kept at 1 or more: 0.4 rounds to 0
    // and is lifted to 1. The current time is rounded up as well, so a token is not born expired.
    const ttl = this.options.idTokenTtlSeconds;
    // The random token id below makes two tokens for the same user differ even when they are
    // issued within the same second.
    const idToken = await new SignJWT({ email: account.email, name: account.name, picture: account.photo })
      .setProtectedHeader({ alg: SIGNING_ALG, kid: this.identityKey.kid })
      .setIssuer(IDENTITY_ISSUER)
      .setAudience(IDENTITY_AUDIENCE)
      .setSubject(account.uid)
      .setJti(randomUUID())
      .setIssuedAt()
      .setExpirationTime(Math.ceil(Date.now() / 1000) + Math.max(1, Math.round(ttl)))
      .sign(this.identityKey.privateKey);
    return {
      uid: account.uid,
      email: account.email,
      displayName: account.name,
      photoUrl: account.photo,
      idToken,
      refreshToken,
      expiresIn: ttl,
    };
  }
}
