import { useEffect, useState } from 'react';
import { useServices } from '../../app/useServices';
import type { RoomListEntry } from '../../collab/collabRoom';
import { sharedRoomRegistry } from '../../collab/session/sharedRoomRegistry';

const sameRooms = (a: readonly RoomListEntry[], b: readonly RoomListEntry[]) =>
  a.length === b.length &&
  a.every((room, i) => room.roomId === b[i]?.roomId && room.updatedAt === b[i]?.updatedAt);

/** The active co-op rooms: this device's recent rooms at once, then every list the registry delivers. */
export function useActiveRooms(): RoomListEntry[] {
  const repository = sharedRoomRegistry(useServices());
  const [rooms, setRooms] = useState<RoomListEntry[]>(() => repository.getLocalRecentRooms());
  // An unchanged list (a retried listener repeats the local one) keeps the search from running again.
  useEffect(
    () =>
      repository.subscribeToActiveRooms((next) => setRooms((prev) => (sameRooms(prev, next) ? prev : next))),
    [repository],
  );
  return rooms;
}
