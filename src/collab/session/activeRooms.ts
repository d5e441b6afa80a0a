import { isActiveAt, type RoomListEntry } from '../collabRoom';

/** One registry record of a delivery: its id and `updatedAt` (missing reads as 0). */
export interface RegistryListing {
  id: string;
  updatedAt: number;
}

/**
 * The active-rooms list: this device's recent rooms and the live registry records of the last
 * 3 hours, one entry per room with the later time, newest first (ties keep local entries first).
 */
export function mergeActiveRooms(
  local: readonly RoomListEntry[],
  records: readonly RegistryListing[],
  now: number,
): RoomListEntry[] {
  const times = new Map<string, number>();
  for (const entry of local) times.set(entry.roomId, Math.max(times.get(entry.roomId) ?? 0, entry.updatedAt));
  for (const record of records) {
    if (!isActiveAt(record.updatedAt, now)) continue;
    times.set(record.id, Math.max(record.updatedAt, times.get(record.id) ?? 0));
  }
  return [...times]
    .map(([roomId, updatedAt]) => ({ roomId, updatedAt }))
    .sort((a, b) => b.updatedAt - a.updatedAt);
}
