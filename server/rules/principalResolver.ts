import { HttpError } from '../http/httpError';
import type { IdentityProvider } from '../identity/identityProvider';
import { ANONYMOUS, type Principal } from './principal';
import { secretMatches } from './secretMatches';

/** Turns a presented credential into a principal: an ID token, the publisher's credential, or none. */
export class PrincipalResolver {
  constructor(
    private readonly identity: IdentityProvider,
    private readonly publisherToken: string,
  ) {}

  /** A missing credential is anonymous; one that does not check out is a 401. */
  async fromToken(token: string | null): Promise<Principal> {
    if (token === null || token === '') return ANONYMOUS;
    if (secretMatches(token, this.publisherToken)) return { kind: 'publisher' };
    try {
      const { uid, expiresAt } = await this.identity.verifyIdToken(token);
      return { kind: 'user', uid, expiresAt };
    } catch (error: unknown) {
      throw new HttpError(401, 'unauthenticated', error instanceof Error ? error.message : 'Credential refused');
    }
  }

  async fromHeader(header: string | undefined): Promise<Principal> {
    if (header === undefined) return ANONYMOUS;
    const match = /^Bearer (\S+)$/.exec(header.trim());
    if (!match?.[1]) throw new HttpError(401, 'unauthenticated', 'Authorization is "Bearer <token>"');
    return this.fromToken(match[1]);
  }
}
