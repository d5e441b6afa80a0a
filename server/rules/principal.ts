/** Who is asking: nobody, a signed-in user, or the release publisher. */
export type Principal =
  { kind: 'anonymous' } | { kind: 'user'; uid: string; expiresAt: number } | { kind: 'publisher' };

export const ANONYMOUS: Principal = { kind: 'anonymous' };
