import type { Principal } from './principal';

export type Access = 'read' | 'write';

function isUser(principal: Principal, uid?: string): boolean {
  return principal.kind === 'user' && (uid === undefined || principal.uid === uid);
}

/**
 * Document rules, for a document path or a collection path:
 * `users/{uid}/**` only that user; `collab_rooms/*` any signed-in user;
 * `system/*` read by all, written only by the release publisher; nothing else.
 */
export function mayAccessDocument(
  principal: Principal,
  access: Access,
  segments: readonly string[],
): boolean {
  const [root, second] = segments;
  if (root === 'users') return segments.length >= 2 && second !== undefined && isUser(principal, second);
  if (root === 'collab_rooms') return segments.length <= 2 && isUser(principal);
  if (root === 'system') return segments.length <= 2 && (access === 'read' || principal.kind === 'publisher');
  return false;
}

/** Realtime rules: a user's own sync signal, and the release push read by all, written by the publisher. */
export function mayAccessRealtime(
  principal: Principal,
  access: Access,
  segments: readonly string[],
): boolean {
  const [root, second, third] = segments;
  if (root !== 'zor') return false;
  if (second === 'sync_signals')
    return segments.length === 3 && third !== undefined && isUser(principal, third);
  if (second === 'latest_mobile_release') {
    return segments.length === 2 && (access === 'read' || principal.kind === 'publisher');
  }
  return false;
}
