import type { UserSession } from '../cloud/authStore';

/** The cursor colours of co-op peers, in this order. */
export const PeerColorPalette = [
  '#f43f5e',
  '#ec4899',
  '#d946ef',
  '#a855f7',
  '#8b5cf6',
  '#6366f1',
  '#3b82f6',
  '#0ea5e9',
  '#06b6d4',
  '#14b8a6',
  '#10b981',
  '#84cc16',
  '#eab308',
  '#f97316',
] as const;

/** One palette colour, drawn uniformly. */
export function drawPeerColor(random: () => number = Math.random): string {
  return PeerColorPalette[Math.floor(random() * PeerColorPalette.length)] ?? PeerColorPalette[0];
}

export const ANONYMOUS_PEER_NAME = 'Android Peer';

/** The name other peers see: the display name, else the e-mail's local part, else "Android Peer". */
export function peerDisplayName(user: Pick<UserSession, 'displayName' | 'email'> | null | undefined): string {
  if (user?.displayName) return user.displayName;
  const local = user?.email?.split('@')[0];
  return local ? local : ANONYMOUS_PEER_NAME;
}
