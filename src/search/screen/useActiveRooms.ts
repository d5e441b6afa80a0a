import { useEffect, useState } from 'react';
import { useServices } from '../../app/useServices';
import type { RoomListEntry } from '../../collab/collabRoom';
import { CollabRepository } from '../../collab/session/collabRepository';

/** The active co-op rooms: this device's recent rooms at once, then every list the registry delivers. */
export function useActiveRooms(): RoomListEntry[] {
  const { collabCloud, local } = useServices();
  const [repository] = useState(() => new CollabRepository({ cloud: collabCloud(), local }));
  const [rooms, setRooms] = useState<RoomListEntry[]>(() => repository.getLocalRecentRooms());
  useEffect(() => repository.subscribeToActiveRooms(setRooms), [repository]);
  return rooms;
}
