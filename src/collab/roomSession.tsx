import { Users } from 'lucide-react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export interface RoomSessionProps {
  roomId: string;
  onBackToLobby(): void;
}

export function RoomSession({ roomId, onBackToLobby }: RoomSessionProps) {
  return (
    <PlaceholderScreen
      icon={Users}
      title={`Room ${roomId}`}
      message="Live co-op rooms are not part of this build yet."
      onBack={onBackToLobby}
    />
  );
}
