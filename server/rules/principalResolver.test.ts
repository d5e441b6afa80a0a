import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdentityError, type IdentityProvider } from '../identity/identityProvider';
import { HttpError } from '../http/httpError';
import { PrincipalResolver } from './principalResolver';

const PUBLISHER = 'publisher-secret';
const NOW = Date.UTC(2026, 0, 1);

/** A resolver whose identity provider accepts the tokens in `valid` (uid and expiry), counting its checks. */
function resolverWith(valid: Map<string, { uid: string; expiresAt: number }>) {
  // The map is read at call time, so a test can withdraw a token later by deleting it from the map
  // it passed in.
  const verifyIdToken = vi.fn((token: string) => {
    const found = valid.get(token);
    return found
      ? Promise.resolve(found)
      : Promise.reject(new IdentityError('ID token refused: bad signature'));
  });
  // The cast is enough because the resolver calls nothing on its provider but verifyIdToken.
  const resolver = new PrincipalResolver({ verifyIdToken } as unknown as IdentityProvider, PUBLISHER);
  return { resolver, verifyIdToken };
}

describe('PrincipalResolver', () => {
  // Real timers come back even after a failed test, so a frozen clock does not carry over into the
  // next one.
  afterEach(() => vi.useRealTimers());

  it('checks a signed token once and then serves it from what it kept', async () => {
    const { resolver, verifyIdToken } = resolverWith(
      new Map([['t1', { uid: 'u1', expiresAt: NOW + 60_000 }]]),
    );
    vi.useFakeTimers({ now: NOW });
    for (let i = 0; i < 3; i++)
      expect(await resolver.fromToken('t1')).toEqual({ kind: 'user', uid: 'u1', expiresAt: NOW + 60_000 });
    // Three lookups, one check: the second and third find t1 in the cache with 60 seconds left.
    expect(verifyIdToken).toHaveBeenCalledTimes(1);
  });

  it('checks a kept token again once it expired, and refuses it when the check does', async () => {
    const valid = new Map([['t1', { uid: 'u1', expiresAt: NOW + 60_000 }]]);
    const { resolver, verifyIdToken } = resolverWith(valid);
    vi.useFakeTimers({ now: NOW });
    await resolver.fromToken('t1');
    // This is exactly the expiry instant. The resolver keeps a token only while expiresAt is
    // greater than now, so equality already counts as expired.
    vi.setSystemTime(NOW + 60_000);
    valid.delete('t1');
    await expect(resolver.fromToken('t1')).rejects.toMatchObject({ status: 401, code: 'unauthenticated' });
    await expect(resolver.fromToken('t1')).rejects.toBeInstanceOf(HttpError);
    // One check for the first success and one for each refusal: the expired entry was removed, and
    // a failed check stores nothing.
    expect(verifyIdToken).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['a refused token', 'forged'],
    ['a token that differs from a kept one by a character', 't2'],
  ])('keeps nothing of %s: it is checked and refused every time', async (_name, token) => {
    const { resolver, verifyIdToken } = resolverWith(
      new Map([['t1', { uid: 'u1', expiresAt: NOW + 60_000 }]]),
    );
    vi.useFakeTimers({ now: NOW });
    await resolver.fromToken('t1');
    for (let i = 0; i < 2; i++)
      await expect(resolver.fromToken(token)).rejects.toMatchObject({
        status: 401,
        message: 'ID token refused: bad signature',
      });
    // One check for t1 plus two for the refused token. Had the refusal been remembered, or t2 been
    // mistaken for t1, the count would be lower.
    expect(verifyIdToken).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['no token', null, { kind: 'anonymous' }],
    ['an empty token', '', { kind: 'anonymous' }],
    ["the publisher's credential", PUBLISHER, { kind: 'publisher' }],
  ])('takes %s without asking the identity provider', async (_name, token, principal) => {
    const { resolver, verifyIdToken } = resolverWith(new Map());
    expect(await resolver.fromToken(token)).toEqual(principal);
    expect(await resolver.fromToken(token)).toEqual(principal);
    expect(verifyIdToken).not.toHaveBeenCalled();
  });

  // The cache holds 10,000 tokens, so 10,001 are needed to push one out.
  it('forgets the least recently used token past ten thousand', async () => {
    const valid = new Map(
      Array.from({ length: 10_001 }, (_, i) => [`t${i}`, { uid: `u${i}`, expiresAt: NOW + 60_000 }] as const),
    );
    const { resolver, verifyIdToken } = resolverWith(valid);
    vi.useFakeTimers({ now: NOW });
    // Fills the cache exactly, with t0 as the oldest entry. Nothing is evicted yet, because
    // eviction happens when a new token arrives at a full cache.
    for (let i = 0; i < 10_000; i++) await resolver.fromToken(`t${i}`);
    // Using t0 again makes t1 the least recently used one.
    await resolver.fromToken('t0');
    // The cache is full, so storing t10000 evicts the first key in map order, which is now t1.
    await resolver.fromToken('t10000');
    // Clears the recorded calls but keeps the implementation, so the assertions below see only
    // what happens after the eviction.
    verifyIdToken.mockClear();
    await resolver.fromToken('t0');
    expect(verifyIdToken).not.toHaveBeenCalled();
    // t0 is tried before t1 on purpose: checking t1 stores it again and evicts another entry.
    await resolver.fromToken('t1');
    expect(verifyIdToken).toHaveBeenCalledWith('t1');
  });
});
