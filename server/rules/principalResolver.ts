import { HttpError } from '../http/httpError';
import type { IdentityProvider } from '../identity/identityProvider';
import { ANONYMOUS, type Principal } from './principal';
import { secretMatcher } from './secretMatches';

// Room for the tokens of every live connection and then some: checking a signature again costs a
// millisecond or more of the event loop, and a burst of them stalls every request behind them.
const CACHE_SIZE = 10_000;

/** Turns a presented credential into a principal: an ID token, the publisher's credential, or none. */
export class PrincipalResolver {
  // A checked ID token stays valid until it expires, so its signature is checked once; the least
  // recently used one is forgotten first.
  private readonly verified = new Map<string, { uid: string; expiresAt: number }>();
  private readonly isPublisher: (token: string) => boolean;

  constructor(
    private readonly identity: IdentityProvider,
    publisherToken: string,
  ) {
    this.isPublisher = secretMatcher(publisherToken);
  }

  /** A missing credential is anonymous; one that does not check out is a 401. */
  async fromToken(token: string | null): Promise<Principal> {
    if (token === null || token === '') return ANONYMOUS;
    // Only tokens that were not the publisher's are kept, so a kept one needs no comparison with it:
    // most requests then cost a lookup.
    const cached = this.verified.get(token);
    if (cached) {
      this.verified.delete(token);
      if (cached.expiresAt > Date.now()) {
        this.verified.set(token, cached);
        return { kind: 'user', ...cached };
      }
    }
    if (this.isPublisher(token)) return { kind: 'publisher' };
    try {
      const { uid, expiresAt } = await this.identity.verifyIdToken(token);
      if (this.verified.size >= CACHE_SIZE) this.verified.delete(this.verified.keys().next().value as string);
      this.verified.set(token, { uid, expiresAt });
      return { kind: 'user', uid, expiresAt };
    } catch (error: unknown) {
      throw new HttpError(
        401,
        'unauthenticated',
        error instanceof Error ? error.message : 'Credential refused',
      );
    }
  }

  async fromHeader(header: string | undefined): Promise<Principal> {
    if (header === undefined) return ANONYMOUS;
    const match = /^Bearer (\S+)$/.exec(header.trim());
    if (!match?.[1]) throw new HttpError(401, 'unauthenticated', 'Authorization is "Bearer <token>"');
    return this.fromToken(match[1]);
  }
}
