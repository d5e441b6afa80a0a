import { Users } from 'lucide-react';
import { PlaceholderScreen } from '../app/placeholderScreen';

export interface CollabLobbyScreenProps {
  onJoinRoom(roomId: string): void;
  onBack(): void;
}

export function CollabLobbyScreen({ onBack }: CollabLobbyScreenProps) {
  return (
    <PlaceholderScreen
      icon={Users}
      title="Co-op Sessions"
      message="Live co-op rooms are not part of this build yet."
      onBack={onBack}
    />
  );
}
