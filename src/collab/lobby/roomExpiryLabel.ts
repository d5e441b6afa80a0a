import { ACTIVE_WINDOW_MS } from '../collabRoom';

/** Rooms this close to the end of their three hours say so. */
export const EXPIRY_WARNING_MS = 15 * 60 * 1000;

/** "Expires in {n} min" for a room in the last 15 minutes of its three hours, else null. */
export function roomExpiryLabel(updatedAt: number, now: number): string | null {
  const left = updatedAt + ACTIVE_WINDOW_MS - now;
  if (left < 0 || left > EXPIRY_WARNING_MS) return null;
  // Whole minutes rounded up: "0 min" would read as gone while the room is still there.
  return `Expires in ${Math.max(1, Math.ceil(left / 60_000))} min`;
}
